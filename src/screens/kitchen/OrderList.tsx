import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import InboxIcon from '@mui/icons-material/Inbox';
import { CircularProgress } from '@mui/material';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  type Ref,
  type RefObject,
  type TouchEvent,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { KitchenItem } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { type CardScroller, virtualCardScroller } from './cardScroller.ts';
import { PULL_TRIGGER, PullGesture } from './gestures.ts';
import { useMarginAfterFrame } from './marginMounts.ts';
import { OrderCard } from './OrderCard.tsx';
import type { OrderEntry, TabStatus } from './orders.ts';
import {
  cellStyle,
  estimateRow,
  LIST_LAYOUT,
  type ListLayout,
  measureRow,
  observedHeight,
  placement,
  placeRows,
  rowOfOrder,
  rowStyle,
} from './virtualRows.ts';

export const EMPTY_TEXTS: Record<TabStatus, string> = {
  pending: '暂无订单',
  cooking: '暂无订单',
  done: '暂无已完成订单',
};

/** What the board can ask of a tab page from outside. */
export interface OrderListHandle {
  /** Scrolls the order's card into view (mounting it); false when the page does not list it. */
  scrollToOrder(orderId: string): boolean;
}

export interface OrderListProps {
  status: TabStatus;
  entries: readonly OrderEntry[];
  isGrid: boolean;
  onRefresh: () => Promise<void>;
  onAccept: (items: readonly KitchenItem[]) => void;
  onFinish: (id: string | undefined) => void;
  onShowDetail: (item: KitchenItem) => void;
  /** Compact cards grow to fit their dishes (a portrait board). */
  grow?: boolean;
  focusedOrderId?: string | undefined;
  scale?: number;
  onShowOrder?: (orderId: string) => void;
  /** Receives the page's scroller when the list is shown, undefined when it goes. */
  onScroller?: (scroller: CardScroller | undefined) => void;
  handleRef?: Ref<OrderListHandle>;
}

/**
 * One tab page (`_buildOrderList`): empty state, the one-column list or the two-column grid. Only
 * the cards on screen and a margin around them are mounted; each row's height is measured as
 * drawn, so cards of any height line up.
 */
export const OrderList = memo(function OrderList(props: OrderListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Held as state too: the rows mount before the scroll element around them is attached, so the
  // virtual list is handed the element in the render that follows.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const scrollRef = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    setScrollElement(element);
  }, []);
  if (props.entries.length === 0) {
    const Icon = props.status === 'done' ? CheckCircleOutlineIcon : InboxIcon;
    return (
      <div className="kb-center" data-empty={props.status}>
        <Icon sx={{ fontSize: 48, color: 'inherit' }} />
        <span>{EMPTY_TEXTS[props.status]}</span>
      </div>
    );
  }
  const layout = props.isGrid ? LIST_LAYOUT.grid : LIST_LAYOUT.list;
  if (props.isGrid) {
    return (
      <div ref={scrollRef} className="kb-scroll">
        <VirtualCards
          {...props}
          layout={layout}
          scroller={scroller}
          scrollElement={scrollElement}
          topOffset={0}
        />
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={props.onRefresh} scroller={scroller} scrollRef={scrollRef}>
      {(pullHeight) => (
        <VirtualCards
          {...props}
          layout={layout}
          scroller={scroller}
          scrollElement={scrollElement}
          topOffset={pullHeight}
        />
      )}
    </PullToRefresh>
  );
});

/** The box the rows are placed in: as wide as the list, of no height. */
const ROWS_LAYER = { position: 'absolute', top: 0, left: 0, width: '100%', height: 0 } as const;

