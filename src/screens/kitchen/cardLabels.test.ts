/*
 * Checks the texts and numbers an order card derives from raw item records, mostly as tables of
 * input and expected output. The functions are pure, so the cases need no setup and no order. The
 * weight lies on incomplete records: absent, empty or non-numeric values must still give a usable
 * label or count.
 */
import { describe, expect, it } from 'vitest';
import {
  _actionLabel,
  dishCount,
  dishImageUrl,
  pendingCount,
  remainingSeconds,
  shortOrderNumber,
  shownZone,
  stationTitle,
  tableLabel,
  tableLabelParts,
} from './cardLabels.ts';

describe('tableLabel', () => {
  // A null, empty or missing `table_id` makes the order takeaway, whatever the zone and table
  // number say. For dine-in the table number decides: without it the zone is dropped as well.
  it.each([
    ['takeaway with pick-up number', { takeaway_seq: 7 }, '🥡 打包7号'],
    ['takeaway with text pick-up number', { table_id: null, takeaway_seq: '12' }, '🥡 打包12号'],
    ['empty table id, no pick-up number', { table_id: '' }, '🥡 打包'],
    ['takeaway ignores zone and table', { zone_name: 'A区', table_number: '5' }, '🥡 打包'],
    ['zone and table', { table_id: 't5', zone_name: 'A区', table_number: '5' }, 'A区-5号桌'],
    ['table without zone', { table_id: 't12', table_number: 12 }, '12号桌'],
    ['empty zone', { table_id: 't12', zone_name: '', table_number: '12' }, '12号桌'],
    ['no table number', { table_id: 't', zone_name: 'A区' }, '未知桌台'],
  ])('%s', (_name, first, label) => {
    expect(tableLabel(first)).toBe(label);
  });

  it('shows the zone on the second line only for dine-in orders', () => {
    expect(shownZone({ zone_name: '大厅' })).toBe('');
    expect(shownZone({ table_id: 't1', zone_name: '大厅' })).toBe('大厅');
  });
});

describe('counts', () => {
  it('adds quantities cut to whole numbers, 1 for a missing one', () => {
    // 2 + 1 + 1: the missing quantity counts as 1 and 1.9 is cut to 1.
    expect(dishCount([{ quantity: 2 }, {}, { quantity: 1.9 }])).toBe(4);
    expect(dishCount([{ quantity: 'three' }])).toBe(1);
  });

  it('counts only dishes whose status is exactly pending', () => {
    expect(pendingCount([{ status: 'pending' }, {}, { status: 'cooking' }, { status: 'pending' }])).toBe(2);
  });

  it('labels the compact tags', () => {
    // 'served' has no label of its own and comes back unchanged.
    expect(['pending', 'cooking', 'done', 'served'].map(_actionLabel)).toEqual([
      '待接单',
      '制作中',
      '✓完成',
      'served',
    ]);
  });
});

describe('remainingSeconds', () => {
  const seen = new Date('2025-03-08T12:00:00+08:00');
  const seenAt = new Map([['c', seen]]);
  // Seconds left for dish 'c' when `ms` milliseconds have passed since it was first seen as
  // cancelled.
  const at = (ms: number) => remainingSeconds({ id: 'c' }, seenAt, new Date(seen.getTime() + ms));
  it('counts down from 30 in whole seconds and stays within 0 to 30', () => {
    // 12.7 s count as 12 whole seconds, and 30 - 12 = 18.
    expect(at(12_700)).toBe(18);
    expect(at(29_500)).toBe(1);
    expect(at(30_000)).toBe(0);
    // A clock 10 s behind the first sighting would give 40, which is capped at 30.
    expect(at(-10_000)).toBe(30);
  });

  it('is 0 without a clock', () => {
    // An id missing from the map and an item without any id both mean there is no clock.
    expect(remainingSeconds({ id: 'x' }, seenAt, seen)).toBe(0);
    expect(remainingSeconds({}, seenAt, seen)).toBe(0);
  });
});

describe('dishImageUrl', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://x/a.jpg', 'http://x/a.jpg'],
    ['/uploads/d.jpg', 'https://svc.example.com/uploads/d.jpg'],
    ['uploads/d.jpg', 'https://svc.example.comuploads/d.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('%j loads from %j', (value, url) => {
    expect(dishImageUrl(value, 'https://svc.example.com')).toBe(url);
  });
});

describe('order number, station title and isolated label parts', () => {
  // Takes the last four characters, or the whole id when it is shorter, as with 'A'.
  it.each([
    ['ord-20250308-0042', '#0042'],
    ['A', '#A'],
    ['订单一二三四五', '#二三四五'],
  ])('order %s shows %s', (orderId, text) => {
    expect(shortOrderNumber(orderId)).toBe(text);
  });

  // No selection means all stations. A station that is not in the list, or is listed without a
  // name, falls back to its id.
  it.each([
    [undefined, '全部档口'],
    ['st-cold', '凉菜'],
    ['st-gone', 'st-gone'],
    ['st-nameless', 'st-nameless'],
  ])('station %s in the title reads %s', (id, text) => {
    const stations = [{ id: 'st-cold', name: '凉菜' }, { id: 'st-nameless' }];
    expect(stationTitle(id, stations)).toBe(text);
  });

  it('marks every value from the service, so a stray direction mark cannot reorder the label', () => {
    // Starts with the right-to-left override. It stays in the text unchanged; the `service` flag
    // is what tells the drawing code to isolate it.
    const rlo = '\u202E21';
    expect(tableLabelParts({ table_id: 't', zone_name: 'A区', table_number: rlo })).toEqual([
      { text: 'A区', service: true },
      { text: '-', service: false },
      { text: rlo, service: true },
      { text: '号桌', service: false },
    ]);
    expect(tableLabelParts({ takeaway_seq: 7 }).filter((p) => p.service)).toEqual([
      { text: '7', service: true },
    ]);
  });
});
