import { downloadOrigin } from '../config.ts';
import type { EncryptedStore } from '../platform/encryptedStore.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import type { OpenPreferences } from '../platform/preferences.ts';
import { PrefKeys } from '../services/preferences.ts';
import { SecureStorage, TokenKeys } from '../services/secureStorage.ts';
import {
  downloadPackage,
  fetchVersionManifest,
  tempDirOf,
  type VersionCheckResult,
} from '../update/updateDownload.ts';
import { Log } from '../utils/log.ts';
import { KdsEndpoints } from './endpoints.ts';
import { isRecord } from './records.ts';

export type ApiResponse = Pick<HttpResponse, 'status' | 'body' | 'headers'>;

export interface KdsApiClientDeps {
  http: HttpClient;
  encryptedStore: EncryptedStore;
  openPreferences: OpenPreferences;
  /** Scheme and host of the service, read at each request. */
  serviceOrigin: () => string;
  /** Called after a forced sign-out has cleared the session. */
  onForceLogout: () => void;
  /** Temporary files for the package download; the installed platform's when absent. */
  files?: FileSystem;
  /** Scheme and host of the download host; the build setting when absent. */
  downloadOrigin?: () => string;
}

type Send = () => Promise<ApiResponse>;

/**
 * The one client of the restaurant cloud service: holds the session, adds the bearer token,
 * refreshes once on 401 and signs out by force when the refresh fails.
 */
export class KdsApiClient {
  private static shared: KdsApiClient | undefined;
  private static sharedDeps: (() => KdsApiClientDeps) | undefined;

  accessToken: string | undefined;
  refreshToken: string | undefined;
  restaurantId: string | undefined;
  private _settingSession = false;
  private readonly storage: SecureStorage;

  constructor(private readonly deps: KdsApiClientDeps) {
    this.storage = new SecureStorage(deps.encryptedStore);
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

  /** Loads the session from the stores, moving tokens of older installations into the encrypted store. */
  async init(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    this.accessToken = await this.storage.read(TokenKeys.access);
    if (this.accessToken === undefined) {
      this.accessToken = prefs.getString(TokenKeys.access);
      await this.migrateLegacy(TokenKeys.access, this.accessToken, prefs);
    }
    this.refreshToken = await this.storage.read(TokenKeys.refresh);
    if (this.refreshToken === undefined) {
      this.refreshToken = prefs.getString(TokenKeys.refresh);
      await this.migrateLegacy(TokenKeys.refresh, this.refreshToken, prefs);
    }
    this.restaurantId = prefs.getString(PrefKeys.tenantId);
  }

  /** Moves a token of an older installation from the preference store into the encrypted store. */
  private async migrateLegacy(
    key: string,
    legacy: string | undefined,
    prefs: Awaited<ReturnType<OpenPreferences>>,
  ): Promise<void> {
    if (legacy === undefined) return;
    await this.storage.write(key, legacy);
    await prefs.remove(key);
  }

  async setSession(accessToken: string, refreshToken?: string, restaurantId?: string): Promise<void> {
    this._settingSession = true;
    try {
      this.accessToken = accessToken;
      this.refreshToken = refreshToken;
      this.restaurantId = restaurantId;
      await this.storage.write(TokenKeys.access, accessToken);
      if (refreshToken !== undefined) await this.storage.write(TokenKeys.refresh, refreshToken);
      if (restaurantId !== undefined) {
        const prefs = await this.deps.openPreferences();
        await prefs.setString(PrefKeys.tenantId, restaurantId);
      }
    } finally {
      // Reset also when storing fails, or every later forced sign-out would be dropped.
      this._settingSession = false;
    }
  }

  async clearSession(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.restaurantId = undefined;
    await this.storage.delete(TokenKeys.access);
    await this.storage.delete(TokenKeys.refresh);
    const prefs = await this.deps.openPreferences();
    await prefs.remove(PrefKeys.tenantId);
  }

  get(path: string, options: { query?: Record<string, string> } = {}): Promise<ApiResponse> {
    const url = this.address(path, options.query);
    return this._request(() => this.deps.http.send({ method: 'GET', url, headers: this._headers }));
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
    return this._request(() => this.deps.http.send({ method, url, headers: this._headers, body: text }));
  }

  /** One exchange; on 401 with a refresh token held: one refresh, then one repeat. */
  async _request(send: Send): Promise<ApiResponse> {
    const first = await send();
    if (first.status !== 401 || this.refreshToken === undefined) return first;
    if (await this._tryRefresh()) return send();
    await this._forceLogout();
    return first;
  }

  async _tryRefresh(): Promise<boolean> {
    const refreshToken = this.refreshToken;
    if (refreshToken === undefined) return false;
    try {
      const res = await this.deps.http.send({
        method: 'POST',
        url: this.address(KdsEndpoints.refresh),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      if (res.status !== 200) return false;
      const answer = parseObject(res.body);
      const access = tokenField(answer, 'access_token');
      const refresh = tokenField(answer, 'refresh_token');
      this.accessToken = access;
      if (refresh !== undefined) this.refreshToken = refresh;
      if (this.accessToken !== undefined) {
        await this.storage.write(TokenKeys.access, this.accessToken);
        if (this.refreshToken !== undefined) await this.storage.write(TokenKeys.refresh, this.refreshToken);
      }
      return true;
    } catch (error) {
      Log.w('KdsApi', '令牌刷新失败', error);
      return false;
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

  /** Streams the package into the temporary folder; resolves with the file's path. */
  downloadApk(apkUrl: string, onProgress: (fraction: number) => void): Promise<string> {
    return downloadPackage(this.deps.http, this.deps.files ?? platform().files, apkUrl, onProgress);
  }

  _getTempDir(): Promise<string> {
    return tempDirOf(this.deps.files ?? platform().files);
  }
}

/** Parses a refresh answer without letting the parser quote the body (it may hold a token). */
function parseObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error('refresh answer is not JSON');
  }
  if (!isRecord(value)) throw new Error('refresh answer is not a JSON object');
  return value;
}

function tokenField(answer: Record<string, unknown>, key: string): string | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
  return value;
}
