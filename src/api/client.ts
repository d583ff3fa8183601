import { downloadOrigin } from '../config.ts';
import type { EncryptedStore } from '../platform/encryptedStore.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import type { OpenPreferences, PreferenceStore } from '../platform/preferences.ts';
import { PrefKeys } from '../services/preferences.ts';
import { SecureStorage, TokenKeys } from '../services/secureStorage.ts';
import { type StorageFault, storageFaultOf } from '../services/storageFault.ts';
import {
  downloadPackage,
  fetchVersionManifest,
  tempDirOf,
  type VersionCheckResult,
} from '../update/updateDownload.ts';
import { Log } from '../utils/log.ts';
import { KdsEndpoints } from './endpoints.ts';
import { RefreshUnavailableError, RequestTimeoutError } from './errors.ts';
import { decodeJsonObject, replyText } from './records.ts';

export type ApiResponse = Pick<HttpResponse, 'status' | 'body' | 'headers'>;

/** How long a service request may take, answer body included, before it is dropped. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export interface KdsApiClientDeps {
  http: HttpClient;
  encryptedStore: EncryptedStore;
  openPreferences: OpenPreferences;
  /** Scheme and host of the service, read at each request. */
  serviceOrigin: () => string;
  /** Called after a forced sign-out has cleared the session. */
  onForceLogout: () => void;
  /** Time-out of each service request in milliseconds; DEFAULT_REQUEST_TIMEOUT_MS when absent. */
  requestTimeoutMs?: number;
  /** Temporary files for the package download; the installed platform's when absent. */
  files?: FileSystem;
  /** Scheme and host of the download host; the build setting when absent. */
  downloadOrigin?: () => string;
}

/** How a token refresh ended: new tokens, refused by the service, or not possible for now. */
export type RefreshOutcome = 'ok' | 'refused' | 'failed';

type Send = () => Promise<ApiResponse>;

/**
 * The one client of the restaurant cloud service: holds the session, adds the bearer token,
 * refreshes on 401 (one refresh at a time) and signs out by force when the service refuses it.
 */
export class KdsApiClient {
  private static shared: KdsApiClient | undefined;
  private static sharedDeps: (() => KdsApiClientDeps) | undefined;

  accessToken: string | undefined;
  refreshToken: string | undefined;
  restaurantId: string | undefined;
  readonly requestTimeoutMs: number;
  private _settingSession = false;
  /** Counts changes of the session, so a 401 can tell whether it answered the session now held. */
  private _epoch = 0;
  private _refreshing: Promise<RefreshOutcome> | undefined;
  /** The session could not be stored: the stores do not hold it, so init must not replace it. */
  private _unsaved = false;
  private _storageFault: StorageFault | undefined;
  private readonly storage: SecureStorage;

