/*
 * Runs the fault table on a clock moved by hand, so that a time-limited fault and a counted one
 * both run out without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FaultTable } from './traffic.ts';

describe('FaultTable', () => {
  it('an outage catches every matching request for its span, then lapses', () => {
    let now = 1_000;
    const table = new FaultTable(() => now);
    table.add({ method: 'get', path: '/kitchen/orders', status: 500, forMs: 30_000 });
    table.add({ method: 'GET', path: '/kitchen/stations', status: 503, times: 1 });
    for (const status of ['pending', 'cooking', 'done', 'cancelled'])
      expect(table.take('GET', '/kitchen/orders', { status })?.status).toBe(500);
    // Added at 1,000 for 30,000 ms, the outage holds until 31,000: it still catches at 30,999 and
    // has lapsed at exactly 31,000.
    now += 29_999;
    expect(table.take('GET', '/kitchen/orders', { status: 'pending' })?.status).toBe(500);
    now += 1;
    expect(table.take('GET', '/kitchen/orders', { status: 'pending' })).toBeUndefined();
    expect(table.size).toBe(1);
    expect(table.take('GET', '/kitchen/stations', {})?.status).toBe(503);
    expect(table.take('GET', '/kitchen/stations', {})).toBeUndefined();
  });
});
