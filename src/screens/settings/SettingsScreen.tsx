/*
 * Draws the settings screen and connects its rows and dialogs to a `SettingsScreenState`, which
 * holds the values and carries out the changes. One state object lives as long as the mounted
 * screen; it is started in an effect and disposed on unmount. Data flows one way: the screen
 * renders the latest snapshot, a tap calls a method of the state, and a new snapshot brings the
 * next render. The snapshot's `dialog` field decides which dialog is open, and its `message` field
 * feeds the snackbar.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DateRangeIcon from '@mui/icons-material/DateRange';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KitchenIcon from '@mui/icons-material/Kitchen';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SettingsVoiceIcon from '@mui/icons-material/SettingsVoice';
import StorefrontIcon from '@mui/icons-material/Storefront';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import TimerIcon from '@mui/icons-material/Timer';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Portal,
  Snackbar,
  SnackbarContent,
  Switch,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { KdsApiClient } from '../../api/client.ts';
import type { RouteNavigator } from '../../navigation/navigator.ts';
import { useRoute } from '../../navigation/RootNavigator.tsx';
import { platform } from '../../platform/index.ts';
import { sharedPrinterService } from '../../services/printerService.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { PageTitleBar } from './PageTitleBar.tsx';
import { PrinterSettingsDialog } from './PrinterSettingsDialog.tsx';
import {
  AgeAlertDialog,
  BoardScaleDialog,
  StationDialog,
  TimeFilterDialog,
  TtsEngineDialog,
} from './SelectionDialogs.tsx';
import {
  ageAlertSubtitle,
  boardScaleSubtitle,
  printerSubtitle,
  stationSubtitle,
  timeFilterSubtitle,
  ttsEngineSubtitle,
} from './settingsRows.ts';
import { type MessageTone, type SettingsScreenModel, SettingsScreenState } from './settingsState.ts';

/**
 * Typed as a full `Record`, so adding a `MessageTone` without a colour fails to compile.
 */
const MESSAGE_COLORS: Record<MessageTone, string> = {
  info: KdsColors.snackbar,
  success: KdsColors.finish,
  error: KdsColors.cancelled,
};

/**
 * Leaves the settings screen for the sign-in screen. The board beneath is closed as well, so that
 * signing in again starts one fresh board instead of a second one over the old board.
 */
function leaveToLogin(navigator: RouteNavigator, routeKey: number): void {
  // Acts only while this settings route is still the top one. Signing out takes time, and if the
  // user has moved to another screen meanwhile, the keys differ and the stack is left alone. When
  // they match, a stack of `/kitchen`, `/settings` becomes just `/login`.
  if (navigator.top()?.key === routeKey) navigator.replaceAll('/login');
}

/**
 * Ties the state object to the component's lifetime. It returns the object itself, not a snapshot,
 * so a caller has to subscribe separately to be redrawn on changes.
 */
