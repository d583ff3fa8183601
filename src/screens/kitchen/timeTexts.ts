/** Time texts of the board: creation time, order age and the done list's date filter. */
import { dateMicros, parseIsoMicros } from './orders.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** Creation time as device-local "MM-dd HH:mm"; empty for absent or unreadable text. */
export function _formatTime(createdAt: string | undefined): string {
  if (createdAt === undefined || createdAt === '') return '';
  const micros = parseIsoMicros(createdAt);
  if (micros === undefined) return '';
  const local = new Date(Math.floor(micros / 1000));
  return `${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}`;
}

/** Age of the order: "刚刚", minutes below an hour, else whole hours (no larger unit). */
export function _elapsed(createdAt: string | undefined, now: Date): string {
  if (createdAt === undefined) return '';
  return elapsedSince(parseIsoMicros(createdAt), now);
}

/** `_elapsed` for an already parsed creation instant (epoch microseconds); empty when unknown. */
export function elapsedSince(createdMicros: number | undefined, now: Date): string {
  if (createdMicros === undefined) return '';
  const d = dateMicros(now) - createdMicros;
  const minutes = Math.trunc(d / 60_000_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  return `${Math.trunc(d / 3_600_000_000)}小时前`;
}

/** A local calendar date: the year as it is, two-digit month and day ("2025-03-07"). */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** The done list's extra query for a time filter: today, the last 7 × 24 hours, or nothing. */
export function dateQuery(timeFilter: string, now: Date): Record<string, string> {
  if (timeFilter === 'today') return { date_from: localDateText(now) };
  if (timeFilter === 'week') return { date_from: localDateText(new Date(now.getTime() - WEEK_MS)) };
  return {};
}
