import { isRecord } from '../api/records.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import { errorText, Log } from '../utils/log.ts';

/** Where the download host keeps the update manifest. */
export const MANIFEST_PATH = '/apks/kds_app.json';
/** Name of the downloaded package inside the temporary folder. */
export const APK_FILE_NAME = 'qel_kds.apk';
/** The type the finished package is opened with (an Android package goes to the installer). */
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** A failure this system raises with a message of its own; its text reads "Exception: " + message. */
export class KdsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The manifest as the version check hands it on: exactly these six entries, in this order. */
export interface VersionCheckResult {
  version: unknown;
  apk_url: unknown;
  release_notes: unknown;
  force_update: unknown;
  min_version: unknown;
  build: unknown;
}

const asFound = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * Fetches the update manifest from the download host. Sent with only "Accept": no session, no
 * bearer token and no refresh on 401. Raises on a status other than 200, a body that is not JSON
 * and JSON that is not an object.
 */
export async function fetchVersionManifest(http: HttpClient, origin: string): Promise<VersionCheckResult> {
  const res = await http.send({
    method: 'GET',
    url: `${origin}${MANIFEST_PATH}`,
    headers: { Accept: 'application/json' },
  });
  if (res.status !== 200) throw new KdsException(`版本检查失败: ${res.status}`);
  const decoded: unknown = JSON.parse(res.body);
  if (!isRecord(decoded)) throw new KdsException('版本数据格式异常');
  const force = decoded.force_update;
  return {
    version: asFound(decoded.version),
    apk_url: asFound(decoded.url),
    release_notes: asFound(decoded.release_notes),
    force_update: force === undefined || force === null ? false : force,
    min_version: asFound(decoded.min_version),
    build: asFound(decoded.build),
  };
}

/**
 * Thins progress to steps of at least 2 percentage points, so a download repaints its dialog at
 * most about fifty times. A reply without a length reports nothing while it runs. A reply longer
 * than its stated length (a lying or compressed length) is held at 1.0 and reported so once.
 */
export class DownloadProgress {
  private received = 0;
  private lastReported = 0;

  constructor(private readonly total: number) {}

  /** Counts a chunk; the fraction to report, or undefined when this chunk reports nothing. */
  add(bytes: number): number | undefined {
    this.received += bytes;
    if (this.total <= 0) return undefined;
    const fraction = Math.min(this.received / this.total, 1);
    const reached = fraction >= 1 && this.lastReported < 1;
    if (fraction - this.lastReported >= 0.02 || reached) {
      this.lastReported = fraction;
      return fraction;
    }
    return undefined;
  }
}

/** The temporary folder of the app, created with any missing parents. */
export function tempDirOf(files: FileSystem): Promise<string> {
  return files.tempDir();
}

/**
 * The package's address comes from the manifest, which is outside input: only http and https
 * addresses are fetched, so a manifest cannot make the app read a data or blob address instead.
 * An address that does not parse fails with the platform's own wording.
 */
function checkedAddress(apkUrl: string): string {
  const { protocol } = new URL(apkUrl);
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new KdsException(`不支持的下载地址: ${protocol}`);
  }
  return apkUrl;
}

/**
 * Downloads the package into "qel_kds.apk" in the temporary folder, chunk by chunk: nothing is
 * held whole in memory, and each attempt truncates the file. Reports thinned progress and a
 * final 1.0; returns the file's path. On a failure the connection and the file are closed and
 * the failure is raised again (a partly written file stays until the next attempt).
 */
export async function downloadPackage(
  http: HttpClient,
  files: FileSystem,
  apkUrl: string,
  onProgress: (fraction: number) => void,
): Promise<string> {
  const dir = await tempDirOf(files);
  const path = `${dir}/${APK_FILE_NAME}`;
  const res = await http.stream(checkedAddress(apkUrl));
  try {
    if (res.status !== 200) throw new KdsException(`下载失败: ${res.status}`);
    const progress = new DownloadProgress(res.contentLength ?? 0);
    const file = await files.openForWrite(path);
    let closed = false;
    try {
      for await (const chunk of res.chunks) {
        await file.write(chunk);
        const fraction = progress.add(chunk.byteLength);
        if (fraction !== undefined) onProgress(fraction);
      }
      closed = true;
      await file.close();
    } catch (error) {
      if (!closed) await file.close().catch(() => undefined);
      throw error;
    }
    onProgress(1.0);
    return path;
  } finally {
    await res.cancel();
  }
}