function useSettingsState(): SettingsScreenModel {
  const { navigator, routeKey } = useRoute();
  // The initialiser function makes React build the state on mount and keep that object across
  // renders. Building it in the component body would give each render a fresh state and lose the
  // open dialog and loaded values. `platform()` is read at this point, so the platform must be
  // installed before the screen is rendered.
  const [state] = useState((): SettingsScreenModel => {
    const device = platform();
    return new SettingsScreenState({
      api: KdsApiClient._instance,
      openPreferences: device.openPreferences,
      orientation: device.orientation,
      createSpeechEngine: device.createSpeechEngine,
      printer: sharedPrinterService(),
      // Gives the state a plain callback, which keeps the navigator and the route key out of it.
      // Both are captured from the first render, so the key is that of the route this screen was
      // opened under.
      goToLogin: () => leaveToLogin(navigator, routeKey),
    });
  });
  // Loading starts after mount rather than in the constructor, so rendering itself has no side
  // effects, and every `initState` is paired with a `dispose`. `state` keeps its identity, so the
  // effect does not run again on ordinary redraws.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

const titleSx = { fontSize: 17, fontWeight: 500, color: KdsColors.white } as const;
const subtitleSx = { fontSize: 14, color: KdsColors.grey, mt: 0.25 } as const;

function RowText(props: { title: string; subtitle: string }) {
  return (
    <ListItemText
      primary={props.title}
      // Subtitles may carry names from the service (station, printer, engine): drawn isolated.
      secondary={<bdi>{props.subtitle}</bdi>}
      slotProps={{ primary: { sx: titleSx }, secondary: { sx: subtitleSx } }}
    />
  );
}

/**
 * The 48px minimum width makes the titles of all rows start at the same place, whatever icon they
 * carry.
 */
function RowIcon(props: { children: ReactNode }) {
  return <ListItemIcon sx={{ minWidth: 48, color: KdsColors.grey }}>{props.children}</ListItemIcon>;
}

/** A row that opens something: the whole row is the button, a chevron at its end. */
function ChevronRow(props: { icon: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  // `ListItemButton` gives the whole row keyboard focus and the click, so the chevron is only a
  // picture and needs no handler.
  return (
    <ListItemButton onClick={props.onClick} sx={{ minHeight: 72, px: 2.5 }}>
      <RowIcon>{props.icon}</RowIcon>
      <RowText title={props.title} subtitle={props.subtitle} />
      <ChevronRightIcon sx={{ color: KdsColors.grey }} />
    </ListItemButton>
  );
}

/** A row with a switch; a tap anywhere on the row flips it. */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: it shows this value and moves only when a new snapshot arrives with
   * the change.
   */
  checked: boolean;
  /**
   * Receives the wanted value, not a request to toggle: tapping a row whose `checked` is false
   * calls `onChange(true)`.
   */
  onChange: (on: boolean) => void;
}) {
  // Drawn as a `label`, so the browser passes a click on the icon or text to the switch inside. A
  // click handler on the row as well would handle the same tap twice. The switch gets its own
  // `aria-label`, so its accessible name is the title alone without the subtitle.
  return (
    <ListItem
      component="label"
      sx={{ minHeight: 72, px: 2.5, cursor: 'pointer', '&:hover': { bgcolor: KdsColors.hover } }}
    >
      <RowIcon>{props.icon}</RowIcon>
      <RowText title={props.title} subtitle={props.subtitle} />
      <Switch
        edge="end"
        checked={props.checked}
        onChange={(_e, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </ListItem>
  );
}

/**
 * The `bound` flag alone selects the icon, colours, wording and button, so the section shows
 * either the signed-in or the signed-out form and no mix of the two.
 */
function AccountSection(props: {
  bound: boolean;
  /**
   * Drawn only when `bound` is true, and isolated with `bdi` because it is an identifier that
   * comes from outside the app's own texts.
   */
  restaurantId: string;
  /**
   * Opens the confirmation dialog; the session is ended only from there.
   */
  onLogout: () => void;
  onLogin: () => void;
}) {
  const { bound } = props;
  return (
    <Box sx={{ px: 2.5, py: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {bound ? (
          <StorefrontIcon sx={{ color: KdsColors.accent, fontSize: 30 }} />
        ) : (
          <StorefrontOutlinedIcon sx={{ color: KdsColors.grey, fontSize: 30 }} />
        )}
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: bound ? KdsColors.accent : KdsColors.grey }}>
          {bound ? '已绑定商户' : '未绑定商户'}
        </Typography>
        {bound ? (
          <Typography sx={{ ml: 'auto', fontSize: 13, color: KdsColors.grey }}>
            <bdi>{props.restaurantId}</bdi>
          </Typography>
        ) : null}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 14, color: KdsColors.grey }}>
        {bound ? '已连接厨房系统，接收实时订单' : '绑定餐饮商户后开始接收后厨订单'}
      </Typography>
      <Box sx={{ mt: 2 }}>
        {bound ? (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<LogoutIcon />}
            onClick={props.onLogout}
            sx={{ height: 48, fontSize: 16, color: KdsColors.cancelled, borderColor: KdsColors.cancelled }}
          >
            退出登录
          </Button>
        ) : (
          <Button
            fullWidth
            variant="contained"
            startIcon={<LoginIcon />}
            onClick={props.onLogin}
            sx={{ height: 48, fontSize: 16, color: KdsColors.black }}
          >
            绑定商户 / 登录
          </Button>
        )}
      </Box>
    </Box>
  );
}

