import { field, type KitchenItem, strictText, textForm } from '../../api/records.ts';
import type { CreateSpeechEngine, SpeechEngine } from '../../platform/speech.ts';
import { Log } from '../../utils/log.ts';

const TAG = 'KDS';
export const STARTUP_PHRASE = '灶前宝已启动';
export const STARTUP_DELAY_MS = 800;
const FALLBACK_LANGUAGE = 'zh-CN';

export interface BoardSpeechOptions {
  createEngine: CreateSpeechEngine;
  isMounted: () => boolean;
  /** Runs fn after ms; setTimeout unless a test supplies its own. */
  delay?: (ms: number, fn: () => void) => unknown;
}

/** The first Chinese language of the engine's list (in its order), else "zh-CN". */
export function pickLanguage(languages: readonly unknown[]): string {
  for (const entry of languages) {
    const code = String(entry);
    const lower = code.toLowerCase();
    if (lower.startsWith('zh') || lower.includes('china')) return code;
  }
  return FALLBACK_LANGUAGE;
}

/** The announcement for the new pending items of one load cycle (only the first item is read). */
export function announcementFor(newItems: readonly KitchenItem[]): string {
  const first = newItems[0];
  if (first === undefined) throw new RangeError('no new items');
  const dish = strictText(first, 'dish_name') ?? '';
  const tableNumber = field(first, 'table_number');
  const zone = field(first, 'zone_name');
  const table =
    tableNumber === undefined
      ? '打包'
      : `${zone === undefined ? '' : textForm(zone)}-${textForm(tableNumber)}号桌`;
  return newItems.length === 1
    ? `新订单，桌号${table}，${dish}`
    : `新订单，${newItems.length}道菜，桌号${table}`;
}

/** The number of entries of a language result; a value without a length is an error. */
function entryCount(result: unknown): number {
  if (Array.isArray(result) || typeof result === 'string') return result.length;
  if (result instanceof Map || result instanceof Set) return result.size;
  if (typeof result === 'object' && result !== null) return Object.keys(result).length;
  throw new TypeError(`language list has no length: ${String(result)}`);
}

const listText = (list: unknown) => (Array.isArray(list) ? `[${list.map(String).join(', ')}]` : String(list));
const resultText = (result: unknown) => (result === undefined || result === null ? 'null' : String(result));

/** The board's voice: speech engine set-up with its start-up phrase, and new-order announcements. */
export class BoardSpeech {
  private _tts: SpeechEngine | undefined;
  private _stopped = false;
  private _startupTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _createEngine: CreateSpeechEngine;
  private readonly _isMounted: () => boolean;
  private readonly _delay: ((ms: number, fn: () => void) => unknown) | undefined;

  constructor(opts: BoardSpeechOptions) {
    this._createEngine = opts.createEngine;
    this._isMounted = opts.isMounted;
    this._delay = opts.delay;
  }

  /** `_tts`: set synchronously at the start of initTts, unless creating the engine failed. */
  get tts(): SpeechEngine | undefined {
    return this._tts;
  }

  /** `_initTts`: sets the engine up once and schedules the start-up phrase. */
  async initTts(readEngine: () => string | undefined): Promise<void> {
    let tts: SpeechEngine;
    try {
      tts = this._createEngine();
      this._tts = tts;
    } catch (error) {
      Log.e(TAG, 'TTS 初始化失败', error);
      return;
    }
    try {
      await tts.setSharedInstance(true);
      const engines = await tts.getEngines();
      Log.d(TAG, `TTS 可用引擎: ${listText(engines)}`);
      const engine = readEngine();
      if (engine !== undefined && engine !== '') {
        try {
          await tts.setEngine(engine);
          Log.d(TAG, `已设置用户选择 TTS 引擎: ${engine}`);
        } catch (error) {
          Log.w(TAG, '设置用户 TTS 引擎失败', error);
        }
      }
      const languages = await tts.getLanguages();
      Log.d(TAG, `TTS 可用语言数量: ${entryCount(languages)}`);
      if (Array.isArray(languages)) {
        const code = pickLanguage(languages);
        await tts.setLanguage(code);
        Log.d(TAG, `已设置 TTS 语言: ${code}`);
      } else {
        await tts.setLanguage(FALLBACK_LANGUAGE);
      }
      await tts.setSpeechRate(0.5);
      await tts.setVolume(1.0);
      await tts.setPitch(1.0);
      await tts.awaitSpeakCompletion(false);
    } catch (error) {
      Log.e(TAG, 'TTS 初始化失败', error);
      return;
    }
    if (this._stopped) return;
    const phrase = () => {
      this._startupTimer = undefined;
      if (this._stopped || !this._isMounted() || this._tts === undefined) return;
      void this._speakStartupPhrase(this._tts);
    };
    if (this._delay) this._delay(STARTUP_DELAY_MS, phrase);
    else this._startupTimer = setTimeout(phrase, STARTUP_DELAY_MS);
  }

  /** `_playNewOrderVoice`: one sentence for the new pending items of a load cycle; never rejects. */
  async playNewOrderVoice(newItems: readonly KitchenItem[], voiceEnabled: boolean): Promise<void> {
    const tts = this._tts;
    if (voiceEnabled !== true || tts === undefined || newItems.length === 0) {
      Log.d(
        TAG,
        `语音跳过: voiceEnabled=${voiceEnabled}, tts=${tts === undefined ? 'null' : String(tts)}, items=${newItems.length}`,
      );
      return;
    }
    try {
      const sentence = announcementFor(newItems);
      const result = await tts.speak(sentence);
      Log.d(TAG, `语音播报: ${sentence}, 结果: ${resultText(result)}`);
    } catch (error) {
      Log.e(TAG, '语音播报失败', error);
    }
  }

  /** Teardown: cancels the start-up phrase and stops any speech. */
  stop(): void {
    this._stopped = true;
    if (this._startupTimer !== undefined) clearTimeout(this._startupTimer);
    this._startupTimer = undefined;
    const tts = this._tts;
    if (tts === undefined) return;
    try {
      void tts.stop().catch(() => undefined);
    } catch {
      // An engine that fails to stop has nothing left to say.
    }
  }

  private async _speakStartupPhrase(tts: SpeechEngine): Promise<void> {
    try {
      const result = await tts.speak(STARTUP_PHRASE);
      Log.d(TAG, `TTS 测试发音结果: ${resultText(result)}`);
    } catch (error) {
      Log.e(TAG, '语音播报失败', error);
    }
  }
}
