import { memo, useRef } from 'react';
import { Item, type KitchenItem } from '../../api/records.ts';
import { useBoardClock } from './boardClock.tsx';
import { dishCount, pendingCount, shownZone, tableLabel } from './cardLabels.ts';
import { ReprintButton, UnprintedMark } from './deliveryView.tsx';
import { ItemRow } from './ItemRow.tsx';
import { Icon } from './icons.tsx';
import { cachedIsoMicros, type OrderEntry, type TabStatus } from './orders.ts';
import { _formatTime, elapsedSince } from './timeTexts.ts';

export interface OrderCardProps {
  entry: OrderEntry;
  status: TabStatus;
  isGrid: boolean;
  onAccept: (items: readonly KitchenItem[]) => void;
  onFinish: (id: string | undefined) => void;
  onShowDetail: (item: KitchenItem) => void;
}

/** The order's age (`_elapsed`); repaints by itself when the text changes. */
function OrderAge(props: { createdAt: string | undefined }) {
  const micros = props.createdAt === undefined ? undefined : cachedIsoMicros(props.createdAt);
  const ref = useRef<HTMLSpanElement>(null);
  const text = useBoardClock(ref, (now) => elapsedSince(micros, now));
  return (
    <span ref={ref} className="kb-age">
      {text}
    </span>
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

  return (
    <article className={isGrid ? 'kb-card kb-compact' : 'kb-card'} data-order-id={entry.orderId}>
      <header className="kb-head">
        <div className="kb-head-line">
          <span className="kb-label">{tableLabel(first)}</span>
          <UnprintedMark orderId={entry.orderId} />
          <span className="kb-head-right">
            <span className="kb-count">{dishCount(items)} 道菜</span>
            <span className="kb-time">{_formatTime(Item.createdAt(first))}</span>
            <OrderAge createdAt={Item.createdAt(first)} />
            <ReprintButton items={items} />
          </span>
        </div>
        {waiter !== '' || zone !== '' ? (
          <div className="kb-meta">
            {waiter !== '' ? (
              <>
                <Icon name="person" size={14} />
                <span>{waiter}</span>
                <span className="kb-gap" />
              </>
            ) : null}
            {zone !== '' ? (
              <>
                <Icon name="location" size={14} />
                <span>{zone}</span>
              </>
            ) : null}
          </div>
        ) : null}
        {orderNote !== '' ? <div className="kb-order-note">📝 {orderNote}</div> : null}
      </header>
      <div className="kb-rows">
        {items.map((item, index) => (
          <ItemRow
            // Rows of one order keep their place; the id alone may repeat or be missing.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={`${index}:${Item.id(item) ?? ''}`}
            item={item}
            compact={isGrid}
            onFinish={props.onFinish}
            onShowDetail={props.onShowDetail}
          />
        ))}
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
