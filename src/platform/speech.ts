/** A text-to-speech engine handle; every call is asynchronous. */
export interface SpeechEngine {
  setSharedInstance(on: boolean): Promise<void>;
  getEngines(): Promise<string[]>;
  setEngine(name: string): Promise<void>;
  /** A list of language codes, or whatever else the engine answers. */
  getLanguages(): Promise<unknown>;
  setLanguage(code: string): Promise<void>;
  /** The app's scales: rate 0.5 is normal speed, volume and pitch 1.0 are normal. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  awaitSpeakCompletion(on: boolean): Promise<void>;
  speak(text: string): Promise<unknown>;
  stop(): Promise<void>;
}

export type CreateSpeechEngine = () => SpeechEngine;
