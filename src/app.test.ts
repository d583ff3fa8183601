/*
 * Reports route names by hand under fake timers, so expectations can fall on either side of the
 * zero-delay task that ends start-up.
 */
import { describe, expect, it, vi } from 'vitest';
import { startedUpOnFirstScreen } from './app.tsx';

describe('startedUpOnFirstScreen', () => {
  it('ends start-up once, a task after the first screen past the splash gate, not at the gate', () => {
    vi.useFakeTimers();
    try {
      const ended = vi.fn();
      const shown = startedUpOnFirstScreen(ended);
      shown('/splash');
      // Flushed before the check, since a call wrongly queued by the gate would otherwise still be
      // pending and go unseen.
      vi.runAllTimers();
      expect(ended).not.toHaveBeenCalled();
      shown('/kitchen');
      // The board's mount effects run first and take their session reads from start-up.
      expect(ended).not.toHaveBeenCalled();
      vi.runAllTimers();
      shown('/settings');
      vi.runAllTimers();
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
