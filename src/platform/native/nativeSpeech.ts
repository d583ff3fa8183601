import { QueueStrategy, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { SpeechEngine } from '../speech.ts';

type TextToSpeechApi = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedLanguages'>;

/** Result of speak: the text was taken (or, waiting for completion, spoken). */
export const SPEAK_OK = 1;

const clamp = (value: number, min: number, max: number) =>
  Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : 1;

/**
 * Scales. The app speaks at rate 0.5 for normal speed on a 0-1 scale; the plugin's rate is 1.0
 * for normal speed (0.1-10), so it gets twice the app's rate. Volume is 0-1 on both sides, pitch
 * 1.0 is normal on both (0.5-2 on the plugin).
 */
export const toPluginRate = (rate: number) => clamp(rate * 2, 0.1, 10);
export const toPluginVolume = (volume: number) => clamp(volume, 0, 1);
export const toPluginPitch = (pitch: number) => clamp(pitch, 0.5, 2);

/**
 * Speech through the device's text-to-speech service. The plugin speaks with the system's
 * default engine and cannot list or pick engines, so the engine list is empty and a stored
 * engine choice is ignored.
 */
export class NativeSpeechEngine implements SpeechEngine {
  private _language: string | undefined;
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  private _awaitCompletion = false;

  constructor(private readonly _plugin: TextToSpeechApi) {}

  async setSharedInstance(_on: boolean): Promise<void> {}

  async getEngines(): Promise<string[]> {
    return [];
  }

  async setEngine(_name: string): Promise<void> {}

  async getLanguages(): Promise<unknown> {
    const { languages } = await this._plugin.getSupportedLanguages();
    return languages;
  }

  async setLanguage(code: string): Promise<void> {
    this._language = code;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = toPluginRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = toPluginVolume(volume);
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = toPluginPitch(pitch);
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this._awaitCompletion = on;
  }

  async speak(text: string): Promise<unknown> {
    const spoken = this._plugin.speak({
      text,
      lang: this._language,
      rate: this._rate,
      pitch: this._pitch,
      volume: this._volume,
      queueStrategy: QueueStrategy.Add,
    });
    if (this._awaitCompletion) await spoken;
    else spoken.catch(() => undefined);
    return SPEAK_OK;
  }

  async stop(): Promise<void> {
    await this._plugin.stop();
  }
}