function LogoutDialog(props: { onCancel: () => void; onConfirm: () => void }) {
  const titleId = useId();
  // Set when the user confirms and not reset here, because the dialog is removed once the state
  // closes it. The next opening mounts a new instance that starts with false.
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open onClose={props.onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontSize: 20, fontWeight: 700, color: KdsColors.white }}>
        退出登录
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ fontSize: 15, color: KdsColors.white }}>
          退出后将停止接收新订单，确定要退出吗？
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={props.onCancel} sx={{ fontSize: 16, minHeight: 44 }}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => {
            // Disables the confirm button from the next render on, so repeated taps do not start a
            // second sign-out while the first is still running.
            setBusy(true);
            props.onConfirm();
          }}
          sx={{
            fontSize: 16,
            minHeight: 44,
            bgcolor: KdsColors.cancelled,
            color: KdsColors.white,
            '&:hover': { bgcolor: KdsColors.dangerHover },
          }}
        >
          退出
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The settings screen: account, voice, landscape, station, time range, printer and about. */
export function SettingsScreen() {
  const { navigator, close } = useRoute();
  // The hook is called once, here; rows and dialogs reach the same object through the closures
  // below.
  const state = useSettingsState();
  // Both functions are handed over detached from `state`, so they must not depend on being called
  // as methods. `getSnapshot` has to return the same object until something changes, since React
  // compares snapshots by identity and would otherwise keep rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Copied to a constant so that the `undefined` check further down also holds inside the
  // `onClose` closure.
  const message = s.message;

  // Only the middle box scrolls, so the title bar stays in view. The automatic printing and test
  // print rows exist only while a printer is configured, and the test row carries a hidden icon to
  // keep its text in line with the others. `s.dialog` holds one value, so at most one dialog is
  // mounted, and closing it discards its local state. The printer dialog also has a key: a new
  // `printerDialogKey` remounts it, so its fields start again from the config passed in.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: KdsColors.page }}>
      <PageTitleBar title="设置" onBack={() => close()} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 840, mx: 'auto' }}>
          <AccountSection
            bound={s.bound}
            restaurantId={s.restaurantId}
            onLogout={() => state._showLogoutConfirm()}
            onLogin={() => state._goToLogin()}
          />
          <Divider />
          <SwitchRow
            icon={<RecordVoiceOverIcon />}
            title="新订单语音播报"
            subtitle="有新订单时语音提醒"
            checked={s.voiceEnabled}
            onChange={(on) => state.setVoiceEnabled(on)}
          />
          <ChevronRow
            icon={<SettingsVoiceIcon />}
            title="TTS 语音引擎"
            subtitle={ttsEngineSubtitle(s.ttsEngine, s.ttsEngines)}
            onClick={() => state._showTtsEngineSelector()}
          />
          <Divider />
          <SwitchRow
            icon={<ScreenRotationIcon />}
            title="横屏模式"
            subtitle="锁定屏幕横向显示，查看更大视野"
            checked={s.tabletMode}
            onChange={(on) => state.setTabletMode(on)}
          />
          <ChevronRow
            icon={<FormatSizeIcon />}
            title="字号"
            subtitle={boardScaleSubtitle(s.boardScale)}
            onClick={() => state._showBoardScaleSelector()}
          />
          <ChevronRow
            icon={<TimerIcon />}
            title="超时提醒"
            subtitle={ageAlertSubtitle(s.ageAlert)}
            onClick={() => state._showAgeAlertSelector()}
          />
          <Divider />
          <ChevronRow
            icon={<KitchenIcon />}
            title="绑定档口"
            subtitle={stationSubtitle(s.boundStationName)}
            onClick={() => state._showStationSelector()}
          />
          <Divider />
          <ChevronRow
            icon={<DateRangeIcon />}
            title="已完成订单显示范围"
            subtitle={timeFilterSubtitle(s.timeFilter)}
            onClick={() => state._showTimeFilterSelector()}
          />
          <Divider />
          <ChevronRow
            icon={<PrintIcon />}
            title="打印机绑定"
            subtitle={printerSubtitle(s.printerConfig)}
            onClick={() => state._showPrinterSettings()}
          />
          {s.printerConfig !== undefined ? (
            <>
              <SwitchRow
                icon={<ReceiptLongIcon />}
                title="新订单自动打印"
                subtitle="新订单到达时自动打印工单"
                checked={s.autoPrint}
                onChange={(on) => state.setAutoPrint(on)}
              />
              <ListItemButton onClick={() => void state._testPrint()} sx={{ minHeight: 72, px: 2.5 }}>
                <RowIcon>
                  <PrintIcon sx={{ visibility: 'hidden' }} />
                </RowIcon>
                <RowText title="测试打印" subtitle="打印测试页检查打印机连接" />
                <PrintIcon sx={{ color: KdsColors.accent }} />
              </ListItemButton>
            </>
          ) : null}
          <Divider />
          <ChevronRow
            icon={<InfoOutlinedIcon />}
            title="关于 QEL 灶前宝"
            subtitle="版本信息 · 公司信息 · 技术支持"
            onClick={() => void navigator.push('/about')}
          />
          <Box sx={{ height: 32 }} />
        </Box>
      </Box>

      {s.dialog === 'logout' ? (
        <LogoutDialog onCancel={() => state.closeDialog()} onConfirm={() => void state.confirmLogout()} />
      ) : null}
      {s.dialog === 'timeFilter' ? (
        <TimeFilterDialog
          value={s.timeFilter}
          onChoose={(value) => state.chooseTimeFilter(value)}
          onClose={() => state.closeDialog()}
        />
      ) : null}
      {s.dialog === 'boardScale' ? (
        <BoardScaleDialog
          value={s.boardScale}
          onChoose={(value) => state.chooseBoardScale(value)}
          onClose={() => state.closeDialog()}
        />
      ) : null}
      {s.dialog === 'ageAlert' ? (
        <AgeAlertDialog
          value={s.ageAlert}
          onChoose={(value) => state.chooseAgeAlert(value)}
          onClose={() => state.closeDialog()}
        />
      ) : null}
      {s.dialog === 'station' ? (
        <StationDialog
          choices={s.stationChoices}
          boundStationId={s.boundStationId}
          onChoose={(station) => state.chooseStation(station)}
          onClose={() => state.closeDialog()}
        />
      ) : null}
      {s.dialog === 'ttsEngine' ? (
        <TtsEngineDialog
          engines={s.ttsEngines}
          engine={s.ttsEngine}
          onChoose={(engine) => state.chooseTtsEngine(engine)}
          onClose={() => state.closeDialog()}
        />
      ) : null}
      {s.dialog === 'printer' ? (
        <PrinterSettingsDialog
          key={s.printerDialogKey}
          config={s.printerDialogConfig}
          onSave={(config) => void state.savePrinter(config)}
          onUnbind={() => void state.unbindPrinter()}
          onCancel={() => state.closeDialog()}
          onMessage={(text) => state.showMessage(text, 'info')}
        />
      ) : null}

      {message !== undefined ? (
        // Portalled so it shows above an open dialog, not beneath it inside this screen's layer.
        <Portal>
          <Snackbar
            key={message.key}
            open
            autoHideDuration={message.durationMs}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            onClose={(_event, reason) => {
              // MUI also reports a click anywhere else as a close request; ignoring that reason
              // keeps a message readable while the user goes on tapping. The timeout and the
              // Escape key still dismiss it. The key says which message is meant, and as the
              // Snackbar's React key it gives a new message its own full display time.
              if (reason !== 'clickaway') state.dismissMessage(message.key);
            }}
          >
            <SnackbarContent
              message={message.text}
              sx={{ bgcolor: MESSAGE_COLORS[message.tone], color: KdsColors.white, fontSize: 15 }}
            />
          </Snackbar>
        </Portal>
      ) : null}
    </Box>
  );
}
