import type { SpeechEngine } from '../speech.ts';

/** The parts of the browser's speech API that the engine uses. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export interface WebSpeechOptions {
  /** Read at every call, so a page that installs its own speech object later is still heard. */
  synthesis?: () => SpeechSynthesisLike | undefined;
  createUtterance?: (text: string) => SpeechSynthesisUtterance | undefined;
  /** How long to wait for the browser's voice list to arrive. */
  voicesTimeoutMs?: number;
}

/** Result of speak: the text was taken (or, waiting for completion, spoken). */
export const SPEAK_OK = 1;
/** Result of speak: nothing was spoken (no speech in this browser, or the engine failed). */
export const SPEAK_DROPPED = 0;

const defaultSynthesis = () =>
  (globalThis as { speechSynthesis?: SpeechSynthesisLike }).speechSynthesis ?? undefined;

const defaultUtterance = (text: string) => {
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance })
    .SpeechSynthesisUtterance;
  return Utterance ? new Utterance(text) : undefined;
};

const clamp = (value: number, min: number, max: number) =>
  Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : 1;

/**
 * Scales. The app speaks at rate 0.5 for normal speed on a 0-1 scale; the browser's rate is
 * 1.0 for normal speed (0.1-10), so the browser gets twice the app's rate. Volume is 0-1 on
 * both sides. Pitch 1.0 is normal on both sides; the browser accepts 0-2.
 */
export const toBrowserRate = (rate: number) => clamp(rate * 2, 0.1, 10);
export const toBrowserVolume = (volume: number) => clamp(volume, 0, 1);
export const toBrowserPitch = (pitch: number) => clamp(pitch, 0, 2);

/**
 * A speech engine on the browser's speechSynthesis. The browser's voices serve as engines and
 * their languages as the language list. A browser without speech, or without voices, never
 * fails: speech goes to the default voice or is dropped silently.
 */
export class WebSpeechEngine implements SpeechEngine {
  private readonly _synthesis: () => SpeechSynthesisLike | undefined;
  private readonly _createUtterance: (text: string) => SpeechSynthesisUtterance | undefined;
  private readonly _voicesTimeoutMs: number;
  private _voice: SpeechSynthesisVoice | undefined;
  private _language: string | undefined;
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  private _awaitCompletion = false;
  /** Utterances being spoken; kept referenced so the browser cannot drop their events. */
  private readonly _speaking = new Set<SpeechSynthesisUtterance>();

  constructor(options: WebSpeechOptions = {}) {
    this._synthesis = options.synthesis ?? defaultSynthesis;
    this._createUtterance = options.createUtterance ?? defaultUtterance;
    this._voicesTimeoutMs = options.voicesTimeoutMs ?? 1500;
  }

  toString(): string {
    return 'WebSpeechEngine';
  }

  /** One engine per page already; nothing to share. */
  async setSharedInstance(_on: boolean): Promise<void> {}

  async getEngines(): Promise<string[]> {
    return (await this._voices()).map((v) => v.name);
  }

  async setEngine(name: string): Promise<void> {
    const voice = (await this._voices()).find((v) => v.name === name);
    if (!voice) throw new Error(`no speech engine named "${name}"`);
    this._voice = voice;
  }

  /** The languages of the voices, each once, in the browser's order. */
  async getLanguages(): Promise<unknown> {
    return [...new Set((await this._voices()).map((v) => v.lang).filter((lang) => lang !== ''))];
  }

  /** Without a chosen voice the browser speaks with its default voice for this language. */
  async setLanguage(code: string): Promise<void> {
    this._language = code;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = toBrowserRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = toBrowserVolume(volume);
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = toBrowserPitch(pitch);
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this._awaitCompletion = on;
  }

  /**
   * Queues the text. Without completion waiting the result comes as soon as the browser has
   * taken it; with it, when the utterance has ended (or failed, or clearly never will end).
   */
  async speak(text: string): Promise<unknown> {
    const synthesis = this._synthesis();
    const utterance = synthesis ? this._createUtterance(text) : undefined;
    if (!synthesis || !utterance) return SPEAK_DROPPED;
    if (this._voice) utterance.voice = this._voice;
    if (this._language) utterance.lang = this._language;
    utterance.rate = this._rate;
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    const finished = new Promise<number>((resolve) => {
      const done = (result: number) => {
        this._speaking.delete(utterance);
        clearTimeout(guard);
        resolve(result);
      };
      // Some browsers never report the end of an utterance they could not speak.
      const guard = setTimeout(() => done(SPEAK_DROPPED), 10_000 + text.length * 600);
      utterance.addEventListener('end', () => done(SPEAK_OK));
      utterance.addEventListener('error', () => done(SPEAK_DROPPED));
    });
    this._speaking.add(utterance);
    try {
      synthesis.speak(utterance);
    } catch {
      this._speaking.delete(utterance);
      return SPEAK_DROPPED;
    }
    if (!this._awaitCompletion) {
      void finished;
      return SPEAK_OK;
    }
    return finished;
  }

  async stop(): Promise<void> {
    try {
      this._synthesis()?.cancel();
    } catch {
      // Nothing to stop.
    }
  }

  /** The browser's voices; Chromium fills the list a moment after the page loads. */
  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const synthesis = this._synthesis();
    if (!synthesis) return [];
    const now = safeVoices(synthesis);
    if (now.length > 0 || !synthesis.addEventListener) return now;
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        synthesis.removeEventListener?.('voiceschanged', finish);
        resolve(safeVoices(synthesis));
      };
      const timer = setTimeout(finish, this._voicesTimeoutMs);
      synthesis.addEventListener?.('voiceschanged', finish);
    });
  }
}

function safeVoices(synthesis: SpeechSynthesisLike): SpeechSynthesisVoice[] {
  try {
    return [...synthesis.getVoices()];
  } catch {
    return [];
  }
}

export function webSpeechEngine(): SpeechEngine {
  return new WebSpeechEngine();
}
