import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import InboxIcon from '@mui/icons-material/Inbox';
import { CircularProgress } from '@mui/material';
import { memo, type TouchEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { KitchenItem } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { type CardScroller, domCardScroller } from './cardScroller.ts';
import { PULL_TRIGGER, PullGesture } from './gestures.ts';
import { OrderCard } from './OrderCard.tsx';
import type { OrderEntry, TabStatus } from './orders.ts';

export const EMPTY_TEXTS: Record<TabStatus, string> = {
  pending: '暂无订单',
  cooking: '暂无订单',
  done: '暂无已完成订单',
};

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
}

/** One tab page (`_buildOrderList`): empty state, the one-column list or the two-column grid. */
export const OrderList = memo(function OrderList(props: OrderListProps) {
  const scrollRef = useCardScroller(props.onScroller);
  if (props.entries.length === 0) {
    const Icon = props.status === 'done' ? CheckCircleOutlineIcon : InboxIcon;
    return (
      <div className="kb-center" data-empty={props.status}>
        <Icon sx={{ fontSize: 48, color: 'inherit' }} />
        <span>{EMPTY_TEXTS[props.status]}</span>
      </div>
    );
  }
  const cards = props.entries.map((entry) => (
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
  ));
  if (props.isGrid) {
    return (
      <div className="kb-scroll" ref={scrollRef}>
        <div className={props.grow ? 'kb-grid kb-grow' : 'kb-grid'}>{cards}</div>
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={props.onRefresh} scrollRef={scrollRef}>
      {cards}
    </PullToRefresh>
  );
});

/** Hands the scroller of the page's scroll element (its last child holds the cards) to `onScroller`. */
function useCardScroller(onScroller: ((scroller: CardScroller | undefined) => void) | undefined) {
  const latest = useRef(onScroller);
  latest.current = onScroller;
  return useCallback((element: HTMLDivElement | null) => {
    latest.current?.(
      element === null
        ? undefined
        : domCardScroller(element, () => element.lastElementChild as HTMLElement | null),
    );
  }, []);
}

/** The narrow list: pulled down at its top it reloads, with a spinner until the cycle has ended. */
function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  scrollRef: (element: HTMLDivElement | null) => void;
  children: React.ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const { scrollRef } = props;
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollRef(element);
    },
    [scrollRef],
  );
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
      ref={setScroller}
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
      <div className="kb-list">{props.children}</div>
    </div>
  );
}
