/*
 * Pins down the two pure functions behind the board's keyboard control: one turns a key into an
 * action, the other turns a move into the index of the next focused card. Both run on plain
 * values, without a rendered board.
 */
import { describe, expect, it } from 'vitest';
import { keyAction, moveFocus } from './boardKeys.ts';

describe('the key map', () => {
  it.each([
    ['ArrowLeft', { kind: 'move', direction: 'left' }],
    ['ArrowRight', { kind: 'move', direction: 'right' }],
    ['ArrowUp', { kind: 'move', direction: 'up' }],
    ['ArrowDown', { kind: 'move', direction: 'down' }],
    ['Enter', { kind: 'act' }],
    ['1', { kind: 'tab', index: 0 }],
    ['2', { kind: 'tab', index: 1 }],
    ['3', { kind: 'tab', index: 2 }],
    ['r', { kind: 'reload' }],
    ['R', { kind: 'reload' }],
    ['4', undefined],
    ['x', undefined],
    [' ', undefined],
  ])('%j', (key, action) => {
    expect(keyAction(key)).toEqual(action);
  });

  it('leaves keys with a modifier to the browser', () => {
    expect(keyAction('r', true)).toBeUndefined();
  });
});

describe('moving the focus', () => {
  // Index 3 of 5 cards in 2 columns stays put on down, since 3 + 2 = 5 is past the last index.
  // Index 7 of 3 cards is stale, so any direction restarts at 0.
  it.each([
    // [current, count, columns, direction, next]
    [undefined, 5, 2, 'down', 0],
    [undefined, 5, 1, 'left', 0],
    [undefined, 0, 2, 'down', undefined],
    [0, 5, 2, 'right', 1],
    [1, 5, 2, 'left', 0],
    [0, 5, 2, 'left', 0],
    [1, 5, 2, 'down', 3],
    [3, 5, 2, 'down', 3],
    [3, 5, 2, 'up', 1],
    [2, 5, 1, 'down', 3],
    [2, 5, 1, 'up', 1],
    [4, 5, 1, 'right', 4],
    [7, 3, 2, 'up', 0],
  ] as const)('from %s of %s cards in %s columns, %s: %s', (current, count, columns, direction, next) => {
    expect(moveFocus(current, count, columns, direction)).toBe(next);
  });
});
