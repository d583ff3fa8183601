import type { ApiResponse, KdsApiClient } from '../../api/client.ts';
import { KdsEndpoints } from '../../api/endpoints.ts';
import { decodeJsonObject, isRecord, replyText } from '../../api/records.ts';
import type { OpenPreferences } from '../../platform/preferences.ts';
import { PrefKeys } from '../../services/preferences.ts';
import { type StorageFault, StorageFaultTexts, storageFaultOf } from '../../services/storageFault.ts';
import { errorText, Log } from '../../utils/log.ts';

/** What the sign-in screen needs of the rest of the app; tests hand in fakes. */
export interface LoginScreenDeps {
  api: Pick<KdsApiClient, 'get' | 'post' | 'setSession' | 'storageFault'>;
  openPreferences: OpenPreferences;
  /** Replaces this screen's route (by "/kitchen" after signing in). */
  replaceRoute: (name: string) => void;
}

export type LoginStep = 1 | 2;

/** Everything the view shows; a new object after every change. */
export interface LoginSnapshot {
  readonly step: LoginStep;
  /** The bound merchant number ("" = none). */
  readonly mid: string;
  readonly busy: boolean;
  /** The red error line under the inputs; undefined = no line. */
  readonly error: string | undefined;
  readonly midText: string;
  readonly phoneText: string;
  readonly passwordText: string;
  /** Why nothing the screen stores will be kept (storage blocked or full); undefined = no line. */
  readonly storageNotice: string | undefined;
  /** Validator messages of step 2, set only when signing in is attempted. */
  readonly phoneError: string | undefined;
  readonly passwordError: string | undefined;
}

export const LoginTexts = {
  emptyMerchant: '请输入商户号',
  emptyPhone: '请输入手机号',
  emptyPassword: '请输入密码',
  loginFailed: '登录失败',
  networkError: '网络错误',
  requestFailedPrefix: '请求失败: ',
} as const;

/** Validator of the phone field: blank after trimming is refused. */
export function validatePhone(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? LoginTexts.emptyPhone : undefined;
}

/** Validator of the password field: blank after trimming is refused (the text itself is sent as typed). */
export function validatePassword(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? LoginTexts.emptyPassword : undefined;
}

/** The merchant number as it is looked up and stored: trimmed and in upper case. */
export function normaliseMerchantId(text: string): string {
  return text.trim().toUpperCase();
}

const BODY_QUOTE_LIMIT = 100;

/** The error line for a refused merchant lookup, built from the reply. */
export function lookupErrorText(response: Pick<ApiResponse, 'status' | 'body'>): string {
  let decoded: unknown;
  let isJson = true;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    isJson = false;
  }
  if (isJson && isRecord(decoded)) {
    const detail = decoded.detail;
    if (typeof detail === 'string') return detail;
    if (detail === undefined || detail === null) return `错误 ${response.status}`;
  }
  const body = response.body;
  const quoted = body.length <= BODY_QUOTE_LIMIT ? body : body.slice(0, BODY_QUOTE_LIMIT);
  return `错误 ${response.status}: ${quoted}`;
}

const SIGN_IN_REPLY = 'sign-in reply';

type Listener = () => void;

/**
 * The two-step sign-in: step 1 verifies the merchant number with the service and stores it,
 * step 2 signs in with phone and password, hands the session to the client and replaces the
 * screen by the board. `_busy` guards both steps against a second request.
 */
export class _LoginScreenState {
  _midCtrl = '';
  _phoneCtrl = '';
  _passwordCtrl = '';
  _mid = '';
  _step: LoginStep = 1;
  _busy = false;
  _error: string | undefined;
  private _storageNotice: string | undefined;
  private _phoneError: string | undefined;
  private _passwordError: string | undefined;
  private _mounted = true;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: LoginSnapshot;

  constructor(private readonly deps: LoginScreenDeps) {
    this._snapshot = this._makeSnapshot();
  }

  // --- React binding -------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): LoginSnapshot => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Starts loading the stored merchant number; the screen opens on step 1 either way. */
  initState(): void {
    const fault = this.deps.api.storageFault;
    if (fault !== undefined) this._noteStorageFault(fault);
    void this._loadSavedMid();
  }

  private _noteStorageFault(fault: StorageFault): void {
    this._storageNotice = StorageFaultTexts[fault];
    this._rebuild();
  }

