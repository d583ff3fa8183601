import { errorText, Log } from '../utils/log.ts';
import { APK_MIME_TYPE } from './updateDownload.ts';

/** The dialog's inputs, fixed when it opens. */
export interface UpdateDialogInputs {
  readonly latestVersion: string;
  readonly currentVersion: string;
  readonly releaseNotes: string;
  readonly apkUrl: string;
  readonly forceUpdate: boolean;
  /** The package's SHA-256 in lower-case hex, when the manifest gives one. */
  readonly sha256?: string;
}

/** What the dialog does outside itself. */
export interface UpdateDialogActions {
  /**
   * Downloads the package, checked against sha256 when given; resolves with the file's path.
   * Aborting the signal stops it and releases its connection and its file.
   */
  downloadApk(
    apkUrl: string,
    onProgress: (fraction: number) => void,
    sha256: string | undefined,
    signal: AbortSignal,
  ): Promise<string>;
  /** Hands the file to the device's package installer; true when it was opened. */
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

/** What the dialog's view reads and does: its fields, its mounting and its two buttons' actions. */
export interface UpdateDialogModel {
  readonly snapshot: () => UpdateDialogFields;
  readonly subscribe: (listener: () => void) => () => void;
  attach(): void;
  detach(): void;
  close(): void;
  _startDownload(): Promise<void>;
}

/** The update dialog's state: its four fields, the download and the hand-off to the installer. */
export class UpdateDownloadDialogState implements UpdateDialogModel {
  private fields: UpdateDialogFields = { _downloading: false, _done: false, _progress: 0, _error: undefined };
  private readonly listeners = new Set<() => void>();
  private shown = true;
  /** Stops the attempt under way; the dialog owns it and ends it when it goes. */
  private attempt: AbortController | undefined;

  constructor(
    private readonly inputs: UpdateDialogInputs,
    private readonly actions: UpdateDialogActions,
  ) {}

  readonly snapshot = (): UpdateDialogFields => this.fields;

  readonly subscribe = (listener: () => void): (() => void) => {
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

  /** The view is gone: the download under way stops, and nothing repaints or closes any more. */
  detach(): void {
    this.shown = false;
    this.stop();
  }

  private stop(): void {
    this.attempt?.abort(new DOMException('下载已取消', 'AbortError'));
    this.attempt = undefined;
  }

  private set(change: Partial<UpdateDialogFields>, repaint = true): void {
    this.fields = { ...this.fields, ...change };
    if (!this.shown || !repaint) return;
    for (const listener of this.listeners) listener();
  }

  /** "稍后", "完成" and a tap outside: a download under way stops with the dialog. */
  close(): void {
    this.detach();
    this.actions.close();
  }

  /** "立即更新" and "重试": one attempt from the beginning of the file. */
  async _startDownload(): Promise<void> {
    if (this.fields._downloading) return;
    // A new attempt is not done yet, also when the last one failed only while opening the file.
    this.set({ _downloading: true, _done: false, _error: undefined });
    const attempt = new AbortController();
    this.attempt = attempt;
    try {
      const path = await this.actions.downloadApk(
        this.inputs.apkUrl,
        (fraction) => {
          // A full report comes with the end of the transfer: the completion just after it repaints,
          // so the label goes straight to "下载完成 100%" without a "下载中... 100%" in between.
          if (this.shown) this.set({ _progress: fraction }, fraction < 1);
        },
        this.inputs.sha256,
        attempt.signal,
      );
      if (this.attempt === attempt) this.attempt = undefined;
      // A dialog gone meanwhile does not hand the file over unasked.
      if (!this.shown || attempt.signal.aborted) return;
      this.set({ _done: true, _progress: 1.0 });
      const opened = await this.actions.openFile(path, APK_MIME_TYPE);
      if (opened && this.shown) this.actions.close();
    } catch (error) {
      if (this.attempt === attempt) this.attempt = undefined;
      if (attempt.signal.aborted) {
        // Stopped with its dialog: not a failure, and no one is left to show it.
        Log.d('更新', '安装包下载已停止');
        this.set({ _downloading: false, _done: false });
        return;
      }
      Log.w('更新', '安装包下载失败', error);
      this.set({ _error: errorText(error), _downloading: false });
    }
  }
}
