/*
 * Checks the board's time texts against fixed instants: creation time, order age, and the date
 * filter of the done list. The instant is passed in rather than read from the clock, except for
 * absent or unreadable times, where it has no effect. Expected values hold only in the UTC+8 zone,
 * since the texts use device-local dates.
 */
import { describe, expect, it } from 'vitest';
import { _elapsed, _formatTime, dateQuery, localDateText } from './timeTexts.ts';

// The unit tests run in Asia/Shanghai (UTC+8).
describe('_formatTime', () => {
  it.each([
    ['2024-03-05T01:07:00Z', '03-05 09:07'],
    ['2024-12-31T23:59:59+08:00', '12-31 23:59'],
    ['2024-12-31 16:05:00Z', '01-01 00:05'],
    ['2024-03-05T09:07:00', '03-05 09:07'],
    ['', ''],
    [undefined, ''],
    ['not a time', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(_formatTime(text)).toBe(shown);
  });
});

describe('_elapsed', () => {
  const created = '2025-03-08T10:00:00+08:00';
  const base = new Date(created).getTime();
  it.each([
    [30 * 1000, '刚刚'],
    [-5 * 60 * 1000, '刚刚'],
    [60 * 1000, '1分钟前'],
    [(59 * 60 + 59) * 1000, '59分钟前'],
    [60 * 60 * 1000, '1小时前'],
    [25 * 60 * 60 * 1000, '25小时前'],
  ])('%i ms after creation reads %s', (ms, text) => {
    // An age of 59 min 59 s truncates to 59 minutes, and a creation time five minutes ahead gives
    // −5, which is below 1 and reads 刚刚.
    expect(_elapsed(created, new Date(base + ms))).toBe(text);
  });

  it('is empty for an absent or unreadable time', () => {
    expect(_elapsed(undefined, new Date())).toBe('');
    expect(_elapsed('soon', new Date())).toBe('');
  });
});

describe('dateQuery', () => {
  it('asks for today, the date 7 × 24 hours back, or nothing', () => {
    // Months count from 0, so this is 8 March, 00:30 local. In UTC it is still 7 March, so a
    // filter built from the UTC date would fail here.
    const now = new Date(2025, 2, 8, 0, 30);
    expect(dateQuery('today', now)).toEqual({ date_from: '2025-03-08' });
    expect(dateQuery('week', now)).toEqual({ date_from: '2025-03-01' });
    expect(dateQuery('all', now)).toEqual({});
    expect(dateQuery('something else', now)).toEqual({});
  });

  it('writes the year without padding and two-digit month and day', () => {
    const early = new Date(2025, 0, 5);
    early.setFullYear(812);
    expect(localDateText(early)).toBe('812-01-05');
    expect(localDateText(new Date(2025, 10, 30))).toBe('2025-11-30');
  });
});