  constructor(private readonly deps: KdsApiClientDeps) {
    this.storage = new SecureStorage(deps.encryptedStore);
    this.requestTimeoutMs = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** Tells how the shared client is built on first use (start-up does this once). */
  static configure(deps: () => KdsApiClientDeps): void {
    KdsApiClient.sharedDeps = deps;
  }

  /** The shared client of the process, created on first use. */
  static get _instance(): KdsApiClient {
    if (!KdsApiClient.shared) {
      if (!KdsApiClient.sharedDeps) throw new Error('KdsApiClient is not configured');
      KdsApiClient.shared = new KdsApiClient(KdsApiClient.sharedDeps());
    }
    return KdsApiClient.shared;
  }

  get settingSession(): boolean {
    return this._settingSession;
  }

  /** The last fault of the device's storage this client met; undefined while storage works. */
  get storageFault(): StorageFault | undefined {
    return this._storageFault;
  }

  private get apiBase(): string {
    return `${this.deps.serviceOrigin()}${KdsEndpoints.apiPrefix}`;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  private address(path: string, query?: Record<string, string>): string {
    const url = new URL(this.apiBase + path);
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    return url.toString();
  }

  private _setFields(
    access: string | undefined,
    refresh: string | undefined,
    restaurant: string | undefined,
  ) {
    if (access !== this.accessToken || refresh !== this.refreshToken) this._epoch++;
    this.accessToken = access;
    this.refreshToken = refresh;
    this.restaurantId = restaurant;
  }

  private _noteStorageFault(error: unknown, message: string): void {
    this._storageFault = storageFaultOf(error);
    Log.w('KdsApi', message, error);
  }

  /**
   * Loads the session from the stores, moving tokens of older installations into the encrypted
   * store. Never fails: when the stores cannot be read, or do not hold the session because storing
   * it failed, the session in memory stays.
   */
  async init(): Promise<void> {
    if (this._unsaved) return;
    // Stored tokens read while a refresh is running would be the old ones.
    await this._refreshing;
    const epoch = this._epoch;
    let prefs: PreferenceStore;
    let access: string | undefined;
    let refresh: string | undefined;
    let restaurant: string | undefined;
    try {
      prefs = await this.deps.openPreferences();
      access = await this.storage.read(TokenKeys.access);
      refresh = await this.storage.read(TokenKeys.refresh);
      restaurant = prefs.getString(PrefKeys.tenantId);
    } catch (error) {
      this._noteStorageFault(error, '读取登录信息失败');
      return;
    }
    // A session set or refreshed meanwhile is newer than what was read.
    if (epoch !== this._epoch || this._unsaved) return;
    let legacyAccess: string | undefined;
    let legacyRefresh: string | undefined;
    try {
      if (access === undefined) legacyAccess = prefs.getString(TokenKeys.access);
      if (refresh === undefined) legacyRefresh = prefs.getString(TokenKeys.refresh);
    } catch (error) {
      this._noteStorageFault(error, '读取登录信息失败');
    }
    this._setFields(access ?? legacyAccess, refresh ?? legacyRefresh, restaurant);
    try {
      await this.migrateLegacy(TokenKeys.access, legacyAccess, prefs);
      await this.migrateLegacy(TokenKeys.refresh, legacyRefresh, prefs);
    } catch (error) {
      // The legacy keys stay where they are and are moved at a later start.
      this._noteStorageFault(error, '迁移登录信息失败');
    }
  }

  /** Moves a token of an older installation from the preference store into the encrypted store. */
  private async migrateLegacy(
    key: string,
    legacy: string | undefined,
    prefs: PreferenceStore,
  ): Promise<void> {
    if (legacy === undefined) return;
    await this.storage.write(key, legacy);
    await prefs.remove(key);
  }

  /**
   * Stores a new session. When the device's storage refuses it, the session is kept in memory
   * only and the fault is given back (nothing is thrown): signing in goes on.
   */
  async setSession(
    accessToken: string,
    refreshToken?: string,
    restaurantId?: string,
  ): Promise<StorageFault | undefined> {
    this._settingSession = true;
    try {
      this._epoch++;
      this.accessToken = accessToken;
      this.refreshToken = refreshToken;
      this.restaurantId = restaurantId;
      this._unsaved = false;
      await this.storage.write(TokenKeys.access, accessToken);
      if (refreshToken !== undefined) await this.storage.write(TokenKeys.refresh, refreshToken);
      if (restaurantId !== undefined) {
        const prefs = await this.deps.openPreferences();
        await prefs.setString(PrefKeys.tenantId, restaurantId);
      }
      this._storageFault = undefined;
      return undefined;
    } catch (error) {
      this._unsaved = true;
      this._noteStorageFault(error, '保存登录信息失败');
      return this._storageFault;
    } finally {
      // Reset also when storing fails, or every later forced sign-out would be dropped.
      this._settingSession = false;
    }
  }

  /** Forgets the session; removing it from the stores is tried but cannot fail the sign-out. */
  async clearSession(): Promise<void> {
    this._epoch++;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.restaurantId = undefined;
    this._unsaved = false;
    try {
      await this.storage.delete(TokenKeys.access);
      await this.storage.delete(TokenKeys.refresh);
      const prefs = await this.deps.openPreferences();
      await prefs.remove(PrefKeys.tenantId);
    } catch (error) {
      this._noteStorageFault(error, '清除登录信息失败');
    }
  }

  get(path: string, options: { query?: Record<string, string> } = {}): Promise<ApiResponse> {
    const url = this.address(path, options.query);
    return this._request(() => this._exchange({ method: 'GET', url, headers: this._headers }));
  }

  put(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    return this.sendJson('PUT', path, body);
  }

  post(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    return this.sendJson('POST', path, body);
  }

  private sendJson(
    method: 'PUT' | 'POST',
    path: string,
    body: Record<string, unknown>,
  ): Promise<ApiResponse> {
    const url = this.address(path);
    const text = JSON.stringify(body);
    return this._request(() => this._exchange({ method, url, headers: this._headers, body: text }));
  }

  /** One HTTP exchange under the time-out; past it the exchange is aborted and fails. */
  private async _exchange(request: HttpRequest): Promise<ApiResponse> {
    const controller = new AbortController();
    const ms = this.requestTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new RequestTimeoutError(ms);
        // Rejected first, so the caller sees the time-out rather than the abort it causes.
        reject(error);
        controller.abort(error);
      }, ms);
    });
    try {
      return await Promise.race([this.deps.http.send({ ...request, signal: controller.signal }), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One exchange and the 401 rule: a 401 for a session replaced meanwhile repeats at once with
   * the current token; otherwise it waits for the one refresh (started if none runs) and repeats
   * after a good one. A refused refresh, or a 401 while no refresh token is held, signs out once.
   * A refresh that cannot be done for now keeps the session and fails the request. Each request
   * is repeated at most once.
   */
  async _request(send: Send): Promise<ApiResponse> {
    const epoch = this._epoch;
    const first = await send();
    if (first.status !== 401) return first;
    let outcome: RefreshOutcome;
    if (this._refreshing !== undefined) {
      outcome = await this._refreshing;
    } else if (epoch !== this._epoch) {
      // Answered for a session no longer held: repeat with the current one, or give up when gone.
      return this.accessToken !== undefined ? send() : first;
    } else if (this.refreshToken === undefined) {
      await this._forceLogout();
      return first;
    } else {
      outcome = await this._tryRefresh();
    }
    if (outcome === 'ok') return send();
    if (outcome === 'refused') return first;
    throw new RefreshUnavailableError();
  }

  /** The one refresh of the client: joins the one running, else starts one. */
  _tryRefresh(): Promise<RefreshOutcome> {
    this._refreshing ??= this._refreshOnce().finally(() => {
      this._refreshing = undefined;
    });
    return this._refreshing;
  }

  private async _refreshOnce(): Promise<RefreshOutcome> {
    const refreshToken = this.refreshToken;
    if (refreshToken === undefined) return 'refused';
    const epoch = this._epoch;
    let outcome: RefreshOutcome;
    let tokens: { access: string | undefined; refresh: string | undefined } | undefined;
    try {
      const res = await this._exchange({
        method: 'POST',
        url: this.address(KdsEndpoints.refresh),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      if (res.status === 200) {
        const answer = decodeJsonObject(res.body, 'refresh answer');
        tokens = {
          access: replyText(answer, 'access_token', 'refresh answer'),
          refresh: replyText(answer, 'refresh_token', 'refresh answer'),
        };
        outcome = 'ok';
      } else {
        outcome = res.status === 401 || res.status === 400 ? 'refused' : 'failed';
        Log.w('KdsApi', '令牌刷新失败', `HTTP ${res.status}`);
      }
    } catch (error) {
      Log.w('KdsApi', '令牌刷新失败', error);
      outcome = 'failed';
    }
    // A session set or cleared meanwhile is not this refresh's to change: repeat with what is held.
    if (epoch !== this._epoch) return this.accessToken !== undefined ? 'ok' : 'refused';
    if (tokens !== undefined) await this._storeRefreshed(tokens.access, tokens.refresh ?? refreshToken);
    if (outcome === 'refused') await this._forceLogout();
    return outcome;
  }

  private async _storeRefreshed(access: string | undefined, refresh: string): Promise<void> {
    this._setFields(access, refresh, this.restaurantId);
    if (access === undefined) return;
    try {
      await this.storage.write(TokenKeys.access, access);
      await this.storage.write(TokenKeys.refresh, refresh);
    } catch (error) {
      // A refresh token may be single-use: the new one must not be lost to an old stored one.
      this._unsaved = true;
      this._noteStorageFault(error, '保存登录信息失败');
    }
  }

  async _forceLogout(): Promise<void> {
    if (this._settingSession) return;
    await this.clearSession();
    this.deps.onForceLogout();
  }

  /** The download host's update manifest; sent without the session. */
  checkVersion(): Promise<VersionCheckResult> {
    return fetchVersionManifest(this.deps.http, (this.deps.downloadOrigin ?? downloadOrigin)());
  }

  /**
   * Streams the package into the temporary folder, checked against sha256 when given; resolves
   * with the file's path. Aborting the signal stops it and closes its connection and its file.
   */
  downloadApk(
    apkUrl: string,
    onProgress: (fraction: number) => void,
    sha256?: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const files = this.deps.files ?? platform().files;
    return downloadPackage(this.deps.http, files, apkUrl, onProgress, sha256, signal);
  }

  _getTempDir(): Promise<string> {
    return tempDirOf(this.deps.files ?? platform().files);
  }
}
