import './kitchen.css';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenLockLandscapeIcon from '@mui/icons-material/ScreenLockLandscape';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import {
  type KeyboardEvent,
  lazy,
  memo,
  Suspense,
  type TouchEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { KdsApiClient } from '../../api/client.ts';
import type { KitchenItem } from '../../api/records.ts';
import { useRoute } from '../../navigation/RootNavigator.tsx';
import { platform } from '../../platform/index.ts';
import { sharedPrinterService } from '../../services/printerService.ts';
import { useTabletBoard } from '../../tablet/useTabletBoard.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import type { UpdatePromptContext } from '../../update/updatePrompt.ts';
import { type BoardClock, BoardClockContext } from './boardClock.tsx';
import { BoardSpeech } from './boardSpeech.ts';
import { KitchenBoardState } from './boardState.ts';
import { BoardViewModel } from './boardView.ts';
import { DeliveryContext, type DeliveryView, ReprintMessage, ReprintReporter } from './deliveryView.tsx';
import { swipeStep } from './gestures.ts';
import { OrderList } from './OrderList.tsx';
import { _statusColors, TAB_STATUSES, type TabStatus } from './orders.ts';
import { StaleBanner } from './StaleBanner.tsx';
import { StationChips, StationDropdown } from './StationChips.tsx';

const TAB_LABELS: Record<TabStatus, string> = { pending: '待接单', cooking: '制作中', done: '已完成' };

// Fetched when first needed, so the first load carries only the board itself.
const ItemDetailSheet = lazy(() =>
  import('./ItemDetailSheet.tsx').then((m) => ({ default: m.ItemDetailSheet })),
);
const checkAndPromptUpdate = (context: UpdatePromptContext) =>
  import('../../dialogs/updatePromptHost.ts').then((m) => m.checkAndPromptUpdate(context));

/** The kitchen board screen (route "/kitchen"): creates the board state on mount, disposes it on unmount. */
export function KitchenScreen() {
  const { navigator } = useRoute();
  const [board, setBoard] = useState<KitchenBoardState | undefined>(undefined);
  useTabletBoard();
  useEffect(() => {
    const device = platform();
    const state: KitchenBoardState = new KitchenBoardState({
      api: KdsApiClient._instance,
      openPreferences: device.openPreferences,
      orientation: device.orientation,
      speech: new BoardSpeech({ createEngine: device.createSpeechEngine, isMounted: () => state.mounted }),
      printer: sharedPrinterService(),
      navigator,
      checkForUpdate: () => checkAndPromptUpdate({ isShown: () => state.mounted }),
    });
    state.initState();
    setBoard(state);
    return () => state.dispose();
  }, [navigator]);
  if (board === undefined) return <div className="kb-screen" />;
  return <KitchenBoard board={board} />;
}

const subscribeResize = (listener: () => void) => {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
};
const shorterSide = () => Math.min(window.innerWidth, window.innerHeight);

/** The shorter side of the window, followed on resize. */
function useShorterSide(): number {
  return useSyncExternalStore(subscribeResize, shorterSide);
}

/** Wide layout: tablet mode, or a screen whose shorter side is at least 600. */
export const isWideLayout = (tabletMode: boolean, shorterSide: number): boolean =>
  tabletMode || shorterSide >= 600;

function KitchenBoard({ board }: { board: KitchenBoardState }) {
  const [view] = useState(() => new BoardViewModel());
  // Every repaint of the board state goes through the view model, which hands out a new frame
  // only when something shown has changed.
  const getFrame = useCallback(() => view.frame(board.getSnapshot()), [view, board]);
  const snap = useSyncExternalStore(board.subscribe, getFrame);
  const wide = isWideLayout(snap.tabletMode, useShorterSide());
  const clock = useMemo<BoardClock>(
    () => ({
      subscribe: board.subscribe,
      now: () => board.getSnapshot().now,
      get cancelledSeenAt() {
        return board.getSnapshot().cancelledSeenAt;
      },
    }),
    [board],
  );
  const delivery = useMemo<DeliveryView>(
    () => ({
      delivery: board.delivery,
      reprint: (items) => board.reprintOrder(items),
      reporter: new ReprintReporter(),
    }),
    [board],
  );
  const tabs = snap.tabs;
  const [detail, setDetail] = useState<KitchenItem | undefined>(undefined);
  // The sheet stays mounted once opened, so it can play its closing slide.
  const [sheetOpened, setSheetOpened] = useState(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => board.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [board]);

  const onSelectStation = useCallback((id: string | undefined) => board.selectStation(id), [board]);
  const onAccept = useCallback((items: readonly KitchenItem[]) => void board._acceptOrder(items), [board]);
  const onFinish = useCallback((id: string | undefined) => void board._updateItemStatus(id, 'done'), [board]);
  const onRefresh = useCallback(() => board.refresh(), [board]);
  const onSelectTab = useCallback((index: number) => board.selectTab(index), [board]);
  const onShowDetail = useCallback((item: KitchenItem) => {
    setSheetOpened(true);
    setDetail(item);
  }, []);
  const onCloseDetail = useCallback(() => setDetail(undefined), []);
  const onUpdateStatus = useCallback(
    (id: string | undefined, status: 'cooking' | 'done') => void board._updateItemStatus(id, status),
    [board],
  );

  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    const t = e.changedTouches[0];
    swipeStart.current = undefined;
    if (!start || !t) return;
    const step = swipeStep(t.clientX - start.x, t.clientY - start.y);
    if (step !== 0) board.selectTab(snap.tabIndex + step);
  };

  const status = snap.status;
  return (
    <BoardClockContext.Provider value={clock}>
      <DeliveryContext.Provider value={delivery}>
        <div className="kb-screen">
          <TitleBar
            board={board}
            wide={wide}
            tabletMode={snap.tabletMode}
            selectedStationId={snap.selectedStationId}
            onSelectStation={onSelectStation}
          />
          <StaleBanner board={board} />
          {wide ? (
            <StationChips
              stations={snap.stations}
              selectedStationId={snap.selectedStationId}
              onSelect={onSelectStation}
            />
          ) : null}
          <StatusTabs
            tabIndex={snap.tabIndex}
            pending={tabs.pending.length}
            cooking={tabs.cooking.length}
            done={tabs.done.length}
            onSelect={onSelectTab}
          />
          <div
            className="kb-pages"
            role="tabpanel"
            id={`kb-page-${status}`}
            aria-labelledby={`kb-tab-${status}`}
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
          >
            {snap.loading ? (
              <div className="kb-center">
                <CircularProgress aria-label="加载中" sx={{ color: KdsColors.accent }} />
              </div>
            ) : (
              <OrderList
                key={status}
                status={status}
                entries={tabs[status]}
                isGrid={wide}
                onRefresh={onRefresh}
                onAccept={onAccept}
                onFinish={onFinish}
                onShowDetail={onShowDetail}
              />
            )}
          </div>
          {sheetOpened ? (
            <Suspense fallback={null}>
              <ItemDetailSheet item={detail} onClose={onCloseDetail} onUpdateStatus={onUpdateStatus} />
            </Suspense>
          ) : null}
          <ReprintMessage />
        </div>
      </DeliveryContext.Provider>
    </BoardClockContext.Provider>
  );
}

