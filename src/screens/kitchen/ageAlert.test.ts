/*
 * Pins how an order's age becomes a colour level and how a stored setting is read. Ages are built
 * backwards from one fixed instant, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { type AgeAlert, ageLevel, parseAgeAlert } from './ageAlert.ts';
import type { TabStatus } from './orders.ts';

/**
 * Still below 2^53, so whole microseconds stay exact in a number.
 */
const NOW = 1_000_000_000_000_000; // epoch microseconds
const minutesAgo = (m: number) => NOW - m * 60_000_000;

describe('age colours', () => {
  // Each threshold is inclusive: with "10,20", 9.99 minutes gives none, 10 gives warn and 20 gives
  // late. The done tab, "off" and a creation time in the future give none.
  it.each<[number, AgeAlert, TabStatus, string]>([
    [9.99, '10,20', 'pending', 'none'],
    [10, '10,20', 'pending', 'warn'],
    [19.99, '10,20', 'cooking', 'warn'],
    [20, '10,20', 'cooking', 'late'],
    [300, '10,20', 'pending', 'late'],
    [45, '10,20', 'done', 'none'],
    [45, 'off', 'pending', 'none'],
    [5, '5,10', 'pending', 'warn'],
    [10, '5,10', 'cooking', 'late'],
    [14, '15,30', 'pending', 'none'],
    [29, '15,30', 'pending', 'warn'],
    [30, '15,30', 'pending', 'late'],
    [-3, '5,10', 'pending', 'none'],
  ])('%s min old with "%s" on %s: %s', (minutes, alert, tab, level) => {
    expect(ageLevel(minutesAgo(minutes), NOW, alert, tab)).toBe(level);
  });

  it('shows no colour without a creation time', () => {
    expect(ageLevel(undefined, NOW, '5,10', 'pending')).toBe('none');
  });

  // A well-formed pair such as "7,9" still falls back to "10,20".
  it.each([
    [undefined, '10,20'],
    ['off', 'off'],
    ['15,30', '15,30'],
    ['7,9', '10,20'],
  ])('stored %s reads as %s', (stored, alert) => {
    expect(parseAgeAlert(stored)).toBe(alert);
  });
});