/** The dialog's inputs, fixed when it opens. */
export interface UpdateDialogInputs {
  latestVersion: string;
  currentVersion: string;
  releaseNotes: string;
  apkUrl: string;
  forceUpdate: boolean;
}

/** What the dialog does outside itself. */
export interface UpdateDialogActions {
  downloadApk(apkUrl: string, onProgress: (fraction: number) => void): Promise<string>;
  /** Hands the file to the system; true when it was opened. */
  openFile(path: string, mimeType: string): Promise<boolean>;
  /** Closes the dialog. */
  close(): void;
}

export interface UpdateDialogFields {
  readonly _downloading: boolean;
  readonly _done: boolean;
  readonly _progress: number;
  readonly _error: string | undefined;
}

export type UpdateDialogButton = '稍后' | '重试' | '立即更新' | '完成';

/** The buttons the dialog shows, in order, each under its condition. */
export function dialogButtons(fields: UpdateDialogFields, forceUpdate: boolean): UpdateDialogButton[] {
  const buttons: UpdateDialogButton[] = [];
  if (!forceUpdate && !fields._downloading) buttons.push('稍后');
  if (fields._error !== undefined) buttons.push('重试');
  if (!fields._downloading && !fields._done && fields._error === undefined) buttons.push('立即更新');
  if (fields._done) buttons.push('完成');
  return buttons;
}

/** The label under the progress bar. */
export function progressLabel(fields: UpdateDialogFields): string {
  return fields._done ? '下载完成 100%' : `下载中... ${Math.round(fields._progress * 100)}%`;
}

/** The update dialog's state: its four fields, the download and the hand-off to the installer. */
export class UpdateDownloadDialogState {
  private fields: UpdateDialogFields = { _downloading: false, _done: false, _progress: 0, _error: undefined };
  private readonly listeners = new Set<() => void>();
  private shown = true;

  constructor(
    readonly inputs: UpdateDialogInputs,
    private readonly actions: UpdateDialogActions,
  ) {}

  snapshot = (): UpdateDialogFields => this.fields;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get buttons(): UpdateDialogButton[] {
    return dialogButtons(this.fields, this.inputs.forceUpdate);
  }

  /** The view is on screen again (a remount). */
  attach(): void {
    this.shown = true;
  }

  /** The view is gone: later progress neither repaints nor closes anything. */
  detach(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private set(change: Partial<UpdateDialogFields>, repaint = true): void {
    this.fields = { ...this.fields, ...change };
    if (!this.shown || !repaint) return;
    for (const listener of this.listeners) listener();
  }

  /** "稍后" and "完成". */
  close(): void {
    this.actions.close();
  }

  /** "立即更新" and "重试": one attempt from the beginning of the file. */
  async _startDownload(): Promise<void> {
    if (this.fields._downloading) return;
    // A new attempt is not done yet, also when the last one failed only while opening the file.
    this.set({ _downloading: true, _done: false, _error: undefined });
    try {
      const path = await this.actions.downloadApk(this.inputs.apkUrl, (fraction) => {
        // A full report comes with the end of the transfer: the completion just after it repaints,
        // so the label goes straight to "下载完成 100%" without a "下载中... 100%" in between.
        if (this.shown) this.set({ _progress: fraction }, fraction < 1);
      });
      // Once the dialog is gone the file stays downloaded but is not handed over unasked.
      if (!this.shown) return;
      this.set({ _done: true, _progress: 1.0 });
      const opened = await this.actions.openFile(path, APK_MIME_TYPE);
      if (opened && this.shown) this.actions.close();
    } catch (error) {
      Log.w('更新', '安装包下载失败', error);
      this.set({ _error: errorText(error), _downloading: false });
    }
  }
}
