/*
 * Drives one PullGesture through begin, move and end as a finger would, and checks swipeStep
 * against its length and slope limits.
 */
import { describe, expect, it } from 'vitest';
import { PULL_TRIGGER, PullGesture, swipeStep } from './gestures.ts';

describe('PullGesture', () => {
  it('reloads only when pulled far enough from the top of the list', () => {
    const g = new PullGesture();
    g.begin(100, 10, 0);
    g.move(100, 10 + PULL_TRIGGER); // damped: half the finger's way
    expect(g.end()).toBe(false);
    g.begin(100, 10, 0);
    // The finger moves 128 px, halved to 64, which just meets the trigger.
    expect(g.move(100, 10 + 2 * PULL_TRIGGER)).toBe(PULL_TRIGGER);
    expect(g.end()).toBe(true);
  });

  it('ignores a drag that starts below the top, moves up, or goes sideways', () => {
    const g = new PullGesture();
    g.begin(0, 0, 120);
    expect(g.move(0, 400)).toBe(0);
    expect(g.end()).toBe(false);
    g.begin(0, 100, 0);
    expect(g.move(0, 20)).toBe(0);
    expect(g.end()).toBe(false);
    g.begin(0, 0, 0);
    expect(g.move(200, 30)).toBe(0);
    // The sideways move has already ended this pull, so going 400 px down still gives 0.
    expect(g.move(200, 400)).toBe(0);
    expect(g.end()).toBe(false);
  });
});

describe('swipeStep', () => {
  it.each([
    [-120, 10, 1],
    [120, -20, -1],
    [-50, 0, 0],
    [-120, 80, 0],
  ])('dx %i, dy %i gives %i', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});
