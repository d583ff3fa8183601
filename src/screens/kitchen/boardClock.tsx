import { createContext, useContext, useSyncExternalStore } from 'react';
import type { CancelledSeenAt } from './orders.ts';

/** The board's once-a-second clock as the cards see it. */
export interface BoardClock {
  subscribe(listener: () => void): () => void;
  /** The moment of the current repaint. */
  now(): Date;
  readonly cancelledSeenAt: CancelledSeenAt;
}

const fixedClock: BoardClock = {
  subscribe: () => () => {},
  now: () => new Date(),
  cancelledSeenAt: new Map(),
};

export const BoardClockContext = createContext<BoardClock>(fixedClock);

/**
 * A value derived from the board's clock. Only the components whose value changed repaint at a
 * tick (an order's age once a minute, a countdown once a second), not the cards around them.
 */
export function useBoardClock<T extends string | number | boolean>(
  select: (now: Date, seenAt: CancelledSeenAt) => T,
): T {
  const clock = useContext(BoardClockContext);
  return useSyncExternalStore(clock.subscribe, () => select(clock.now(), clock.cancelledSeenAt));
}
