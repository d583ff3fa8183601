/*
 * Checks the speech engine over a fake plugin that records each utterance and leaves it unfinished
 * until the test says otherwise. Language, rate, pitch and volume are set on the engine first and
 * observed in the options of the following speak call. Holding utterances open lets the tests tell
 * a speak that waits for the end from one that returns at once.
 */
import type { TTSOptions } from '@capacitor-community/text-to-speech';
import { describe, expect, it } from 'vitest';
import { NativeSpeechEngine, SPEAK_OK } from './nativeSpeech.ts';

function ttsPlugin() {
  const spoken: TTSOptions[] = [];
  let finish: (() => void) | undefined;
  return {
    spoken,
    // Looks the resolver up when called, since each speak stores a new one; only the latest
    // utterance can be finished.
    finish: () => finish?.(),
    stopped: 0,
    speak(options: TTSOptions) {
      spoken.push(options);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    async stop() {
      this.stopped++;
    },
    getSupportedLanguages: async () => ({ languages: ['en-US', 'zh-CN'] }),
  };
}

describe('native speech engine', () => {
  it('has no engines to list or pick, and reports the device languages', async () => {
    const engine = new NativeSpeechEngine(ttsPlugin());
    expect(await engine.getEngines()).toEqual([]);
    await expect(engine.setEngine('com.example.tts')).resolves.toBeUndefined();
    expect(await engine.getLanguages()).toEqual(['en-US', 'zh-CN']);
  });

  it('maps language, rate, pitch and volume onto each utterance', async () => {
    const plugin = ttsPlugin();
    const engine = new NativeSpeechEngine(plugin);
    await engine.setLanguage('zh-CN');
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1.0);
    await engine.setVolume(0.8);
    // Resolves although the utterance is never finished, so a new engine does not wait for the end
    // by default.
    expect(await engine.speak('您有新的订单')).toBe(SPEAK_OK);
    expect(plugin.spoken).toEqual([
      expect.objectContaining({ text: '您有新的订单', lang: 'zh-CN', rate: 1, pitch: 1, volume: 0.8 }),
    ]);
  });

  // The plugin's rate is double the app's, so 0.5 becomes 1. Zero is raised to 0.1, and NaN falls
  // back to 1.
  it.each([
    [0.5, 1],
    [1, 2],
    [0, 0.1],
    [Number.NaN, 1],
  ])('rate %s on the app scale is %s on the plugin scale', async (rate, expected) => {
    const plugin = ttsPlugin();
    const engine = new NativeSpeechEngine(plugin);
    await engine.setSpeechRate(rate);
    await engine.speak('x');
    expect(plugin.spoken[0]?.rate).toBe(expected);
  });

  it('waits for the end of the utterance only when asked to', async () => {
    const plugin = ttsPlugin();
    const engine = new NativeSpeechEngine(plugin);
    await engine.awaitSpeakCompletion(false);
    await expect(engine.speak('a')).resolves.toBe(SPEAK_OK);

    await engine.awaitSpeakCompletion(true);
    let done = false;
    // Not awaited yet: the promise stays pending until finish is called below, so awaiting here
    // would hang the test.
    const speaking = engine.speak('b').then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    plugin.finish();
    await speaking;
    expect(done).toBe(true);
    await engine.stop();
    expect(plugin.stopped).toBe(1);
  });
});
