/*
 * Checks how printed dishes are remembered, aged out, capped and stored, using an in-memory store
 * and a clock the test moves by hand. Each test makes its own store; a second ledger on the same
 * store stands for a reload. Log lines are collected in an array that is renewed before each test.
 * The tests await record() because its promise ends only after the stored ledger was read and the
 * new one written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../utils/log.ts';
import { memoryPreferences } from './preferences.ts';
import { TicketLedger } from './ticketLedger.ts';

const HOUR = 3600_000;
let lines: string[];
beforeEach(() => {
  lines = [];
  Log.setSink((line) => lines.push(line));
});
afterEach(() => Log.setSink(undefined));

function ledgerOn(store: ReturnType<typeof memoryPreferences>, clock: { now: number }, maxDishes?: number) {
  // The clock object is read at every call, so a test moves time by changing `now`. Without
  // maxDishes the ledger falls back to its default of 5000.
  return new TicketLedger({ openPreferences: async () => store, now: () => clock.now, maxDishes });
}

describe('ticket ledger', () => {
  it('survives into a new ledger on the same store, as a new board reads it', async () => {
    const store = memoryPreferences();
    const clock = { now: 1_000_000 };
    const first = ledgerOn(store, clock);
    await first.load();
    await first.record(['a', 'b']);
    const second = ledgerOn(store, clock);
    await second.load();
    expect([second.has('a'), second.has('b'), second.has('c')]).toEqual([true, true, false]);
    expect(second.printedAt('a')).toBe(1_000_000);
    expect(JSON.parse(store.data.get('kds_print_ledger') as string)).toEqual([
      ['a', 1_000_000],
      ['b', 1_000_000],
    ]);
  });

  it('forgets dishes printed 24 hours ago, also ones read from the store', async () => {
    const store = memoryPreferences();
    const clock = { now: 0 };
    const ledger = ledgerOn(store, clock);
    await ledger.record(['old']);
    clock.now = 23 * HOUR;
    await ledger.record(['new']);
    clock.now = 24 * HOUR;
    // 'old' is exactly 24 hours old and the age must be strictly below the limit, so it is gone;
    // 'new' is one hour old.
    expect([ledger.has('old'), ledger.has('new')]).toEqual([false, true]);
    const reread = ledgerOn(store, clock);
    await reread.load();
    expect([reread.has('old'), reread.has('new')]).toEqual([false, true]);
    await reread.record(['x']);
    expect((JSON.parse(store.data.get('kds_print_ledger') as string) as unknown[]).length).toBe(2);
  });

  it('keeps the newest dishes when it is full, and a reprinted dish counts as new', async () => {
    const store = memoryPreferences();
    const clock = { now: 0 };
    const ledger = ledgerOn(store, clock, 3);
    for (const id of ['1', '2', '3']) {
      clock.now++;
      await ledger.record([id]);
    }
    // Reprinting moves '1' to the end, giving 2, 3, 1. Adding '4' makes four entries against a
    // limit of 3, so only '2' drops out.
    clock.now++;
    await ledger.record(['1']);
    clock.now++;
    await ledger.record(['4']);
    expect(['1', '2', '3', '4'].map((id) => ledger.has(id))).toEqual([true, false, true, true]);
    expect(ledger.size).toBe(3);
  });

  it('starts empty on a stored text it cannot read, and keeps recording', async () => {
    const store = memoryPreferences({ kds_print_ledger: '{not json' });
    const ledger = ledgerOn(store, { now: 5 });
    await ledger.load();
    expect(ledger.size).toBe(0);
    expect(lines[0]).toMatch(/^\[W\]\[Printer\] 读取打印记录失败/);
    await ledger.record(['a']);
    expect(store.data.get('kds_print_ledger')).toBe('[["a",5]]');
  });

  it('merges dishes recorded before the stored ledger was read', async () => {
    const store = memoryPreferences({ kds_print_ledger: '[["stored",1]]' });
    const ledger = ledgerOn(store, { now: 2 });
    // Without a load() first, 'fresh' enters the map at once; the save then waits for the load,
    // which puts 'stored' ahead of it.
    await ledger.record(['fresh']);
    expect([ledger.has('stored'), ledger.has('fresh')]).toEqual([true, true]);
  });
});
