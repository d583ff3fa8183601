import { createElement } from 'react';
import { KdsApiClient } from '../api/client.ts';
import { platform } from '../platform/index.ts';
import { UpdatePrompt, type UpdatePromptContext } from '../update/updatePrompt.ts';
import { openDialog } from './dialogHost.tsx';
import { UpdateDownloadDialog } from './UpdateDialog.tsx';

const processPrompt = new UpdatePrompt({
  checkVersion: () => KdsApiClient._instance.checkVersion(),
  packageInfo: () => platform().packageInfo(),
  showDialog: (inputs, dismissible) => {
    void openDialog((close) =>
      createElement(UpdateDownloadDialog, {
        ...inputs,
        dismissible,
        actions: {
          downloadApk: (url, onProgress, sha256, signal) =>
            KdsApiClient._instance.downloadApk(url, onProgress, sha256, signal),
          openFile: (path, mimeType) => platform().files.openFile(path, mimeType),
          close: () => close(),
        },
      }),
    );
  },
});

/**
 * The board calls this once after its first frame. Offers a newer build at most once per process
 * run; failed or negative checks are repeated by the next board screen.
 */
export function checkAndPromptUpdate(context?: UpdatePromptContext): Promise<void> {
  return processPrompt.checkAndPromptUpdate(context);
}
