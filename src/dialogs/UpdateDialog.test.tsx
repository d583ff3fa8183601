// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateDialogActions } from '../update/updateDialogState.ts';
import { UpdateDownloadDialog } from './UpdateDialog.tsx';

afterEach(cleanup);

function renderDialog(options: { releaseNotes: string; forceUpdate: boolean }) {
  // Starts as a no-op and becomes the promise's resolver once the dialog calls downloadApk. The
  // returned wrapper reads this variable when it is called, so a view taken before the click still
  // ends the right download.
  let finish: (path: string) => void = () => undefined;
  let closed = 0;
  const actions: UpdateDialogActions = {
    downloadApk: () =>
      new Promise((resolve) => {
        finish = resolve;
      }),
    // Answering false keeps the dialog open after the download, so the finished state can be
    // inspected and the one counted close comes from the "完成" click.
    openFile: async () => false,
    close: () => {
      closed++;
    },
  };
  render(
    <UpdateDownloadDialog
      latestVersion="1.0.6"
      currentVersion="1.0.5.12"
      apkUrl="http://127.0.0.1/apks/qel_kds.apk"
      dismissible={!options.forceUpdate}
      actions={actions}
      {...options}
    />,
  );
  const dialog = screen.getByRole('dialog');
  // Takes only direct children of the content area, so the progress bar and its label count as one
  // entry.
  const content = () => [...dialog.querySelectorAll('.MuiDialogContent-root > *')].map((e) => e.textContent);
  // The queryAll form gives an empty list where getAll would throw, which the button-free download
  // phase relies on.
  const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
  return { dialog, content, buttons, finish: (p: string) => finish(p), closed: () => closed };
}

describe('UpdateDownloadDialog', () => {
  it('without notes shows no empty line, and walks from the offer to "完成"', async () => {
    const view = renderDialog({ releaseNotes: '', forceUpdate: false });
    expect(screen.getByText('发现新版本 1.0.6')).toBeTruthy();
    expect(view.content()).toEqual(['当前版本: 1.0.5.12']);
    expect(view.buttons()).toEqual(['稍后', '立即更新']);

    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(view.content()).toEqual(['当前版本: 1.0.5.12', '下载中... 0%']);
    expect(view.buttons()).toEqual([]);

    // The async act lets the awaits behind the download settle and the dialog repaint before the
    // checks below.
    await act(async () => view.finish('/tmp/qel_kds.apk'));
    expect(screen.getByText('下载完成')).toBeTruthy();
    expect(view.content()).toEqual(['当前版本: 1.0.5.12', '下载完成 100%']);
    expect(view.buttons()).toEqual(['完成']);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(view.closed()).toBe(1);
  });

  it('forced: notes and the red line, no "稍后"', () => {
    const view = renderDialog({ releaseNotes: '修复若干问题', forceUpdate: true });
    expect(view.content()).toEqual(['当前版本: 1.0.5.12', '修复若干问题', '此版本必须更新才能继续使用']);
    expect(view.buttons()).toEqual(['立即更新']);
  });
});
