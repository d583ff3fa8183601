/** Age colours of an order card: amber from the first threshold, red from the second. */
import type { TabStatus } from './orders.ts';

export type AgeAlert = 'off' | '5,10' | '10,20' | '15,30';
export const AGE_ALERTS: readonly AgeAlert[] = ['off', '5,10', '10,20', '15,30'];
export const DEFAULT_AGE_ALERT: AgeAlert = '10,20';

/** A stored value as a setting; anything unknown reads as the default. */
export function parseAgeAlert(stored: string | undefined): AgeAlert {
  return (AGE_ALERTS as readonly string[]).includes(stored ?? '') ? (stored as AgeAlert) : DEFAULT_AGE_ALERT;
}

export type AgeLevel = 'none' | 'warn' | 'late';

const MINUTE_MICROS = 60_000_000;

/** How late an order is, from its creation instant (epoch microseconds) and the current time. */
export function ageLevel(
  createdMicros: number | undefined,
  nowMicros: number,
  alert: AgeAlert,
  tab: TabStatus,
): AgeLevel {
  if (alert === 'off' || tab === 'done' || createdMicros === undefined) return 'none';
  const [first, second] = alert.split(',').map(Number) as [number, number];
  const age = nowMicros - createdMicros;
  if (age >= second * MINUTE_MICROS) return 'late';
  if (age >= first * MINUTE_MICROS) return 'warn';
  return 'none';
}
