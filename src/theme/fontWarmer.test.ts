/*
 * Drives FontWarmer with a recording font set and a hand-run task list, to pin down which
 * characters are asked for, at which weight and when. A warm() call passes two delays: the
 * callback on the ready promise, then the scheduled task that does the asking. The tests step
 * through these separately or use idle() for both.
 */
import { describe, expect, it } from 'vitest';
import { FontWarmer, type WeightedTexts } from './fontWarmer.ts';

/** A font set that records each load, and a scheduler whose tasks run when the test says. */
function setup(load?: (font: string, text?: string) => Promise<unknown>) {
  const loads: [string, string | undefined][] = [];
  const tasks: (() => void)[] = [];
  const warmer = new FontWarmer(
    {
      load(font, text) {
        // Recorded before the load runs, so a load that throws or rejects still shows up.
        loads.push([font, text]);
        return load ? load(font, text) : Promise.resolve([]);
      },
    },
    { family: 'F', ready: Promise.resolve(), schedule: (task) => tasks.push(task) },
  );
  const idle = async () => {
    // The warmer schedules its task in a promise callback, so without this turn the list would
    // still be empty.
    await Promise.resolve();
    while (tasks.length > 0) tasks.shift()!();
  };
  return { warmer, loads, tasks, idle };
}

const texts =
  (...pairs: [number, string][]): WeightedTexts =>
  () =>
    pairs;

describe('FontWarmer', () => {
  it('asks once per weight for the characters not asked for before, in idle time', async () => {
    const { warmer, loads, idle } = setup();
    // At 600 the second text adds only "饭", joined to the first; the space at 400 is dropped.
    warmer.warm(texts([600, '宫保鸡丁'], [400, '少辣 不要葱'], [600, '鸡丁饭']));
    expect(loads).toEqual([]);
    await idle();
    expect(loads).toEqual([
      ['600 16px "F"', '宫保鸡丁饭'],
      ['400 16px "F"', '少辣不要葱'],
    ]);

    // Clears only the record; the warmer still remembers what it asked for.
    loads.length = 0;
    warmer.warm(texts([600, '宫保虾球'], [400, '少辣'], [700, '保']));
    await idle();
    // Only what is new at each weight: a character asked for at 600 is still new at 700.
    expect(loads).toEqual([
      ['600 16px "F"', '虾球'],
      ['700 16px "F"', '保'],
    ]);
  });

  it('loads nothing when nothing is new, and batches calls made before the idle moment', async () => {
    const { warmer, loads, tasks, idle } = setup();
    warmer.warm(texts([600, '鱼香肉丝']));
    await idle();
    loads.length = 0;

    warmer.warm(texts([600, '鱼香'], [400, '  ']));
    await idle();
    expect(loads).toEqual([]);

    warmer.warm(texts([600, '麻婆']));
    // Replaces the pending texts without scheduling again, so the one task reads only this newer
    // call.
    warmer.warm(texts([600, '麻婆豆腐']));
    await Promise.resolve();
    expect(tasks).toHaveLength(1);
    await idle();
    expect(loads).toEqual([['600 16px "F"', '麻婆豆腐']]);
  });

  it('ignores loads that fail or throw, and keeps working', async () => {
    let calls = 0;
    const { warmer, loads, idle } = setup(() => {
      calls++;
      // A synchronous throw and a rejected promise take different paths in the warmer, so both are
      // tried; "辣" must still be asked for after "酸" throws.
      if (calls === 1) throw new Error('bad font');
      return Promise.reject(new Error('network'));
    });
    warmer.warm(texts([400, '酸'], [600, '辣']));
    await idle();
    warmer.warm(texts([400, '汤']));
    await idle();
    // Gives a rejection left unhandled time to surface within the test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads.map(([, text]) => text)).toEqual(['酸', '辣', '汤']);
  });

  it('waits until the faces are registered', async () => {
    let register: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      register = resolve;
    });
    const loads: string[] = [];
    const warmer = new FontWarmer(
      {
        load: (_font, text) => {
          loads.push(text ?? '');
          // Tasks run at once here, which leaves the ready promise as the only thing holding the
          // load back.
          return Promise.resolve();
        },
      },
      { ready, schedule: (task) => task() },
    );
    warmer.warm(texts([600, '回锅肉']));
    await Promise.resolve();
    expect(loads).toEqual([]);
    register();
    await ready;
    await Promise.resolve();
    expect(loads).toEqual(['回锅肉']);
  });
});