function VirtualCards(
  props: OrderListProps & {
    layout: ListLayout;
    scroller: RefObject<HTMLDivElement | null>;
    scrollElement: HTMLDivElement | null;
    topOffset: number;
  },
) {
  const { entries, layout, onScroller } = props;
  const columns = layout.columns;
  const scale = props.scale ?? 1;
  // The landscape grid's cards all keep their ratio, so every row has one height and each card
  // can be placed by itself, keyed by its order: a card that moves to another cell keeps its
  // DOM instead of being built again in another row.
  const cells = columns > 1 && !props.grow;
  const sizer = useRef<HTMLDivElement | null>(null);
  const container = useRef<HTMLDivElement | null>(null);
  const self = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const [listeners] = useState(() => new Set<() => void>());
  // Placed cards share one height: the last one observed after a layout. When it changes (a
  // resize, the text size) every row takes it at once, before that frame is painted.
  const cellHeight = useRef<number | undefined>(undefined);
  const [cellSizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((observed) => {
          const last = observed[observed.length - 1];
          if (last === undefined) return;
          const height = observedHeight(last);
          if (height === cellHeight.current) return;
          cellHeight.current = height;
          self.current?.measure();
        }),
  );
  useEffect(() => () => cellSizes?.disconnect(), [cellSizes]);
  const observeCell = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || cellSizes === undefined) return;
      cellSizes.observe(element);
      return () => cellSizes.unobserve(element);
    },
    [cellSizes],
  );
  const virtualizer = useVirtualizer({
    count: Math.ceil(entries.length / columns),
    getScrollElement: () => props.scrollElement,
    // The width the list last observed: reading the element's own here would lay the page out.
    estimateSize: () =>
      (cells ? cellHeight.current : undefined) ??
      estimateRow(layout, self.current?.scrollRect?.width ?? window.innerWidth, scale),
    measureElement: measureRow,
    // A list row is its card; a grid row is a place, so an order leaving does not remount and
    // re-measure every row after it.
    getItemKey: (row) => (columns === 1 ? entries[row]!.orderId : row),
    overscan: layout.overscan,
    gap: layout.gap,
    paddingStart: layout.paddingTop,
    paddingEnd: layout.paddingBottom,
    scrollMargin: props.topOffset,
    // Until the scroller has been measured: a screenful, so the first frame already shows cards.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    onChange: (instance) => {
      // Rows measured after a layout move at once, before that frame is painted; the render
      // that follows writes the same places.
      placeRows(sizer.current, container.current, instance);
      for (const listener of listeners) listener();
    },
  });
  self.current = virtualizer;
  const cardCount = useRef(entries.length);
  cardCount.current = entries.length;
  // The keys and the new-order chip reach unmounted cards through the virtualiser's row positions.
  const cardScroller = useMemo(
    () =>
      virtualCardScroller({
        columns,
        cards: () => cardCount.current,
        viewport: () =>
          virtualizer.scrollElement === null || virtualizer.scrollRect === null
            ? undefined
            : { offset: virtualizer.scrollOffset ?? 0, height: virtualizer.scrollRect.height },
        rowAt: (offset) => virtualizer.getVirtualItemForOffset(offset),
        scrollToRow: (row) => virtualizer.scrollToIndex(row, { align: 'auto' }),
        subscribe: (listener) => {
          listeners.add(listener);
          const element = props.scroller.current;
          element?.addEventListener('scroll', listener, { passive: true });
          return () => {
            listeners.delete(listener);
            element?.removeEventListener('scroll', listener);
          };
        },
      }),
    [virtualizer, columns, props.scroller, listeners],
  );
  useEffect(() => {
    onScroller?.(cardScroller);
    return () => onScroller?.(undefined);
  }, [cardScroller, onScroller]);
  useImperativeHandle(
    props.handleRef,
    () => ({
      scrollToOrder: (orderId) => {
        const row = rowOfOrder(entries, orderId, columns);
        if (row === undefined) return false;
        virtualizer.scrollToIndex(row, { align: 'auto' });
        return true;
      },
    }),
    [entries, columns, virtualizer],
  );

  const card = (entry: OrderEntry) => (
    <OrderCard
      key={entry.orderId}
      entry={entry}
      status={props.status}
      isGrid={props.isGrid}
      onAccept={props.onAccept}
      onFinish={props.onFinish}
      onShowDetail={props.onShowDetail}
      focused={entry.orderId === props.focusedOrderId}
      scale={props.scale}
      onShowOrder={props.onShowOrder}
    />
  );
  const place = (start: number, column?: number) => placement(start - props.topOffset, column, layout.gap);
  const rows = virtualizer.getVirtualItems();
  const margin = useMarginAfterFrame(virtualizer.range);
  return (
    <div
      ref={sizer}
      className={props.grow ? 'kb-virtual kb-grow' : 'kb-virtual'}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {/* The rows' own box keeps its size when the list grows or shrinks, so the rows are not
          laid out again for it. */}
      <div ref={container} style={ROWS_LAYER}>
        {cells
          ? rows.flatMap((row) =>
              entries.slice(row.index * columns, row.index * columns + columns).map((entry, column) =>
                margin.admits(row.index, entry.orderId) ? (
                  <div
                    key={entry.orderId}
                    data-index={row.index}
                    data-column={column}
                    ref={observeCell}
                    style={{ ...cellStyle(layout), transform: place(row.start, column) }}
                  >
                    {card(entry)}
                  </div>
                ) : null,
              ),
            )
          : rows
              .filter((row) => margin.admits(row.index, String(row.key)))
              .map((row) => (
                <div
                  key={row.key}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  style={{ ...rowStyle(layout), transform: place(row.start) }}
                >
                  {entries.slice(row.index * columns, row.index * columns + columns).map(card)}
                </div>
              ))}
      </div>
    </div>
  );
}

/** The narrow list: pulled down at its top it reloads, with a spinner until the cycle has ended. */
function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  scroller: RefObject<HTMLDivElement | null>;
  scrollRef: (element: HTMLDivElement | null) => void;
  children: (pullHeight: number) => ReactNode;
}) {
  const { scroller } = props;
  const gesture = useRef(new PullGesture());
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const point = (e: TouchEvent) => e.touches[0] ?? e.changedTouches[0];
  const onTouchStart = (e: TouchEvent) => {
    const t = point(e);
    if (t && !refreshing) gesture.current.begin(t.clientX, t.clientY, scroller.current?.scrollTop ?? 0);
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = point(e);
    if (!t || refreshing) return;
    const distance = gesture.current.move(t.clientX, t.clientY);
    if (distance !== pull) setPull(distance);
  };
  const onTouchEnd = () => {
    const armed = gesture.current.end();
    setPull(0);
    if (!armed || refreshing) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => {
      if (alive.current) setRefreshing(false);
    });
  };

  const height = refreshing ? 48 : pull;
  return (
    <div
      ref={props.scrollRef}
      className="kb-scroll"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div className="kb-pull" style={{ height }} aria-hidden={!refreshing}>
        {height > 0 ? (
          <CircularProgress
            size={26}
            aria-label="正在刷新"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER) * 100)}
            sx={{ color: KdsColors.accent, mb: 1 }}
          />
        ) : null}
      </div>
      {props.children(height)}
    </div>
  );
}
