// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { type BoardClock, BoardClockContext, useBoardClock, useClockWriter } from './boardClock.tsx';

afterEach(cleanup);

/** The page's one intersection observer, driven by the test. */
let report: ((entries: Array<{ target: Element; isIntersecting: boolean }>) => void) | undefined;
// The stub must be in place before the first render: watch creates its observer on first use and
// then keeps it, so report holds the one callback that serves both hooks.
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(callback: typeof report) {
      report = callback;
    }
    observe() {}
    unobserve() {}
    disconnect() {}
  },
);

/** A rendered clock text and a written one on the same element. */
function Both(props: { written: number[] }) {
  const ref = useRef<HTMLSpanElement>(null);
  const seconds = useBoardClock(ref, (at) => Math.floor(at.getTime() / 1000));
  useClockWriter(ref, (c) => props.written.push(c.now().getTime()));
  return <span ref={ref}>{seconds}</span>;
}

it('two clock texts of one element both stop following the clock off the screen and catch up when back', () => {
  const listeners = new Set<() => void>();
  let now = new Date(0);
  const clock: BoardClock = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    now: () => now,
    cancelledSeenAt: new Map(),
  };
  const written: number[] = [];
  const { container } = render(
    <BoardClockContext.Provider value={clock}>
      <Both written={written} />
    </BoardClockContext.Provider>,
  );
  const element = container.firstElementChild!;
  // One subscription comes from useSyncExternalStore in useBoardClock, the other from the layout
  // effect of useClockWriter.
  expect(listeners.size).toBe(2);

  act(() => report?.([{ target: element, isIntersecting: false }]));
  expect(listeners.size).toBe(0);

  now = new Date(5_000);
  // Dropping the writes made so far, including the one after the render that hid the text, means
  // 5_000 can only come from the return to the screen.
  written.length = 0;
  act(() => report?.([{ target: element, isIntersecting: true }]));
  expect(listeners.size).toBe(2);
  // No listener is called here: becoming visible renders Both again, which reads the clock anew,
  // and 5,000 ms gives 5.
  expect(element.textContent).toBe('5');
  expect(written).toContain(5_000);
});
