import {
  createContext,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type AgeAlert, DEFAULT_AGE_ALERT } from './ageAlert.ts';
import type { OrderSightings } from './newOrders.ts';
import type { CancelledSeenAt } from './orders.ts';

/** The board's once-a-second clock as the cards see it. */
export interface BoardClock {
  subscribe(listener: () => void): () => void;
  /** The moment of the current repaint. */
  now(): Date;
  readonly cancelledSeenAt: CancelledSeenAt;
  /** When the board first saw each order ("新" mark); none: no order is marked. */
  readonly sightings?: OrderSightings;
  /** The age thresholds of the cards; absent: the default thresholds. */
  readonly ageAlert?: AgeAlert;
}

const NO_SIGHTINGS: OrderSightings = { firstSeenAt: new Map() };

/** The clock's order sightings and age thresholds, with their defaults. */
export const clockSightings = (clock: BoardClock): OrderSightings => clock.sightings ?? NO_SIGHTINGS;
export const clockAgeAlert = (clock: BoardClock): AgeAlert => clock.ageAlert ?? DEFAULT_AGE_ALERT;

const fixedClock: BoardClock = {
  subscribe: () => () => {},
  now: () => new Date(),
  cancelledSeenAt: new Map(),
};

export const BoardClockContext = createContext<BoardClock>(fixedClock);

/** The board's clock as a component sees it (for texts that follow it in other ways). */
export const useBoardClockValue = (): BoardClock => useContext(BoardClockContext);

const noSubscription = () => () => {};

/** One observer for all clock texts: which of them are on (or near) the screen. */
interface Watched {
  readonly runs: Set<(visible: boolean) => void>;
  visible?: boolean;
}
const watchers = new Map<Element, Watched>();
let observer: IntersectionObserver | undefined;

function watch(element: Element, onChange: (visible: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const watched = watchers.get(entry.target);
        if (watched === undefined) continue;
        watched.visible = entry.isIntersecting;
        for (const run of watched.runs) run(entry.isIntersecting);
      }
    },
    { rootMargin: '300px 0px' },
  );
  let watched = watchers.get(element);
  if (watched === undefined) {
    watched = { runs: new Set() };
    watchers.set(element, watched);
    observer.observe(element);
  }
  watched.runs.add(onChange);
  // A second watcher of the same element learns at once what the first already knows.
  if (watched.visible !== undefined) onChange(watched.visible);
  return () => {
    watched.runs.delete(onChange);
    if (watched.runs.size > 0) return;
    watchers.delete(element);
    observer?.unobserve(element);
  };
}

/**
 * A value derived from the board's clock for the element `ref`. Only the components whose value
 * changed repaint at a tick (an order's age once a minute, a countdown once a second), not the
 * cards around them; a text scrolled far off the screen stops following the clock until it
 * comes back, when it shows the current value at once.
 */
export function useBoardClock<T extends string | number | boolean>(
  ref: RefObject<Element | null>,
  select: (now: Date, seenAt: CancelledSeenAt, clock: BoardClock) => T,
): T {
  const clock = useContext(BoardClockContext);
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const element = ref.current;
    return element === null ? undefined : watch(element, setVisible);
  }, [ref]);
  const subscribe = useCallback(
    (listener: () => void) => (visible ? clock.subscribe(listener) : noSubscription()),
    [clock, visible],
  );
  return useSyncExternalStore(subscribe, () => select(clock.now(), clock.cancelledSeenAt, clock));
}

/**
 * Writes a clock text straight into the page: `write` runs after every render of the component,
 * and at the frame after every tick while the element `ref` is on (or near) the screen and when
 * it comes back. Nothing renders at a tick, so a text that changes every second touches only its own
 * nodes; `write` should compare with what it wrote last and leave the page alone when equal.
 */
export function useClockWriter(ref: RefObject<Element | null>, write: (clock: BoardClock) => void): void {
  const clock = useContext(BoardClockContext);
  const latest = useRef(write);
  latest.current = write;
  useLayoutEffect(() => {
    latest.current(clock);
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    let cancelled = false;
    const tick = () => atNextFrame(() => cancelled || latest.current(clock));
    let off: (() => void) | undefined = clock.subscribe(tick);
    const unwatch = watch(element, (visible) => {
      if (visible && off === undefined) {
        off = clock.subscribe(tick);
        tick();
      } else if (!visible && off !== undefined) {
        off();
        off = undefined;
      }
    });
    return () => {
      cancelled = true;
      unwatch();
      off?.();
    };
  }, [ref, clock]);
}

/** Writes due at the next frame: one animation frame for all of them. */
const dueWrites: Array<() => unknown> = [];

/**
 * Runs `write` just before the next frame is drawn, so a tick's writes never force a layout in
 * the middle of the tick (code after them in the same tick may read the layout).
 */
function atNextFrame(write: () => unknown): void {
  if (typeof requestAnimationFrame === 'undefined') {
    write();
    return;
  }
  dueWrites.push(write);
  if (dueWrites.length > 1) return;
  requestAnimationFrame(() => {
    for (const run of dueWrites.splice(0)) run();
  });
}
