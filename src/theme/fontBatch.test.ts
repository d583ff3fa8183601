/*
 * Checks how unicode-range texts are parsed, how faces are picked, loaded and added in batches,
 * and how noted texts become one scheduled batch. The FontBatch cases use three small, partly
 * overlapping ranges and a fake loader that holds its loads open until told otherwise, so the
 * state between asking and adding can be inspected. A flush asks for its faces synchronously,
 * before its first await, so settleAll() must come after the flush it is to settle and before that
 * flush is awaited.
 */
import { describe, expect, it } from 'vitest';
import { FontBatch, parseUnicodeRange, type RangeSpec, TextDemand } from './fontBatch.ts';

// "latin" overlaps "[1]" on ASCII and, registered later, wins there, as in the font package.
const RANGES: RangeSpec[] = [
  ['[1]', 'U+20-7e,U+4e00-4e0f'],
  ['[2]', 'U+4e10-4e1f,U+3001-3002'],
  ['latin', 'U+0000-00FF,U+2000-206F'],
];

/** A loader whose loads the test settles; records what was added, batch by batch. */
function fakeLoader(fails: ReadonlySet<string> = new Set()) {
  const loads: string[] = [];
  const added: string[][] = [];
  const waiting: (() => void)[] = [];
  return {
    loads,
    added,
    settleAll: () => {
      // Emptying the list first means a later settleAll() touches only loads asked for since.
      for (const settle of waiting.splice(0)) settle();
    },
    loader: {
      load: (range: string, weight: number) => {
        const key = `${range}/${weight}`;
        loads.push(key);
        return new Promise<string>((resolve, reject) => {
          // The failure set is read when the load settles, not when it is asked for, so a test can
          // change it between batches.
          waiting.push(() => (fails.has(key) ? reject(new Error('404')) : resolve(key)));
        });
      },
      addAll: (faces: readonly string[]) => {
        added.push([...faces]);
      },
    },
  };
}

describe('parseUnicodeRange', () => {
  it('reads single points, spans and wildcards, sorted', () => {
    // The input is out of order on purpose: the lookup is a binary search and needs sorted
    // intervals. A wildcard spans its "?" as 0 up to f, so 30?? gives 3000 to 30ff.
    expect(parseUnicodeRange('U+4e10-4e1f, U+20,U+30??')).toEqual([
      [0x20, 0x20],
      [0x3000, 0x30ff],
      [0x4e10, 0x4e1f],
    ]);
  });
});

describe('FontBatch', () => {
  it('adds the faces a text lacks at every weight together, once all have settled', async () => {
    const f = fakeLoader();
    const batch = new FontBatch(RANGES, [400, 700], f.loader);
    // "é" is only in latin, which "A" already takes, so two ranges at two weights make four loads.
    batch.want('丐Aé');
    const done = batch.flush();
    await Promise.resolve();
    // 丐 (U+4E10) is in [2]; "A" in [1] and latin, and latin, registered later, wins.
    expect(f.loads.sort()).toEqual(['[2]/400', '[2]/700', 'latin/400', 'latin/700']);
    expect(f.added).toEqual([]);
    f.settleAll();
    expect(await done).toBe(4);
    expect(f.added).toHaveLength(1);
    expect(f.added[0]).toHaveLength(4);
  });

  it('loads nothing for characters already covered, nor for ones no range holds', async () => {
    const f = fakeLoader();
    const batch = new FontBatch(RANGES, [400], f.loader);
    batch.want('B一');
    const first = batch.flush();
    // A second batch while the first is on its way takes nothing again; "C" is covered by either
    // face that holds it.
    batch.want('一二C、');
    // Only "、" leads to a load here, from [2]: "一" is covered, "二" (U+4E8C) lies in no range, and
    // "C" finds latin taken.
    const second = batch.flush();
    f.settleAll();
    await Promise.all([first, second]);
    expect(f.loads).toEqual(['latin/400', '[1]/400', '[2]/400']);
    expect(f.added).toEqual([['latin/400', '[1]/400'], ['[2]/400']]);
    // The text as a whole is new, so its characters are read, but two are covered and the emoji is
    // in no range.
    batch.want('一B\u{1F600}');
    expect(await batch.flush()).toBe(0);
    expect(f.loads).toHaveLength(3);
  });

  it('adds what loaded when a face fails, and tries the failed face at the next batch', async () => {
    const fails = new Set(['[2]/400']);
    const f = fakeLoader(fails);
    const batch = new FontBatch(RANGES, [400], f.loader);
    batch.want('一丐');
    const first = batch.flush();
    f.settleAll();
    expect(await first).toBe(1);
    expect(f.added).toEqual([['[1]/400']]);
    // The failure has already put "丐" back among the open characters and released its face, so the
    // next flush asks for [2] again and leaves [1] alone.
    fails.clear();
    batch.want('丐');
    const second = batch.flush();
    f.settleAll();
    expect(await second).toBe(1);
    expect(f.added.at(-1)).toEqual(['[2]/400']);
    expect(f.loads.filter((key) => key === '[1]/400')).toHaveLength(1);
  });
});

describe('TextDemand', () => {
  it('hands the noted texts over in one task, with the document text when a scan is due', async () => {
    const wanted: string[] = [];
    let flushes = 0;
    const tasks: (() => void)[] = [];
    let now = 0;
    const demand = new TextDemand(
      async () => ({
        want: (text) => wanted.push(text),
        flush: async () => {
          flushes++;
          return 0;
        },
      }),
      () => '待接单',
      (run) => tasks.push(run),
      () => now,
    );
    demand.note('宫保鸡丁');
    // The first flush always finds a scan due, as the last scan starts at minus infinity; the
    // second returns early because a task is already scheduled.
    demand.flush();
    demand.flush();
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    // Opening the fonts and handing over the texts run in promise callbacks, which a timer turn
    // lets finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wanted).toEqual(['宫保鸡丁', '待接单']);
    expect(flushes).toBe(1);
    // Nothing new noted (a text handed over before) and no scan due: no task at all.
    now = 10_000;
    demand.note('宫保鸡丁');
    demand.flush();
    expect(tasks).toHaveLength(0);
    // The last scan counts from the flush at 0, so 31,000 ms is past the 30,000 ms interval and a
    // task is scheduled with no new text.
    now = 31_000;
    demand.flush();
    tasks.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wanted.at(-1)).toBe('待接单');
  });
});
