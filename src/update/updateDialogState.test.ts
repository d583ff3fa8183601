/*
 * Checks the update dialog without a view: first the pure rules that turn its fields into buttons
 * and a label, then the state object through whole attempts. The actions handed to the state are
 * fakes, so a test decides when a download reports, ends or fails and what the opener answers.
 * Tests about closing act while an attempt's promise is still pending, await it, then read the
 * snapshot and a shared log. The last one runs downloadPackage over a fake connection, so a
 * checksum failure travels up to the dialog's text.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import {
  dialogButtons,
  progressLabel,
  type UpdateDialogActions,
  type UpdateDialogFields,
  UpdateDownloadDialogState,
} from './updateDialogState.ts';
import { APK_MIME_TYPE, downloadPackage, KdsException } from './updateDownload.ts';

const URL_OK = 'http://127.0.0.1:8080/apks/qel_kds.apk';

describe('dialog view rules', () => {
  const f = (o: Partial<UpdateDialogFields>): UpdateDialogFields => ({
    _downloading: false,
    _done: false,
    _progress: 0,
    _error: undefined,
    ...o,
  });
  // The downloaded row keeps _downloading true, as a successful attempt leaves it; that hides 稍后
  // although the update is not forced. After a failed opening _downloading is false while _done
  // stays, so three buttons show together.
  it.each([
    ['offer', f({}), false, ['稍后', '立即更新']],
    ['offer, forced', f({}), true, ['立即更新']],
    ['downloading', f({ _downloading: true }), false, []],
    ['failed', f({ _error: 'x' }), false, ['稍后', '重试']],
    ['failed, forced', f({ _error: 'x' }), true, ['重试']],
    ['downloaded', f({ _downloading: true, _done: true }), false, ['完成']],
    ['opening failed', f({ _done: true, _error: 'x' }), false, ['稍后', '重试', '完成']],
  ] as const)('%s shows %j', (_name, fields, forced, buttons) => {
    expect(dialogButtons(fields, forced)).toEqual(buttons);
  });

  // 0.426 * 100 is 42.6, rounded to 43%. With _done set the text is fixed and _progress is not
  // read.
  it.each([
    [f({ _downloading: true }), '下载中... 0%'],
    [f({ _downloading: true, _progress: 0.426 }), '下载中... 43%'],
    [f({ _downloading: true, _done: true, _progress: 1 }), '下载完成 100%'],
  ])('label %#', (fields, label) => {
    expect(progressLabel(fields)).toBe(label);
  });
});

describe('UpdateDownloadDialogState', () => {
  const inputs = {
    latestVersion: '1.0.6',
    currentVersion: '1.0.5.12',
    releaseNotes: '',
    apkUrl: URL_OK,
    forceUpdate: false,
  };

  // Builds a state over the given download; opened is what the fake opener answers. The fakes
  // change one log object in place, so a test sees its counts move as the attempt goes on.
  function dialog(download: UpdateDialogActions['downloadApk'], opened = true) {
    const log = { closed: 0, opened: [] as Array<[string, string]>, repaints: 0 };
    const state = new UpdateDownloadDialogState(inputs, {
      downloadApk: download,
      openFile: async (path, mime) => {
        log.opened.push([path, mime]);
        return opened;
      },
      close: () => {
        log.closed++;
      },
    });
    state.subscribe(() => log.repaints++);
    return { state, log };
  }

  it('downloads with progress, hands the file over and closes itself', async () => {
    let report: (f: number) => void = () => undefined;
    let finish: (path: string) => void = () => undefined;
    const { state, log } = dialog(
      (_url, onProgress) =>
        new Promise((resolve) => {
          // The executor runs synchronously, and _startDownload runs up to its first await before
          // returning, so report and finish are already in place when that call is back.
          report = onProgress;
          finish = resolve;
        }),
    );
    const running = state._startDownload();
    expect(state.snapshot()).toMatchObject({ _downloading: true, _progress: 0 });
    expect(state.buttons).toEqual([]);
    // A second start returns at the _downloading check. If it began a download, it would replace
    // report and finish, and the first promise would stay pending at the await below.
    void state._startDownload();
    report(0.5);
    expect(state.snapshot()._progress).toBe(0.5);
    const repaints = log.repaints;
    // A fraction of 1 is stored without a repaint; the completion that follows does the
    // repainting.
    report(1);
    expect(log.repaints).toBe(repaints);
    finish('/tmp/qel_kds.apk');
    await running;
    expect(state.snapshot()).toMatchObject({ _done: true, _progress: 1, _downloading: true });
    expect(log.opened).toEqual([['/tmp/qel_kds.apk', APK_MIME_TYPE]]);
    expect(log.closed).toBe(1);
  });

  it('stays on "完成" when the opener says no', async () => {
    const { state, log } = dialog(async () => '/tmp/qel_kds.apk', false);
    await state._startDownload();
    expect(state.buttons).toEqual(['完成']);
    expect(log.closed).toBe(0);
    state.close();
    expect(log.closed).toBe(1);
  });

  it('a failure shows its text and "重试" starts a fresh attempt', async () => {
    const attempts: string[] = [];
    let fail = true;
    const { state } = dialog(async (url, onProgress) => {
      attempts.push(url);
      onProgress(0.3);
      if (fail) throw new KdsException('下载失败: 404');
      return '/tmp/qel_kds.apk';
    }, false);
    await state._startDownload();
    // The failure changes _error and _downloading alone, so the 0.3 reported before the throw is
    // still there.
    expect(state.snapshot()).toMatchObject({ _downloading: false, _done: false, _progress: 0.3 });
    expect(state.snapshot()._error).toBe('Exception: 下载失败: 404');
    expect(state.buttons).toEqual(['稍后', '重试']);
    fail = false;
    await state._startDownload();
    expect(attempts).toHaveLength(2);
    expect(state.snapshot()).toMatchObject({ _done: true, _error: undefined });
  });

  it('a failure while opening shows the error, and the retry is not shown as done while it runs', async () => {
    let seen: UpdateDialogFields | undefined;
    let openings = 0;
    const state: UpdateDownloadDialogState = new UpdateDownloadDialogState(inputs, {
      downloadApk: async () => {
        seen = state.snapshot();
        return '/tmp/qel_kds.apk';
      },
      openFile: async () => {
        // Throws at the first opening, when _done is already set, so _done and _error stand side
        // by side until the retry clears both.
        if (openings++ === 0) throw new Error('blocked');
        return true;
      },
      close: () => undefined,
    });
    await state._startDownload();
    expect(state.snapshot()).toMatchObject({ _done: true, _error: 'Error: blocked', _downloading: false });
    expect(state.buttons).toEqual(['稍后', '重试', '完成']);
    await state._startDownload();
    expect(seen).toMatchObject({ _downloading: true, _done: false, _error: undefined });
    expect(state.snapshot()).toMatchObject({ _done: true, _error: undefined });
  });

  /** A download that waits until it is finished or aborted, as the real one does. */
  function pendingDownload() {
    const seen: { signal?: AbortSignal; finish: (path: string) => void } = { finish: () => undefined };
    const download: UpdateDialogActions['downloadApk'] = (_url, _onProgress, _sha256, signal) =>
      new Promise((resolve, reject) => {
        seen.signal = signal;
        seen.finish = resolve;
        // Rejecting with the signal's reason brings the attempt into the state's catch block,
        // where the aborted signal marks it as stopped, not failed.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    return { seen, download };
  }

  // The last column is how often actions.close runs: close() detaches and then calls it, detach()
  // leaves it out.
  it.each([
    ['closed by a tap outside', (s: UpdateDownloadDialogState) => s.close(), 1],
    ['torn down', (s: UpdateDownloadDialogState) => s.detach(), 0],
  ])('a dialog %s stops its download and shows or opens nothing after', async (_name, end, closes) => {
    const { seen, download } = pendingDownload();
    const { state, log } = dialog(download);
    const running = state._startDownload();
    expect(seen.signal?.aborted).toBe(false);
    const repaints = log.repaints;
    end(state);
    expect(seen.signal?.aborted).toBe(true);
    await running;
    expect(state.snapshot()).toMatchObject({ _downloading: false, _done: false, _error: undefined });
    // The fields did change, but detach clears the shown flag before it aborts, so no listener
    // hears of it.
    expect(log.repaints).toBe(repaints);
    expect(log.opened).toEqual([]);
    expect(log.closed).toBe(closes);
  });

  it('a dialog shown again starts over with a signal of its own', async () => {
    const { seen, download } = pendingDownload();
    const { state, log } = dialog(download);
    const first = state._startDownload();
    const firstSignal = seen.signal;
    state.detach();
    // The first attempt must settle before the next start: until its catch block clears
    // _downloading, _startDownload would return at once.
    await first;
    state.attach();
    const second = state._startDownload();
    expect(seen.signal).not.toBe(firstSignal);
    expect(seen.signal?.aborted).toBe(false);
    seen.finish('/tmp/qel_kds.apk');
    await second;
    expect(state.snapshot()).toMatchObject({ _done: true, _error: undefined });
    expect(log.opened).toHaveLength(1);
  });

  it('a download that ends just as its dialog goes is not handed over', async () => {
    let finish: (path: string) => void = () => undefined;
    // This download ignores the signal and resolves although it was aborted, so it is the state's
    // check after the await that keeps the file from being opened.
    const { state, log } = dialog(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const running = state._startDownload();
    state.detach();
    finish('/tmp/qel_kds.apk');
    await running;
    expect(log.opened).toEqual([]);
    expect(log.closed).toBe(0);
  });

  it('a package that fails its checksum shows "安装包校验失败" and offers "重试"', async () => {
    // The stated length matches these 15 bytes and the expected checksum is well formed, so the
    // digest comparison is what fails the attempt.
    const body = new TextEncoder().encode('not the package');
    const http: HttpClient = {
      send: async () => {
        throw new Error('not used');
      },
      stream: async () => ({
        status: 200,
        headers: {},
        contentLength: body.length,
        chunks: (async function* () {
          yield body;
        })(),
        cancel: async () => undefined,
      }),
    };
    const files: FileSystem = {
      tempDir: async () => '/tmp',
      openForWrite: async () => ({ write: async () => undefined, close: async () => undefined }),
      openFile: async () => true,
    };
    const opened: string[] = [];
    const state = new UpdateDownloadDialogState(
      { ...inputs, sha256: 'ab'.repeat(32) },
      {
        downloadApk: (url, onProgress, sha256, signal) =>
          downloadPackage(http, files, url, onProgress, sha256, signal),
        openFile: async (path) => {
          opened.push(path);
          return true;
        },
        close: () => undefined,
      },
    );
    await state._startDownload();
    expect(state.snapshot()).toMatchObject({
      _done: false,
      _downloading: false,
      _error: 'Exception: 安装包校验失败',
    });
    expect(state.buttons).toEqual(['稍后', '重试']);
    expect(opened).toEqual([]);
  });
});