/**
 * The three status tabs, each with its number of orders. Plain buttons with the tab roles: a
 * count that changes repaints two text nodes and measures nothing.
 */
const StatusTabs = memo(function StatusTabs(props: {
  tabIndex: number;
  pending: number;
  cooking: number;
  done: number;
  onSelect: (index: number) => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (props.tabIndex + step + TAB_STATUSES.length) % TAB_STATUSES.length;
    props.onSelect(next);
    document.getElementById(`kb-tab-${TAB_STATUSES[next]}`)?.focus();
  };
  return (
    <div className="kb-tabs" role="tablist" aria-label="订单状态" onKeyDown={onKeyDown}>
      {TAB_STATUSES.map((tab, index) => {
        const selected = index === props.tabIndex;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            className="kb-tab"
            id={`kb-tab-${tab}`}
            aria-selected={selected}
            aria-controls={`kb-page-${tab}`}
            tabIndex={selected ? 0 : -1}
            onClick={() => props.onSelect(index)}
          >
            <TabLabel label={TAB_LABELS[tab]} count={props[tab]} color={_statusColors[tab]!} />
          </button>
        );
      })}
    </div>
  );
});

/** A tab's label with its count badge (`_badge`); the count is always shown, also 0. */
const TabLabel = memo(function TabLabel(props: { label: string; count: number; color: string }) {
  return (
    <span>
      {props.label}
      <span className="kb-badge" style={{ color: props.color, background: `${props.color}26` }}>
        {props.count}
      </span>
    </span>
  );
});

/**
 * The drop-down with the board's station list. It follows the list by itself, so a reload that
 * changes a station's count repaints this menu, not the whole title bar.
 */
function BoardStationDropdown(props: {
  board: KitchenBoardState;
  selectedStationId: string | undefined;
  onSelect: (id: string | undefined) => void;
}) {
  const { board } = props;
  const stations = useSyncExternalStore(board.subscribe, () => board.getSnapshot().stations);
  return (
    <StationDropdown
      stations={stations}
      selectedStationId={props.selectedStationId}
      onSelect={props.onSelect}
    />
  );
}

const TitleBar = memo(function TitleBar(props: {
  board: KitchenBoardState;
  wide: boolean;
  tabletMode: boolean;
  selectedStationId: string | undefined;
  onSelectStation: (id: string | undefined) => void;
}) {
  const { board } = props;
  const rotation = props.tabletMode ? '横屏锁定中' : '自动旋转';
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 0.5, minHeight: 56 }}>
        <Typography
          component="h1"
          sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}
          noWrap
        >
          后厨 · {props.selectedStationId ?? '全部档口'}
        </Typography>
        <Tooltip title={rotation}>
          <IconButton
            aria-label={rotation}
            onClick={() => void board.toggleRotation()}
            sx={{ color: props.tabletMode ? KdsColors.accent : KdsColors.grey }}
          >
            {props.tabletMode ? <ScreenLockLandscapeIcon /> : <ScreenRotationIcon />}
          </IconButton>
        </Tooltip>
        {props.wide ? null : (
          <BoardStationDropdown
            board={board}
            selectedStationId={props.selectedStationId}
            onSelect={props.onSelectStation}
          />
        )}
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={() => void board.refresh()} sx={{ color: '#FFFFFF' }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="设置">
          <IconButton aria-label="设置" onClick={() => void board.openSettings()} sx={{ color: '#FFFFFF' }}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});
