import { useCallback, useState, useSyncExternalStore } from 'react';
import { clockSightings, useBoardClockValue } from './boardClock.tsx';
import type { CardScroller } from './cardScroller.ts';
import { NewOrderPlaces, newOrdersBelow } from './newOrders.ts';
import type { OrderEntry } from './orders.ts';

export const newOrdersText = (count: number): string => `${count} 个新订单`;

/**
 * The floating "N 个新订单" chip over the bottom of the board: the new orders below the part of
 * the list on screen. A tap scrolls to the first of them; the chip goes when none is below.
 */
export function NewOrdersChip(props: { entries: readonly OrderEntry[]; scroller: CardScroller | undefined }) {
  const clock = useBoardClockValue();
  const { entries, scroller } = props;
  const subscribe = useCallback(
    (listener: () => void) => {
      const offClock = clock.subscribe(listener);
      const offScroll = scroller?.subscribe(listener);
      return () => {
        offClock();
        offScroll?.();
      };
    },
    [clock, scroller],
  );
  const [places] = useState(() => new NewOrderPlaces());
  // A text key, so that a tick that changes nothing repaints nothing.
  const below = useSyncExternalStore(subscribe, () => {
    if (scroller === undefined) return '';
    const fresh = places.of(entries, clockSightings(clock), clock.now());
    return fresh.length === 0 ? '' : newOrdersBelow(fresh, scroller.lastVisibleIndex()).join(',');
  });
  const indices = below === '' ? [] : below.split(',').map(Number);
  if (indices.length === 0 || scroller === undefined) return null;
  return (
    <button type="button" className="kb-new-chip" onClick={() => scroller.scrollToIndex(indices[0]!)}>
      {newOrdersText(indices.length)}
    </button>
  );
}
