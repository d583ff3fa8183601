/*
 * Exercises the board's voice from sentence building to teardown against a fake engine that
 * records its calls. The log sink and fake timers are renewed around each test, so the exact log
 * lines and the 800 ms wait before the start-up phrase can be checked. Most tests run initTts
 * first, because announcements are skipped until it has set the engine handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechEngine } from '../../platform/speech.ts';
import { Log } from '../../utils/log.ts';
import { announcementFor, BoardSpeech, pickLanguage } from './boardSpeech.ts';

/**
 * Each recorded call is kept as text in order, such as setVolume(1). An override replaces the
 * recording version, so an overridden method leaves no trace in calls unless it adds one itself.
 */
function fakeEngine(overrides: Partial<SpeechEngine> = {}) {
  const calls: string[] = [];
  const record =
    (name: string) =>
    async (arg?: unknown): Promise<void> => {
      calls.push(arg === undefined ? name : `${name}(${String(arg)})`);
    };
  const engine: SpeechEngine = {
    setSharedInstance: record('setSharedInstance'),
    // The two list getters are not recorded, so calls holds only the steps that change the engine
    // or make it speak.
    getEngines: async () => ['google', 'pico'],
    setEngine: record('setEngine'),
    getLanguages: async () => ['en-US', 'zh-CN'],
    setLanguage: record('setLanguage'),
    setSpeechRate: record('setSpeechRate'),
    setVolume: record('setVolume'),
    setPitch: record('setPitch'),
    awaitSpeakCompletion: record('awaitSpeakCompletion'),
    speak: async (text: string) => {
      calls.push(`speak(${text})`);
      return 1;
    },
    stop: record('stop'),
    // The skip log line prints the engine through String(), which makes this text part of the
    // expected lines.
    toString: () => 'engine',
    ...overrides,
  } as SpeechEngine;
  return { engine, calls };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // Everything logged lands in lines, which lets the tests compare whole messages with their level
  // and tag.
  Log.setSink((line) => lines.push(line));
  vi.useFakeTimers();
});
afterEach(() => {
  Log.setSink(undefined);
  vi.useRealTimers();
});

describe('announcement sentence', () => {
  // Only the first item supplies the table, and the count is of items, not orders: two items of
  // orders A and B read as 2道菜 at the table of A, with no dish named. A missing table number reads
  // as 打包 even when a zone is given.
  it.each([
    [
      'zone, table and dish',
      [{ zone_name: '大厅', table_number: '12', dish_name: '酸辣汤' }],
      '新订单，桌号大厅-12号桌，酸辣汤',
    ],
    [
      'example of A区',
      [{ zone_name: 'A区', table_number: '5', dish_name: '宫保鸡丁' }],
      '新订单，桌号A区-5号桌，宫保鸡丁',
    ],
    ['no zone', [{ table_number: '12', dish_name: '酸辣汤' }], '新订单，桌号-12号桌，酸辣汤'],
    [
      'a numeric table number',
      [{ table_number: 12, zone_name: null, dish_name: '汤' }],
      '新订单，桌号-12号桌，汤',
    ],
    ['no table number', [{ zone_name: '大厅', dish_name: '米饭' }], '新订单，桌号打包，米饭'],
    ['no dish name', [{ table_number: '3' }], '新订单，桌号-3号桌，'],
    [
      'two items of two orders',
      [
        { order_id: 'A', zone_name: '大厅', table_number: '1', dish_name: '汤' },
        { order_id: 'B', table_number: '9', dish_name: '饭' },
      ],
      '新订单，2道菜，桌号大厅-1号桌',
    ],
    [
      'three items, the first a takeaway',
      [{ dish_name: 'x' }, { table_number: '2' }, {}],
      '新订单，3道菜，桌号打包',
    ],
  ])('%s', (_title, items, sentence) => {
    expect(announcementFor(items)).toBe(sentence);
  });

  it('refuses a dish name that is not a text', () => {
    expect(() => announcementFor([{ dish_name: 5 }])).toThrow(TypeError);
  });
});

describe('language pick', () => {
  // The first match in list order wins, so zh-TW beats a later zh-CN. Matching ignores case, but
  // the entry is returned in its own spelling, as with ZH_hk; "Chinese (China)" matches through
  // "china".
  it.each([
    [['en-US', 'zh-TW', 'zh-CN'], 'zh-TW'],
    [['en-US', 'Chinese (China)'], 'Chinese (China)'],
    [['en-US'], 'zh-CN'],
    [[], 'zh-CN'],
    [['ZH_hk', 'zh-CN'], 'ZH_hk'],
  ])('%j picks %s', (languages, code) => {
    expect(pickLanguage(languages)).toBe(code);
  });
});

