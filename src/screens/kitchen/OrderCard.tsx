import { memo, useRef } from 'react';
import { Item, type KitchenItem } from '../../api/records.ts';
import { ageLevel } from './ageAlert.ts';
import { clockAgeAlert, clockSightings, useBoardClock, useBoardClockValue } from './boardClock.tsx';
import { moreDishesText } from './boardLayout.ts';
import {
  dishCount,
  type LabelPart,
  pendingCount,
  shortOrderNumber,
  shownZone,
  tableLabelParts,
} from './cardLabels.ts';
import { ReprintButton, UnprintedMark } from './deliveryView.tsx';
import { ItemRow } from './ItemRow.tsx';
import { Icon } from './icons.tsx';
import { isNewOrder } from './newOrders.ts';
import { cachedIsoMicros, dateMicros, type OrderEntry, type TabStatus } from './orders.ts';
import { useHiddenRows } from './rowOverflow.ts';
import { _formatTime, elapsedSince } from './timeTexts.ts';

export interface OrderCardProps {
  entry: OrderEntry;
  status: TabStatus;
  isGrid: boolean;
  onAccept: (items: readonly KitchenItem[]) => void;
  onFinish: (id: string | undefined) => void;
  onShowDetail: (item: KitchenItem) => void;
  /** The card the board's keys point at. */
  focused?: boolean;
  /** Text size of the board (1, 1.25 or 1.5). */
  scale?: number;
  /** Opens all dishes of the order when some are out of view. */
  onShowOrder?: (orderId: string) => void;
}

/**
 * The order's age (`_elapsed`) and its age colour on the text and the card's edge; repaints by
 * itself when either changes, without the card.
 */
function OrderAge(props: { createdAt: string | undefined; status: TabStatus }) {
  const micros = props.createdAt === undefined ? undefined : cachedIsoMicros(props.createdAt);
  const ref = useRef<HTMLSpanElement>(null);
  const shown = useBoardClock(
    ref,
    (now, _seen, clock) =>
      `${ageLevel(micros, dateMicros(now), clockAgeAlert(clock), props.status)} ${elapsedSince(micros, now)}`,
  );
  const space = shown.indexOf(' ');
  const level = shown.slice(0, space);
  return (
    <>
      <span ref={ref} className="kb-age" data-age={level}>
        {shown.slice(space + 1)}
      </span>
      {level === 'none' ? null : <span className="kb-age-edge" data-age={level} aria-hidden="true" />}
    </>
  );
}

/**
 * "新" beside the table label while the order is new; goes by itself after its minute. Only an
 * order first seen within the minute follows the clock (cards are built when their order arrives).
 */
function NewBadge(props: { orderId: string }) {
  const clock = useBoardClockValue();
  return isNewOrder(clockSightings(clock), props.orderId, clock.now()) ? (
    <LiveNewBadge orderId={props.orderId} />
  ) : null;
}

function LiveNewBadge(props: { orderId: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const fresh = useBoardClock(ref, (now, _seen, clock) =>
    isNewOrder(clockSightings(clock), props.orderId, now),
  );
  return (
    <span ref={ref} className="kb-new" hidden={!fresh}>
      新
    </span>
  );
}

/** A label with every value from the service drawn isolated from the text around it. */
export function Isolated(props: { parts: readonly LabelPart[] }) {
  return (
    <>
      {props.parts.map((part, index) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one label never move
        part.service ? <bdi key={index}>{part.text}</bdi> : <span key={index}>{part.text}</span>,
      )}
    </>
  );
}

/** One order (`_orderCard`): header, dish rows and, on the waiting tab, the accept-all button. */
export const OrderCard = memo(function OrderCard(props: OrderCardProps) {
  const { entry, isGrid } = props;
  const items = entry.items;
  const first = items[0]!;
  const waiter = Item.waiterName(first);
  const zone = shownZone(first);
  const orderNote = Item.orderNote(first);
  const pending = pendingCount(items);
  const box = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const hidden = useHiddenRows(box, rows, props.scale ?? 1, isGrid);
  const shownRows = items.length - hidden;

  const className = `kb-card${isGrid ? ' kb-compact' : ''}${props.focused ? ' kb-focused' : ''}`;
  return (
    <article className={className} data-order-id={entry.orderId} aria-current={props.focused || undefined}>
      <header className="kb-head">
        <div className="kb-head-line">
          <span className="kb-label">
            <Isolated parts={tableLabelParts(first)} />
          </span>
          <NewBadge orderId={entry.orderId} />
          <bdi className="kb-order-no">{shortOrderNumber(entry.orderId)}</bdi>
          <UnprintedMark orderId={entry.orderId} />
          <span className="kb-head-right">
            <span className="kb-count">{dishCount(items)} 道菜</span>
            <span className="kb-time">{_formatTime(Item.createdAt(first))}</span>
            <OrderAge createdAt={Item.createdAt(first)} status={props.status} />
            <ReprintButton items={items} />
          </span>
        </div>
        {waiter !== '' || zone !== '' ? (
          <div className="kb-meta">
            {waiter !== '' ? (
              <>
                <Icon name="person" size={14} />
                <bdi>{waiter}</bdi>
                <span className="kb-gap" />
              </>
            ) : null}
            {zone !== '' ? (
              <>
                <Icon name="location" size={14} />
                <bdi>{zone}</bdi>
              </>
            ) : null}
          </div>
        ) : null}
        {orderNote !== '' ? (
          <div className="kb-order-note">
            📝 <bdi>{orderNote}</bdi>
          </div>
        ) : null}
      </header>
      <div className="kb-rows-box" ref={box}>
        <div className="kb-rows" ref={rows}>
          {items.map((item, index) => (
            <ItemRow
              // Rows of one order keep their place; the id alone may repeat or be missing.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${index}:${Item.id(item) ?? ''}`}
              item={item}
              compact={isGrid}
              hidden={index >= shownRows}
              onFinish={props.onFinish}
              onShowDetail={props.onShowDetail}
            />
          ))}
        </div>
        {hidden > 0 ? (
          <button type="button" className="kb-more" onClick={() => props.onShowOrder?.(entry.orderId)}>
            {moreDishesText(hidden)}
          </button>
        ) : null}
      </div>
      {props.status === 'pending' && pending > 0 ? (
        <button type="button" className="kb-accept" onClick={() => props.onAccept(items)}>
          <Icon name="doubleArrow" size={isGrid ? 18 : 24} />
          {isGrid ? `接单（${pending}）` : `接单（${pending} 道菜）`}
        </button>
      ) : null}
    </article>
  );
});
