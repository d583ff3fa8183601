/*
 * Draws the update prompt from two sources: the props supply the fixed texts, and a state object
 * supplies the download's changing fields. Clicks go to that state object, which runs the download
 * through the given actions and notifies React, and the new snapshot decides title, progress,
 * error and buttons. The component closes nothing by itself: closing goes through the state to the
 * caller's close action.
 */
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { KdsColors } from '../theme/appTheme.ts';
import {
  dialogButtons,
  progressLabel,
  type UpdateDialogActions,
  type UpdateDialogButton,
  type UpdateDialogInputs,
  type UpdateDialogModel,
  UpdateDownloadDialogState,
} from '../update/updateDialogState.ts';

export interface UpdateDownloadDialogProps extends UpdateDialogInputs {
  /** Whether a tap outside (or Escape) closes the dialog; false for a forced update. */
  dismissible: boolean;
  actions: UpdateDialogActions;
}

const small = { fontSize: 13 } as const;

/** Offers the newer build, downloads it with progress and hands it to the installer. */
export function UpdateDownloadDialog(props: UpdateDownloadDialogProps) {
  const { dismissible, actions, ...inputs } = props;
  // The initializer runs once per mount, so the state keeps the inputs and actions of the first
  // render. Props that change later still alter the texts drawn below, but not the address
  // downloaded or the actions called.
  const [state] = useState((): UpdateDialogModel => new UpdateDownloadDialogState(inputs, actions));
  // React compares snapshots by identity, so the state has to return the same object until a field
  // changes and a new object when one does.
  const fields = useSyncExternalStore(state.subscribe, state.snapshot);
  const titleId = useId();

  // Attaching in the effect, not just at creation, matters under StrictMode: in development React
  // runs setup, cleanup and setup again on the same state, and without attach it would stay marked
  // as gone.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // Shared by the first attempt and the retry; the promise is dropped because the outcome is shown
  // through the state's fields.
  const start = () => void state._startDownload();
  // The name can serve as the React key because a button occurs at most once in the list.
  const button = (name: UpdateDialogButton) => {
    switch (name) {
      case '稍后':
        return (
          <Button key={name} onClick={() => state.close()}>
            稍后
          </Button>
        );
      case '重试':
        return (
          <Button key={name} variant="contained" startIcon={<RefreshIcon />} onClick={start}>
            重试
          </Button>
        );
      case '立即更新':
        return (
          <Button key={name} variant="contained" startIcon={<DownloadIcon />} onClick={start}>
            立即更新
          </Button>
        );
      case '完成':
        return (
          <Button key={name} variant="contained" startIcon={<CheckIcon />} onClick={() => state.close()}>
            完成
          </Button>
        );
    }
  };
  // Empty while a download runs, which removes the whole action row. A failed download of an
  // optional update gives "稍后" and "重试"; a forced one gives "重试" alone.
  const buttons = dialogButtons(fields, inputs.forceUpdate);

  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={() => {
        // Escape and backdrop clicks both arrive here, and for a forced update they are ignored.
        // The buttons call state.close directly and do not pass this check.
        if (dismissible) state.close();
      }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {fields._done ? (
          <CheckCircleIcon sx={{ color: KdsColors.finish }} />
        ) : (
          <SystemUpdateIcon sx={{ color: KdsColors.accept }} />
        )}
        <span>{fields._done ? '下载完成' : `发现新版本 ${inputs.latestVersion}`}</span>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
        <Typography sx={{ ...small, color: KdsColors.grey }}>当前版本: {inputs.currentVersion}</Typography>
        {inputs.releaseNotes !== '' && (
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{inputs.releaseNotes}</Typography>
        )}
        {(fields._downloading || fields._done) && (
          <Box>
            <LinearProgress
              variant="determinate"
              value={Math.min(100, Math.max(0, fields._progress * 100))}
              sx={{
                height: 8,
                borderRadius: 4,
                backgroundColor: KdsColors.progressTrack,
                '& .MuiLinearProgress-bar': { borderRadius: 4 },
              }}
            />
            <Typography
              sx={{ ...small, mt: 0.5, color: fields._done ? KdsColors.finish : KdsColors.grey }}
              data-testid="update-progress-label"
            >
              {progressLabel(fields)}
            </Typography>
          </Box>
        )}
        {fields._error !== undefined && (
          <Typography sx={{ ...small, color: KdsColors.cancelled }}>下载失败: {fields._error}</Typography>
        )}
        {inputs.forceUpdate && (
          <Typography sx={{ ...small, color: KdsColors.cancelled }}>此版本必须更新才能继续使用</Typography>
        )}
      </DialogContent>
      {buttons.length > 0 && <DialogActions>{buttons.map(button)}</DialogActions>}
    </Dialog>
  );
}