describe('initTts', () => {
  it('sets the engine up in order, logging each step, and speaks the start-up phrase 800 ms later', async () => {
    const { engine, calls } = fakeEngine();
    const speech = new BoardSpeech({ createEngine: () => engine, isMounted: () => true });
    const done = speech.initTts(() => 'pico');
    // Checked before awaiting: an async function runs synchronously up to its first await, and the
    // handle is assigned before that.
    expect(speech.tts).toBe(engine);
    await done;
    expect(calls).toEqual([
      'setSharedInstance(true)',
      'setEngine(pico)',
      'setLanguage(zh-CN)',
      'setSpeechRate(0.5)',
      'setVolume(1)',
      'setPitch(1)',
      'awaitSpeakCompletion(false)',
    ]);
    expect(lines).toEqual([
      '[D][KDS] TTS 可用引擎: [google, pico]',
      '[D][KDS] 已设置用户选择 TTS 引擎: pico',
      '[D][KDS] TTS 可用语言数量: 2',
      '[D][KDS] 已设置 TTS 语言: zh-CN',
    ]);
    // 799 ms is one short of the delay, so the phrase must still be pending; the next millisecond
    // fires it.
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).not.toContain('speak(灶前宝已启动)');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.at(-1)).toBe('speak(灶前宝已启动)');
    expect(lines.at(-1)).toBe('[D][KDS] TTS 测试发音结果: 1');
  });

  it('keeps the default engine when none is chosen, and sets zh-CN silently for a result that is not a list', async () => {
    // A string has a length, so the count logged is its 11 characters. Not being an array, it
    // takes the branch that sets the fallback language without a log line.
    const { engine, calls } = fakeEngine({ getLanguages: async () => 'zh-CN;en-US' });
    await new BoardSpeech({ createEngine: () => engine, isMounted: () => true }).initTts(() => '');
    expect(calls.filter((c) => c.startsWith('setEngine'))).toEqual([]);
    expect(calls).toContain('setLanguage(zh-CN)');
    expect(lines).toEqual(['[D][KDS] TTS 可用引擎: [google, pico]', '[D][KDS] TTS 可用语言数量: 11']);
  });

  // The engine choice has its own try block, so its failure costs only that step. The warning is
  // at index 1, after the list of engines.
  it('warns about a rejected engine choice and goes on', async () => {
    const { engine, calls } = fakeEngine({
      setEngine: async () => {
        throw new Error('unknown engine');
      },
    });
    await new BoardSpeech({ createEngine: () => engine, isMounted: () => true }).initTts(() => 'gone');
    expect(lines[1]).toBe('[W][KDS] 设置用户 TTS 引擎失败 | Error: unknown engine');
    expect(calls).toContain('awaitSpeakCompletion(false)');
    await vi.advanceTimersByTimeAsync(800);
    expect(calls.at(-1)).toBe('speak(灶前宝已启动)');
  });

  // The number 42 makes entryCount throw before any language is set, while the rate fails after
  // that step. Either way initTts returns before it schedules the phrase, yet the handle was
  // assigned earlier and stays.
  it.each([
    ['a language result without a length', { getLanguages: async () => 42 }],
    [
      'a failing rate',
      {
        setSpeechRate: async () => {
          throw new Error('rate');
        },
      },
    ],
  ])('ends the set-up on %s: no start-up phrase, the handle stays', async (_title, overrides) => {
    const { engine, calls } = fakeEngine(overrides);
    const speech = new BoardSpeech({ createEngine: () => engine, isMounted: () => true });
    await speech.initTts(() => undefined);
    expect(lines.at(-1)).toMatch(/^\[E\]\[KDS\] TTS 初始化失败 \| /);
    expect(calls).not.toContain('awaitSpeakCompletion(false)');
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.some((c) => c.startsWith('speak'))).toBe(false);
    expect(speech.tts).toBe(engine);
  });

  // The throw comes before the assignment of the handle, and initTts logs it and resolves instead
  // of rejecting.
  it('leaves the handle absent when the engine cannot be created', async () => {
    const speech = new BoardSpeech({
      createEngine: () => {
        throw new Error('no speech');
      },
      isMounted: () => true,
    });
    await speech.initTts(() => undefined);
    expect(speech.tts).toBeUndefined();
    expect(lines).toEqual(['[E][KDS] TTS 初始化失败 | Error: no speech']);
  });

  // Each row changes one condition at 500 ms, inside the 800 ms wait. In the first, stop() clears
  // the timer while the board still counts as mounted; in the second the timer does fire, and the
  // phrase is dropped by the isMounted check made at that moment.
  it.each([
    ['the board is torn down', (s: BoardSpeech) => s.stop(), () => true],
    ['the board is no longer mounted', () => undefined, () => false],
  ])('drops the start-up phrase when %s within 800 ms', async (_title, act, mounted) => {
    const { engine, calls } = fakeEngine();
    let isMounted = true;
    const speech = new BoardSpeech({ createEngine: () => engine, isMounted: () => isMounted });
    await speech.initTts(() => undefined);
    await vi.advanceTimersByTimeAsync(500);
    act(speech);
    isMounted = mounted();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.some((c) => c.startsWith('speak'))).toBe(false);
  });

  it('uses the supplied delay', async () => {
    const { engine, calls } = fakeEngine();
    const delays: number[] = [];
    let run: (() => void) | undefined;
    await new BoardSpeech({
      createEngine: () => engine,
      isMounted: () => true,
      // Holding the callback instead of running it shows that the phrase waits for the supplied
      // delay and not for setTimeout.
      delay: (ms, fn) => {
        delays.push(ms);
        run = fn;
      },
    }).initTts(() => undefined);
    expect(delays).toEqual([800]);
    run?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('speak(灶前宝已启动)');
  });
});

