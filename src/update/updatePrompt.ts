import type { PackageInfo } from '../platform/packageInfo.ts';
import { errorText, Log } from '../utils/log.ts';
import { manifestSha256 } from './packageDigest.ts';
import type { UpdateDialogInputs } from './updateDialogState.ts';
import type { VersionCheckResult } from './updateDownload.ts';

const TAG = '更新';
const APP_ID = 'kds_app';

/** Removes one leading "v" or "V". */
const withoutV = (version: string): string => (/^[vV]/.test(version) ? version.slice(1) : version);

/** A part that is not a plain decimal integer (empty, "6-beta") counts as 0. */
function versionPart(text: string): bigint {
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** 1 when a is newer than b, -1 when older, 0 when equal; missing parts count as 0 (1.2 = 1.2.0). */
export function _compareVersions(a: string, b: string): 1 | 0 | -1 {
  const left = withoutV(a).split('.').map(versionPart);
  const right = withoutV(b).split('.').map(versionPart);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const l = left[i] ?? 0n;
    const r = right[i] ?? 0n;
    if (l > r) return 1;
    if (l < r) return -1;
  }
  return 0;
}

/** A value written the way the log writes maps and lists: {key: value, ...}, [a, b], null. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${describeValue(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** An entry used as text: a string, or absent (null); any other type fails the check. */
function textEntry(result: VersionCheckResult, key: 'version' | 'apk_url' | 'build'): string | undefined {
  const value = result[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" is a ${Array.isArray(value) ? 'list' : typeof value}, not a text`);
  }
  return value;
}

/** The failure's text, a line break and its call trace (without the text repeated at its top). */
function failureWithTrace(error: unknown): string {
  const text = errorText(error);
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const lines = stack.split('\n');
  const trace = lines[0] !== undefined && !/^\s+at\s/.test(lines[0]) ? lines.slice(1) : lines;
  return `${text}\n${trace.join('\n')}`;
}

/** The screen the check was started from; asked whether it is still shown before the dialog opens. */
export interface UpdatePromptContext {
  isShown(): boolean;
}

export interface UpdatePromptDeps {
  checkVersion(): Promise<VersionCheckResult>;
  packageInfo(): Promise<PackageInfo>;
  /** Opens the update dialog over the screen; dismissible: whether a tap outside closes it. */
  showDialog(inputs: UpdateDialogInputs, dismissible: boolean): void;
}

/** The version check with its once-per-run flag; the process holds one, tests their own. */
export class UpdatePrompt {
  /** Set the moment a newer version is found; never cleared, so the offer comes once per run. */
  private offered = false;

  constructor(private readonly deps: UpdatePromptDeps) {}

  get _updateDialogShown(): boolean {
    return this.offered;
  }

  /** Asks the download host for a newer build and offers it. Silent: never raises, only logs. */
  async checkAndPromptUpdate(context?: UpdatePromptContext): Promise<void> {
    if (this.offered) return;
    try {
      const info = await this.deps.packageInfo();
      const currentVersion = `${info.version}.${info.buildNumber}`;
      Log.d(TAG, `Checking version for ${APP_ID}, current=${currentVersion}`);
      const result = await this.deps.checkVersion();
      Log.d(TAG, `Response: ${describeValue(result)}`);

      let latestVersion = withoutV(textEntry(result, 'version') ?? '');
      const build = textEntry(result, 'build');
      if (build !== undefined && build !== '' && latestVersion.split('.').length === 3) {
        latestVersion = `${latestVersion}.${build}`;
      }
      const apkUrl = (textEntry(result, 'apk_url') ?? '').trim();
      Log.d(TAG, `latest=${latestVersion} url=${apkUrl}`);
      if (apkUrl === '') {
        Log.d(TAG, 'No apk_url, skip');
        return;
      }
      if (_compareVersions(latestVersion, currentVersion) <= 0) {
        Log.d(TAG, `Up to date (${latestVersion} <= ${currentVersion})`);
        return;
      }
      // A checksum that is there but unreadable fails the check before anything is offered.
      const sha256 = manifestSha256(result.sha256);
      Log.d(TAG, 'New version detected, showing dialog');
      this.offered = true;
      if (context !== undefined && !context.isShown()) return;

      const forceUpdate = result.force_update === true;
      // Notes of another type than text are left out: the dialog shows text only.
      const notes = typeof result.release_notes === 'string' ? result.release_notes.trim() : '';
      this.deps.showDialog(
        {
          latestVersion,
          currentVersion,
          releaseNotes: notes,
          apkUrl,
          forceUpdate,
          ...(sha256 === undefined ? {} : { sha256 }),
        },
        !forceUpdate,
      );
    } catch (error) {
      Log.d(TAG, `Check failed: ${failureWithTrace(error)}`);
    }
  }
}
