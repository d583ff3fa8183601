import { isRecord } from '../api/records.ts';
import { downloadOrigin, serviceOrigin } from '../config.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import { Log } from '../utils/log.ts';
import { DownloadProgress } from './downloadProgress.ts';
import { PackageDigest } from './packageDigest.ts';

export { DownloadProgress } from './downloadProgress.ts';

/** Where the download host keeps the update manifest. */
export const MANIFEST_PATH = '/apks/kds_app.json';
/** Name of the downloaded package inside the temporary folder. */
export const APK_FILE_NAME = 'qel_kds.apk';
/** The type the finished package is opened with (an Android package goes to the installer). */
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** A failure the app raises with a message of its own; its text reads "Exception: " + message. */
export class KdsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * The manifest as the version check hands it on: these six entries in this order, and a seventh,
 * "sha256", only when the manifest carries one.
 */
export interface VersionCheckResult {
  version: unknown;
  apk_url: unknown;
  release_notes: unknown;
  force_update: unknown;
  min_version: unknown;
  build: unknown;
  sha256?: unknown;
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
    ...('sha256' in decoded ? { sha256: asFound(decoded.sha256) } : {}),
  };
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
 * Whether the file system may fetch the address by itself. A fetch beside the page is not held
 * to the page's content policy, so it is used only for the hosts that policy lets the page reach
 * (this origin, the service and the download host); any other address is fetched by the page as
 * before, where the policy decides.
 */
function fetchableBeside(url: string): boolean {
  const origin = new URL(url).origin;
  const own = typeof location !== 'undefined' ? location.origin : undefined;
  return origin === own || origin === downloadOrigin() || origin === serviceOrigin();
}

function checkedDigest(sha256: string | undefined, actual: string | undefined): void {
  if (sha256 !== undefined && actual !== sha256) {
    Log.w('更新', `安装包校验失败: expected ${sha256}, got ${actual}`);
    throw new KdsException('安装包校验失败');
  }
}

/**
 * Downloads the package into "qel_kds.apk" in the temporary folder, chunk by chunk: nothing is
 * held whole in memory, and each attempt truncates the file. Reports thinned progress and a
 * final 1.0; returns the file's path. On a failure the connection and the file are closed and
 * the failure is raised again (a partly written file stays until the next attempt). Given a
 * SHA-256 (lower-case hex), the bytes are checked as they pass and a package that differs fails
 * with "安装包校验失败" before it is reported complete. Where the file system can fetch into a
 * file itself, it does, and the bytes never pass through here. Aborting the signal stops the
 * download and closes the file; the download then fails with the signal's reason.
 */
export async function downloadPackage(
  http: HttpClient,
  files: FileSystem,
  apkUrl: string,
  onProgress: (fraction: number) => void,
  sha256?: string,
  signal?: AbortSignal,
): Promise<string> {
  const dir = await tempDirOf(files);
  const path = `${dir}/${APK_FILE_NAME}`;
  const url = checkedAddress(apkUrl);
  if (files.fetchToFile && fetchableBeside(url)) {
    const fetched = await files.fetchToFile(url, path, { sha256: sha256 !== undefined, onProgress, signal });
    if (fetched) {
      if (fetched.status !== 200) throw new KdsException(`下载失败: ${fetched.status}`);
      checkedDigest(sha256, fetched.sha256);
      onProgress(1.0);
      return path;
    }
  }
  signal?.throwIfAborted();
  const res = await http.stream(url);
  let cancelled: Promise<void> | undefined;
  const cancel = () => (cancelled ??= res.cancel());
  // A read waiting on a stalled reply ends at once: cancelling ends the chunks.
  const stop = () => void cancel();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    signal?.throwIfAborted();
    if (res.status !== 200) throw new KdsException(`下载失败: ${res.status}`);
    const progress = new DownloadProgress(res.contentLength ?? 0);
    const file = await files.openForWrite(path, { sha256: sha256 !== undefined });
    // A file that hashes what it writes saves the page the work; otherwise it is done here.
    const digest = sha256 === undefined || file.sha256 ? undefined : new PackageDigest();
    let closed = false;
    try {
      for await (const chunk of digest?.pass(res.chunks) ?? res.chunks) {
        signal?.throwIfAborted();
        const bytes = chunk.byteLength;
        // Each chunk is read once: the file may take it over rather than copy it.
        await file.write(chunk, true);
        const fraction = progress.add(bytes);
        if (fraction !== undefined) onProgress(fraction);
      }
      signal?.throwIfAborted();
      closed = true;
      await file.close();
    } catch (error) {
      if (!closed) await file.close().catch(() => undefined);
      throw error;
    }
    if (sha256 !== undefined) checkedDigest(sha256, file.sha256?.() ?? digest?.hex());
    onProgress(1.0);
    return path;
  } finally {
    signal?.removeEventListener('abort', stop);
    await cancel();
  }
}