describe('playNewOrderVoice', () => {
  // Gives a board whose set-up has finished, with its log lines cleared so that a test sees only
  // its own. The start-up phrase is still scheduled, but no test in this group advances the
  // timers, so it never mixes with the announcements.
  async function ready(overrides: Partial<SpeechEngine> = {}) {
    const fake = fakeEngine(overrides);
    const speech = new BoardSpeech({ createEngine: () => fake.engine, isMounted: () => true });
    await speech.initTts(() => undefined);
    lines.length = 0;
    return { speech, ...fake };
  }

  it('speaks the sentence and logs it with the result', async () => {
    const { speech, calls } = await ready();
    await speech.playNewOrderVoice([{ zone_name: '大厅', table_number: '12', dish_name: '酸辣汤' }], true);
    expect(calls.at(-1)).toBe('speak(新订单，桌号大厅-12号桌，酸辣汤)');
    expect(lines).toEqual(['[D][KDS] 语音播报: 新订单，桌号大厅-12号桌，酸辣汤, 结果: 1']);
  });

  // One call for each guard. The last board never ran initTts, so its handle is undefined and is
  // logged as null.
  it('skips with its log line when voice is off, without an engine, or without items', async () => {
    const { speech, calls } = await ready();
    await speech.playNewOrderVoice([{ dish_name: '汤' }], false);
    await speech.playNewOrderVoice([], true);
    await new BoardSpeech({
      createEngine: () => fakeEngine().engine,
      isMounted: () => true,
    }).playNewOrderVoice([{}], true);
    expect(calls.some((c) => c.startsWith('speak'))).toBe(false);
    expect(lines).toEqual([
      '[D][KDS] 语音跳过: voiceEnabled=false, tts=engine, items=1',
      '[D][KDS] 语音跳过: voiceEnabled=true, tts=engine, items=0',
      '[D][KDS] 语音跳过: voiceEnabled=true, tts=null, items=1',
    ]);
  });

  // The first row throws while the sentence is being built, the second inside the engine; one try
  // block covers both, hence exactly one error line each.
  it.each([
    ['a dish name that is not a text', {}, [{ dish_name: ['x'] }], 'TypeError'],
    [
      'a failing speak request',
      {
        speak: async () => {
          throw new Error('busy');
        },
      },
      [{ dish_name: '汤' }],
      'Error: busy',
    ],
  ])('logs %s and never rejects', async (_title, overrides, items, error) => {
    const { speech } = await ready(overrides);
    await expect(speech.playNewOrderVoice(items, true)).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[E\\]\\[KDS\\] 语音播报失败 \\| ${error}`));
  });

  it('stops the engine on teardown, also when stopping fails', async () => {
    const { speech, calls } = await ready();
    speech.stop();
    expect(calls.at(-1)).toBe('stop');
    // This stop returns a rejected promise instead of throwing, so the catch attached to it in
    // BoardSpeech.stop is what keeps the rejection from going unhandled.
    const failing = await ready({ stop: () => Promise.reject(new Error('x')) });
    expect(() => failing.speech.stop()).not.toThrow();
  });
});