  /** Tears the screen down: requests that finish later change nothing and navigate nowhere. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  private _makeSnapshot(): LoginSnapshot {
    return {
      step: this._step,
      mid: this._mid,
      busy: this._busy,
      error: this._error,
      storageNotice: this._storageNotice,
      midText: this._midCtrl,
      phoneText: this._phoneCtrl,
      passwordText: this._passwordCtrl,
      phoneError: this._phoneError,
      passwordError: this._passwordError,
    };
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._snapshot = this._makeSnapshot();
    for (const listener of this._listeners) listener();
  }

  // --- Field edits ---------------------------------------------------------------------------

  setMidText(text: string): void {
    this._midCtrl = text;
    this._rebuild();
  }

  setPhoneText(text: string): void {
    this._phoneCtrl = text;
    this._rebuild();
  }

  setPasswordText(text: string): void {
    this._passwordCtrl = text;
    this._rebuild();
  }

  // --- Step 1 --------------------------------------------------------------------------------

  async _loadSavedMid(): Promise<void> {
    let saved: string;
    try {
      const prefs = await this.deps.openPreferences();
      saved = prefs.getString(PrefKeys.savedMerchantId) ?? '';
    } catch (error) {
      Log.w('Login', '读取已绑定商户号失败', error);
      if (this._mounted) this._noteStorageFault(storageFaultOf(error));
      return;
    }
    if (saved === '' || !this._mounted) return;
    // A number verified meanwhile, or text the user already typed, is newer than the stored one.
    if (this._mid === '') this._mid = saved;
    if (this._midCtrl === '') this._midCtrl = saved;
    this._rebuild();
  }

  /** The step-1 button and the merchant field's submit key. */
  _goToStep2(): void {
    const code = normaliseMerchantId(this._midCtrl);
    if (code === '') {
      this._error = LoginTexts.emptyMerchant;
      this._rebuild();
      return;
    }
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this._rebuild();
    void this._doVerify(code);
  }

  async _doVerify(code: string): Promise<void> {
    try {
      const response = await this.deps.api.get(KdsEndpoints.lookup, { query: { code } });
      if (response.status === 200) {
        // Saved first: a verified number is kept even when the screen has gone meanwhile.
        const fault = await this._saveMid(code);
        if (!this._mounted) return;
        if (fault !== undefined) this._storageNotice = StorageFaultTexts[fault];
        this._mid = code;
        this._step = 2;
        this._busy = false;
        this._rebuild();
        return;
      }
      if (!this._mounted) return;
      this._error = lookupErrorText(response);
      this._busy = false;
      this._rebuild();
    } catch (error) {
      Log.e('Login', '商户号验证失败', error);
      if (!this._mounted) return;
      this._error = LoginTexts.requestFailedPrefix + errorText(error);
      this._busy = false;
      this._rebuild();
    }
  }

  /**
   * Writes the verified number. A store that refuses it (blocked, full) does not stop the sign-in:
   * the number stays on this screen only, and the fault is given back for the notice line.
   */
  async _saveMid(code: string): Promise<StorageFault | undefined> {
    try {
      const prefs = await this.deps.openPreferences();
      await prefs.setString(PrefKeys.savedMerchantId, code);
      return undefined;
    } catch (error) {
      Log.w('Login', '保存商户号失败', error);
      return storageFaultOf(error);
    }
  }

  // --- Step 2 --------------------------------------------------------------------------------

  /** The "换绑" link: back to step 1 with every field keeping its text. */
  _goBackToStep1(): void {
    this._step = 1;
    this._busy = false;
    this._error = undefined;
    // The step-2 form is built anew next time, without old validator messages.
    this._phoneError = undefined;
    this._passwordError = undefined;
    this._rebuild();
  }

  /** Runs the step-2 validators; their messages show under the fields. */
  private _validateForm(): boolean {
    this._phoneError = validatePhone(this._phoneCtrl);
    this._passwordError = validatePassword(this._passwordCtrl);
    return this._phoneError === undefined && this._passwordError === undefined;
  }

  /** The step-2 button and the password field's submit key. */
  async _login(): Promise<void> {
    // The submit key stays live while the button is disabled: a second sign-in must not start.
    if (this._busy) return;
    if (!this._validateForm()) {
      this._rebuild();
      return;
    }
    this._busy = true;
    this._error = undefined;
    this._rebuild();
    try {
      const response = await this.deps.api.post(KdsEndpoints.login, {
        phone: this._phoneCtrl.trim(),
        password: this._passwordCtrl,
      });
      const reply = decodeJsonObject(response.body, SIGN_IN_REPLY);
      const text = (key: string) => replyText(reply, key, SIGN_IN_REPLY);
      if (response.status === 200) {
        const accessToken = text('access_token') ?? text('token');
        const refreshToken = text('refresh_token');
        const restaurantId = text('restaurant_id');
        if (accessToken !== undefined) {
          // A store that refuses the session leaves it in memory: the board opens all the same.
          await this.deps.api.setSession(accessToken, refreshToken, restaurantId);
          if (this._mounted) this.deps.replaceRoute('/kitchen');
          return;
        }
      }
      const message = text('detail') ?? text('message') ?? LoginTexts.loginFailed;
      if (!this._mounted) return;
      this._error = message;
      this._busy = false;
      this._rebuild();
    } catch (error) {
      Log.e('Login', '登录异常', error);
      if (!this._mounted) return;
      this._error = LoginTexts.networkError;
      this._busy = false;
      this._rebuild();
    }
  }
}
