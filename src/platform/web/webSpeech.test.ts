/*
 * Drives WebSpeechEngine with a fake synthesizer and fake utterances, so no sound or browser voice
 * is needed. The fake records what is spoken and finishes nothing by itself: a test dispatches
 * "end" or "error" on the utterance, and calls arrive to deliver voices late.
 */
import { describe, expect, it } from 'vitest';
import { SPEAK_DROPPED, SPEAK_OK, type SpeechSynthesisLike, WebSpeechEngine } from './webSpeech.ts';

type Listener = () => void;

/**
 * Being a real EventTarget, it lets a test dispatch events to whatever listeners the engine added.
 */
class FakeUtterance extends EventTarget {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  constructor(readonly text: string) {
    super();
  }
}

const voice = (name: string, lang: string) => ({ name, lang }) as SpeechSynthesisVoice;

function fakeSynthesis(voices: SpeechSynthesisVoice[] = []) {
  const spoken: FakeUtterance[] = [];
  const listeners = new Set<Listener>();
  let cancelled = 0;
  const synthesis: SpeechSynthesisLike = {
    speak: (u) => {
      spoken.push(u as unknown as FakeUtterance);
    },
    cancel: () => {
      cancelled++;
    },
    getVoices: () => voices,
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
  };
  return {
    synthesis,
    spoken,
    cancelled: () => cancelled,
    arrive(list: SpeechSynthesisVoice[]) {
      voices = list;
      // Iterates over a copy, so a listener that removes itself while being called does not
      // disturb the loop.
      for (const l of [...listeners]) l();
    },
  };
}

function engineOn(fake: ReturnType<typeof fakeSynthesis> | undefined) {
  // The short timeout keeps tests with an empty voice list from waiting long.
  return new WebSpeechEngine({
    synthesis: () => fake?.synthesis,
    createUtterance: (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
    voicesTimeoutMs: 50,
  });
}

describe('WebSpeechEngine', () => {
  it('lists voices as engines and their languages once each, waiting for voices that arrive late', async () => {
    const fake = fakeSynthesis();
    const engine = engineOn(fake);
    // Left unawaited so that the voices can arrive while the engine is still looking for them.
    const engines = engine.getEngines();
    fake.arrive([
      voice('Ting-Ting', 'zh-CN'),
      voice('Mei-Jia', 'zh-TW'),
      voice('Li-mu', 'zh-CN'),
      voice('Alex', 'en-US'),
    ]);
    expect(await engines).toEqual(['Ting-Ting', 'Mei-Jia', 'Li-mu', 'Alex']);
    // "zh-CN" belongs to two voices but is listed once, at its first position.
    expect(await engine.getLanguages()).toEqual(['zh-CN', 'zh-TW', 'en-US']);
  });

  it('speaks with the chosen voice, language and the system scales mapped to the browser', async () => {
    const fake = fakeSynthesis([voice('Ting-Ting', 'zh-CN')]);
    const engine = engineOn(fake);
    await engine.setEngine('Ting-Ting');
    await engine.setLanguage('zh-CN');
    await engine.setSpeechRate(0.5);
    await engine.setVolume(1.0);
    await engine.setPitch(1.0);
    expect(await engine.speak('灶前宝已启动')).toBe(SPEAK_OK);
    // A system rate of 0.5 is normal speed and becomes 1 in the browser, so 1.0 becomes 2 below. A
    // volume of 3 is limited to 1.
    expect(fake.spoken[0]).toMatchObject({
      text: '灶前宝已启动',
      lang: 'zh-CN',
      rate: 1,
      volume: 1,
      pitch: 1,
    });
    expect(fake.spoken[0]?.voice?.name).toBe('Ting-Ting');
    await engine.setSpeechRate(1.0);
    await engine.setVolume(3);
    await engine.speak('x');
    expect(fake.spoken[1]).toMatchObject({ rate: 2, volume: 1 });
  });

  it('refuses an engine name that is no voice', async () => {
    // The message has to contain the rejected name in quotes.
    await expect(engineOn(fakeSynthesis([voice('A', 'en-US')])).setEngine('B')).rejects.toThrow('"B"');
  });

  it('waits for the end of the utterance when completion waiting is on', async () => {
    const fake = fakeSynthesis();
    const engine = engineOn(fake);
    await engine.awaitSpeakCompletion(true);
    let result: unknown;
    const speaking = engine.speak('新订单').then((r) => {
      result = r;
    });
    // Gives speak time to resolve too early; the result must still be undefined, because the
    // utterance has not ended.
    await new Promise((r) => setTimeout(r, 5));
    expect(result).toBeUndefined();
    fake.spoken[0]?.dispatchEvent(new Event('end'));
    await speaking;
    expect(result).toBe(SPEAK_OK);
    const failed = engine.speak('x');
    // No await comes before this event, so speak must have queued the second utterance by the time
    // it returned. Otherwise "?." would skip the dispatch and the wait below would not end. An
    // error resolves to SPEAK_DROPPED instead of rejecting.
    fake.spoken[1]?.dispatchEvent(new Event('error'));
    expect(await failed).toBe(SPEAK_DROPPED);
  });

  it('works without speech in the browser: no engines, speech dropped, stop harmless', async () => {
    // With no fake, the synthesis function returns undefined, as in a browser without speech.
    const engine = engineOn(undefined);
    expect(await engine.getEngines()).toEqual([]);
    expect(await engine.getLanguages()).toEqual([]);
    expect(await engine.speak('新订单')).toBe(SPEAK_DROPPED);
    await expect(engine.stop()).resolves.toBeUndefined();
  });

  it('stop cancels speech', async () => {
    const fake = fakeSynthesis();
    await engineOn(fake).stop();
    expect(fake.cancelled()).toBe(1);
  });
});
