/*
 * Draws the kitchen order board and turns taps, swipes, keys and title-bar buttons into calls on a
 * board state object. The outer component creates, starts and disposes that state in an effect;
 * the inner one reads it through store subscriptions and passes plain values and callbacks down to
 * tabs, list and sheets. Actions go back to the board, whose next snapshot repaints the screen, so
 * orders and the selected tab are never copied into React state. What belongs to the view alone,
 * such as open sheets, the focused card and the list's scroller, stays in the inner component.
 */
import './kitchen.css';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenLockLandscapeIcon from '@mui/icons-material/ScreenLockLandscape';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, CircularProgress, Toolbar, Typography } from '@mui/material';
import {
  type CSSProperties,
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
import { pageTextDemand } from '../../theme/fontBatch.ts';
import type { UpdatePromptContext } from '../../update/updatePrompt.ts';
import { Log } from '../../utils/log.ts';
import { boardScaleFactor } from '../settings/settingsRows.ts';
import { afterFrame } from './afterFrame.ts';
import { parseAgeAlert } from './ageAlert.ts';
import { OrderSheet, TotalsSheet } from './BoardSheets.tsx';
import { type BoardClock, BoardClockContext } from './boardClock.tsx';
import type { KeyAction } from './boardKeys.ts';
import { moveFocus } from './boardKeys.ts';
import { cardsGrow, gridChoice } from './boardLayout.ts';
import { BoardSpeech } from './boardSpeech.ts';
import { type BoardModel, KitchenBoardState } from './boardState.ts';
import { BoardViewModel } from './boardView.ts';
import { stationTitle } from './cardLabels.ts';
import type { CardScroller } from './cardScroller.ts';
import { DeliveryContext, type DeliveryView, ReprintMessage, ReprintReporter } from './deliveryView.tsx';
import { swipeStep } from './gestures.ts';
import { TitleButton, TooltipsReady, useAfterFirstLoad } from './lateTooltip.tsx';
import { NewOrdersChip } from './NewOrdersChip.tsx';
import { OrderList } from './OrderList.tsx';
import { _statusColors, TAB_STATUSES, type TabStatus } from './orders.ts';
import { StaleBanner } from './StaleBanner.tsx';
import { StationChips, StationDropdown } from './StationChips.tsx';
import { useBoardKeys } from './useBoardKeys.ts';

/** The reprint notice follows its own store; the board's repaints leave it alone. */
const BoardReprintMessage = memo(ReprintMessage);

const TAB_LABELS: Record<TabStatus, string> = { pending: '待接单', cooking: '制作中', done: '已完成' };

// Fetched when first needed, so the first load carries only the board itself.
const ItemDetailSheet = lazy(() =>
  import('./ItemDetailSheet.tsx').then((m) => ({ default: m.ItemDetailSheet })),
);
/**
 * The module is fetched on the call itself; later calls reuse the loaded module, and a failed load
 * rejects the returned promise.
 */
const checkAndPromptUpdate = (context: UpdatePromptContext) =>
  import('../../dialogs/updatePromptHost.ts').then((m) => m.checkAndPromptUpdate(context));

/** The kitchen board screen (route "/kitchen"): creates the board state on mount, disposes it on unmount. */
export function KitchenScreen() {
  const { navigator } = useRoute();
  // Stays undefined until the effect has run, so the first render has no board to show.
  const [board, setBoard] = useState<KitchenBoardState | undefined>(undefined);
  useTabletBoard();
  // Keyed on the navigator: a different navigator disposes the old state and builds a new one,
  // since the state keeps the navigator it was given.
  useEffect(() => {
    const device = platform();
    // The closures below refer to `state` while it is still being constructed. They must therefore
    // run only after the constructor has returned; a call during construction would throw. The
    // written type is also needed, as TypeScript cannot infer a constant from an initializer that
    // mentions it.
    const state: KitchenBoardState = new KitchenBoardState({
      api: KdsApiClient._instance,
      openPreferences: device.openPreferences,
      orientation: device.orientation,
      speech: new BoardSpeech({ createEngine: device.createSpeechEngine, isMounted: () => state.mounted }),
      printer: sharedPrinterService(),
      navigator,
      // The prompt's module arrives asynchronously, and the screen may be gone by then, so it
      // receives a function to ask at that moment instead of a value fixed now.
      checkForUpdate: () => checkAndPromptUpdate({ isShown: () => state.mounted }),
      fonts: pageTextDemand,
      afterFrame,
    });
    // Initialised before it is put into React state, so the inner board never renders a state that
    // has not been started.
    state.initState();
    setBoard(state);
    return () => state.dispose();
  }, [navigator]);
  if (board === undefined) return <div className="kb-screen" />;
  return <KitchenBoard board={board} />;
}

/**
 * Like the other window readers here, this returns a plain number. React compares snapshots by
 * identity, so a resize that leaves the number unchanged causes no repaint.
 */
const windowWidth = () => window.innerWidth;
const windowHeight = () => window.innerHeight;

/** The window's size, followed on resize. */
function useWindowSize(): { width: number; height: number } {
  // Two subscriptions, one for each number, because a snapshot function that built a fresh `{
  // width, height }` on each call would look changed at every check and make React render without
  // end.
  return {
    width: useSyncExternalStore(subscribeResize, windowWidth),
    height: useSyncExternalStore(subscribeResize, windowHeight),
  };
}

/**
 * Material UI marks a modal that stays mounted while closed with `MuiModal-hidden`, so the
 * selector skips those and matches only modals that are open or still closing.
 */
function hasOpenModal(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/**
 * Defined once at module level because React unsubscribes and subscribes again whenever the
 * subscribe function has a new identity.
 */
const subscribeResize = (listener: () => void) => {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
};
const shorterSide = () => Math.min(window.innerWidth, window.innerHeight);

/** The shorter side of the window, followed on resize. */
function useShorterSide(): number {
  // Turning the device swaps width and height but keeps the shorter side: 800 by 1280 and 1280 by
  // 800 both give 800, so a rotation alone does not switch the layout.
  return useSyncExternalStore(subscribeResize, shorterSide);
}

/** Wide layout: tablet mode, or a screen whose shorter side is at least 600. */
export const isWideLayout = (tabletMode: boolean, shorterSide: number): boolean =>
  tabletMode || shorterSide >= 600;

/** Whether `open` has been true at some render: it turns true in the render that opens. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  // Setting state during render makes React run this component again at once, before its children.
  // The `!opened` test is what ends that repetition.
  if (open && !opened) setOpened(true);
  return opened || open;
}

/**
 * Requires a board that is already initialised. Hooks run unconditionally from top to bottom here,
 * so new ones must be added before the return and outside any branch.
 */
function KitchenBoard({ board }: { board: BoardModel }) {
  // The lazy initializer keeps one view model for the component's whole life; it has to remember
  // the last frame to be able to hand the same one out again.
  const [view] = useState(() => new BoardViewModel());
  // Every repaint of the board state goes through the view model, which hands out a new frame
  // only when something shown has changed.
  const getFrame = useCallback(() => view.frame(board.getSnapshot()), [view, board]);
  // React re-renders when the returned frame is a different object, so `getFrame` must return the
  // identical frame while nothing shown has changed.
  const snap = useSyncExternalStore(board.subscribe, getFrame);
  // The hook is called as an argument, so it runs in every render; written behind `tabletMode ||`
  // it would be skipped at times and break the order of hooks.
  const wide = isWideLayout(snap.tabletMode, useShorterSide());
  const size = useWindowSize();
  // Wide and grid are separate answers. Tablet mode makes `wide` true even in a 500 px window,
  // where the list can still fall back to one column while the station chips stay.
  const { grid, fellBack } = gridChoice(wide, size.width);
  // A ref, not state, as remembering that the message was logged should not repaint. It limits the
  // message to one for each mount, even if the width changes again.
  const loggedFallback = useRef(false);
  useEffect(() => {
    if (!fellBack || loggedFallback.current) return;
    loggedFallback.current = true;
    Log.d('KDS', `屏幕宽度 ${size.width} 不足 600，平板模式改用单列列表`);
  }, [fellBack, size.width]);
  // The scale and age settings are read directly from the board, apart from the frame, so a change
  // to either repaints this component even when the view model returns the same frame.
  const scaleSetting = useSyncExternalStore(board.subscribe, () => board._boardScale);
  const ageSetting = useSyncExternalStore(board.subscribe, () => board._ageAlert);
  const scale = boardScaleFactor(scaleSetting);
  // The clock object keeps its identity until the board or the age setting changes. Consumers of
  // the context are thus not repainted by each tick; they subscribe and ask `now()` themselves.
  const clock = useMemo<BoardClock>(
    () => ({
      subscribe: board.subscribe,
      now: () => board.getSnapshot().now,
      // A getter, so that each read takes the map from the current snapshot. A plain property
      // would hold on to the map that existed when the clock object was made.
      get cancelledSeenAt() {
        return board.getSnapshot().cancelledSeenAt;
      },
      sightings: board._orderSightings,
      ageAlert: parseAgeAlert(ageSetting),
    }),
    [board, ageSetting],
  );
  // Memoised so that one reporter lives as long as the board. Building it inline would give the
  // context a new reporter at every repaint.
  const delivery = useMemo<DeliveryView>(
    () => ({
      delivery: board.delivery,
      reprint: (items) => board.reprintOrder(items),
      reporter: new ReprintReporter(),
    }),
    [board],
  );
  const tabs = snap.tabs;
  // Holds the dish object as it was when tapped, so a reload does not replace what the detail
  // sheet was given.
  const [detail, setDetail] = useState<KitchenItem | undefined>(undefined);
  // Holds only the id, unlike the dish above: the order is looked up again at each render, so its
  // sheet follows reloads.
  const [sheetOrderId, setSheetOrderId] = useState<string | undefined>(undefined);
  const [totalsOpen, setTotalsOpen] = useState(false);
  // The sheets mount when first opened (a closed drawer still lays the page out when it mounts)
  // and stay mounted after, so they can play their closing slide.
  const sheetOpened = useOpenedOnce(detail !== undefined);
  const orderSheetOpened = useOpenedOnce(sheetOrderId !== undefined);
  const totalsOpened = useOpenedOnce(totalsOpen);
  // Kept as an id and not as an index, so the mark stays on the same order when others arrive or
  // leave above it.
  const [focusedOrderId, setFocusedOrderId] = useState<string | undefined>(undefined);
  const [scroller, setScroller] = useState<CardScroller | undefined>(undefined);
  const { navigator, routeKey } = useRoute();

  // Tells the board about the first frame from an animation callback, after the mount is
  // committed. The cleanup cancels it if the screen goes away sooner.
  useEffect(() => {
    const frame = requestAnimationFrame(() => board.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [board]);

  // These callbacks keep their identity between repaints. The title bar and the tabs are memoised,
  // and a new function in their props would make them render each time.
  const onSelectStation = useCallback((id: string | undefined) => board.selectStation(id), [board]);
  // `void` marks the promise as deliberately not awaited; the result comes back as a new snapshot
  // of the board.
  const onAccept = useCallback((items: readonly KitchenItem[]) => void board._acceptOrder(items), [board]);
  const onFinish = useCallback((id: string | undefined) => void board._updateItemStatus(id, 'done'), [board]);
  const onRefresh = useCallback(() => board.refresh(), [board]);
  const onSelectTab = useCallback((index: number) => board.selectTab(index), [board]);
  const onShowDetail = useCallback((item: KitchenItem) => setDetail(item), []);
  const onCloseDetail = useCallback(() => setDetail(undefined), []);
  const onShowOrder = useCallback((orderId: string) => setSheetOrderId(orderId), []);
  const onCloseOrder = useCallback(() => setSheetOrderId(undefined), []);
  const onOpenTotals = useCallback(() => setTotalsOpen(true), []);
  const onCloseTotals = useCallback(() => setTotalsOpen(false), []);

  // Only the orders of the selected tab. Keys, the new-orders chip and the order sheet all work on
  // this list, so positions in it mean nothing on another tab.
  const entries = tabs[snap.status];
  // Keys count only while this route is on top and nothing covers the board. The two sheet values
  // and the totals flag cover what this component opens; the DOM query catches modals opened
  // elsewhere, such as a dialog or menu.
  const keysAllowed = () =>
    navigator.top()?.key === routeKey &&
    detail === undefined &&
    sheetOrderId === undefined &&
    !totalsOpen &&
    !hasOpenModal();
  const onKey = (action: KeyAction) => {
    if (action.kind === 'tab') {
      board.selectTab(action.index);
      // The marked card belongs to the tab being left, so the mark is dropped along with it.
      setFocusedOrderId(undefined);
    } else if (action.kind === 'reload') {
      void board.refresh();
    } else if (action.kind === 'move') {
      // Without a mark, or when the marked order is no longer in this tab, the search gives -1,
      // which is passed on as undefined, meaning no current position.
      const current = entries.findIndex((entry) => entry.orderId === focusedOrderId);
      const next = moveFocus(
        current < 0 ? undefined : current,
        entries.length,
        grid ? 2 : 1,
        action.direction,
      );
      // No target card, so mark and scroll position stay as they are.
      if (next === undefined) return;
      // The keys now point at a card: a button focused before (a closed sheet's trigger) lets
      // Enter go to the card instead of pressing itself again.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      // The index comes from the same `entries` whose length was passed to `moveFocus`, which is
      // why the entry is taken as present.
      setFocusedOrderId(entries[next]!.orderId);
      scroller?.scrollToIndex(next);
    } else {
      // The remaining kind of action works on the marked card. It does nothing if that order has
      // left the tab, and nothing on the done tab, which has no next step.
      const entry = entries.find((e) => e.orderId === focusedOrderId);
      if (entry === undefined) return;
      // The whole order is handed over, not single dishes; the tab decides whether it is accepted
      // or finished.
      if (snap.status === 'pending') void board._acceptOrder(entry.items);
      else if (snap.status === 'cooking') void board._finishOrder(entry.items);
    }
  };
  useBoardKeys(keysAllowed, onKey);
  const onUpdateStatus = useCallback(
    (id: string | undefined, status: 'cooking' | 'done') => void board._updateItemStatus(id, status),
    [board],
  );

  // Where the finger went down. Kept in a ref because nothing on screen depends on it.
  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // A second finger clears the start point, so a pinch does not end as a change of tab.
    swipeStart.current = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    const t = e.changedTouches[0];
    // Cleared before the checks, so each start point serves one lift of the finger at most.
    swipeStart.current = undefined;
    if (!start || !t) return;
    // End minus start: from x 300 to x 180 gives -120, so a finger moving left yields a negative
    // first argument. A step of 0 means the movement was no swipe.
    const step = swipeStep(t.clientX - start.x, t.clientY - start.y);
    if (step !== 0) board.selectTab(snap.tabIndex + step);
  };

  const status = snap.status;
  // Undefined when no order is open and also when the open order is no longer in the current tab,
  // for instance after it was accepted and moved on.
  const sheetEntry = sheetOrderId === undefined ? undefined : entries.find((e) => e.orderId === sheetOrderId);
  return (
    <BoardClockContext.Provider value={clock}>
      <DeliveryContext.Provider value={delivery}>
        <div className="kb-screen" style={{ '--kb-scale': String(scale) } as CSSProperties}>
          <TitleBar
            board={board}
            wide={wide}
            tabletMode={snap.tabletMode}
            selectedStationId={snap.selectedStationId}
            stationName={stationTitle(snap.selectedStationId, snap.stations)}
            onSelectStation={onSelectStation}
            onOpenTotals={onOpenTotals}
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
                entries={entries}
                isGrid={grid}
                grow={cardsGrow(size.width, size.height)}
                onRefresh={onRefresh}
                onAccept={onAccept}
                onFinish={onFinish}
                onShowDetail={onShowDetail}
                focusedOrderId={focusedOrderId}
                scale={scale}
                onShowOrder={onShowOrder}
                onScroller={setScroller}
              />
            )}
            {snap.loading ? null : <NewOrdersChip entries={entries} scroller={scroller} />}
          </div>
          {sheetOpened ? (
            <Suspense fallback={null}>
              <ItemDetailSheet item={detail} onClose={onCloseDetail} onUpdateStatus={onUpdateStatus} />
            </Suspense>
          ) : null}
          {orderSheetOpened ? (
            <OrderSheet
              entry={sheetEntry}
              status={status}
              scale={scale}
              onClose={onCloseOrder}
              onAccept={onAccept}
              onFinish={onFinish}
              onShowDetail={onShowDetail}
            />
          ) : null}
          {totalsOpened ? <TotalsSheet board={board} open={totalsOpen} onClose={onCloseTotals} /> : null}
          <BoardReprintMessage />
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
  /**
   * The three counts are named exactly like the statuses, because the tab loop reads them as
   * `props[tab]`; a renamed prop would break that lookup.
   */
  pending: number;
  cooking: number;
  done: number;
  onSelect: (index: number) => void;
}) {
  // Arrow keys select a tab and move the focus with it. The handler sits on the tab list and
  // receives the key events that bubble up from the buttons.
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    // Keeps the browser from also scrolling with the arrow key. Other keys returned earlier and
    // keep their normal effect.
    event.preventDefault();
    // Adding the length before the remainder keeps the index from going negative: with three tabs,
    // left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 0.
    const next = (props.tabIndex + step + TAB_STATUSES.length) % TAB_STATUSES.length;
    props.onSelect(next);
    // All tab buttons stay mounted, so the target can take focus before the new selection is
    // painted; a `tabIndex` of -1 bars only the Tab key, not `focus()`.
    document.getElementById(`kb-tab-${TAB_STATUSES[next]}`)?.focus();
  };
  return (
    <div className="kb-tabs" role="tablist" aria-label="订单状态" onKeyDown={onKeyDown}>
      {TAB_STATUSES.map((tab, index) => {
        // Only the selected tab is reachable with the Tab key, so the group counts as one stop and
        // the arrows move inside it.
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
  // The badge background appends `26` as the alpha byte, 38 of 255 or about 15 percent. This needs
  // `color` in the `#rrggbb` form; a colour name or a short form would give invalid CSS.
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
  board: BoardModel;
  selectedStationId: string | undefined;
  onSelect: (id: string | undefined) => void;
}) {
  const { board } = props;
  // Repaints only when the snapshot holds a different station array, so an unchanged list must
  // keep its identity between snapshots.
  const stations = useSyncExternalStore(board.subscribe, () => board.getSnapshot().stations);
  return (
    <StationDropdown
      stations={stations}
      selectedStationId={props.selectedStationId}
      onSelect={props.onSelect}
    />
  );
}

/**
 * Memoised on simple values, the board and stable callbacks. The station's title arrives as a
 * string, so a reload that leaves it equal does not render the bar. The station menu appears only
 * in the narrow layout, as the wide one has a row of chips for it.
 */
const TitleBar = memo(function TitleBar(props: {
  board: BoardModel;
  wide: boolean;
  tabletMode: boolean;
  selectedStationId: string | undefined;
  stationName: string;
  onSelectStation: (id: string | undefined) => void;
  onOpenTotals: () => void;
}) {
  const { board } = props;
  // The label names the current state, locked to landscape or rotating freely, not what a press
  // will do.
  const rotation = props.tabletMode ? '横屏锁定中' : '自动旋转';
  const tooltips = useAfterFirstLoad(board);
  return (
    <TooltipsReady.Provider value={tooltips}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        {/* On a phone five 48 px buttons share the bar with the title: tighter edges keep
          "后厨 · 全部档口" whole. */}
        <Toolbar sx={props.wide ? { gap: 0.5, minHeight: 56 } : { gap: 0, minHeight: 56, pl: 2, pr: 0.5 }}>
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, color: KdsColors.white }}
            noWrap
          >
            后厨 · <bdi>{props.stationName}</bdi>
          </Typography>
          <TitleButton label="汇总" onClick={props.onOpenTotals}>
            <FormatListNumberedIcon />
          </TitleButton>
          <TitleButton
            label={rotation}
            color={props.tabletMode ? KdsColors.accent : KdsColors.grey}
            onClick={() => void board.toggleRotation()}
          >
            {props.tabletMode ? <ScreenLockLandscapeIcon /> : <ScreenRotationIcon />}
          </TitleButton>
          {props.wide ? null : (
            <BoardStationDropdown
              board={board}
              selectedStationId={props.selectedStationId}
              onSelect={props.onSelectStation}
            />
          )}
          <TitleButton label="刷新" onClick={() => void board.refresh()}>
            <RefreshIcon />
          </TitleButton>
          <TitleButton label="设置" onClick={() => void board.openSettings()}>
            <SettingsIcon />
          </TitleButton>
        </Toolbar>
      </AppBar>
    </TooltipsReady.Provider>
  );
});
