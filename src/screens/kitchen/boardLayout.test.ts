/*
 * Checks the size rules of the board with plain numbers: when two columns fit, when cards may
 * grow, and how many dish rows a card hides. No layout engine is involved, as the row boxes are
 * built by hand.
 */
import { describe, expect, it } from 'vitest';
import { cardsGrow, gridChoice, hiddenRows, moreDishesText } from './boardLayout.ts';

describe('the width rule', () => {
  it.each([
    [true, 390, { grid: false, fellBack: true }],
    [true, 599, { grid: false, fellBack: true }],
    [true, 600, { grid: true, fellBack: false }],
    [true, 1280, { grid: true, fellBack: false }],
    [false, 390, { grid: false, fellBack: false }],
  ])('wide %s at %i px: %j', (wide, width, choice) => {
    expect(gridChoice(wide, width)).toEqual(choice);
  });

  it('lets cards grow on a portrait board only', () => {
    expect(cardsGrow(800, 1280)).toBe(true);
    expect(cardsGrow(1280, 800)).toBe(false);
  });
});

describe('dish rows out of view', () => {
  // Adds the heights up into bottom edges: rows(48, 80, 48) gives 48, 128 and 176.
  const rows = (...heights: number[]) => {
    let bottom = 0;
    return heights.map((h) => {
      bottom += h;
      return { bottom };
    });
  };

  // With four rows of 48 in 170, the last bottom 192 does not fit; the line leaves 170 - 48 + 0.5
  // = 122.5, which holds the bottoms 48 and 96, so 2 rows are hidden.
  it.each([
    ['all fit', rows(48, 48, 48), 144, 0],
    ['none at all', rows(), 100, 0],
    ['the last row cut: it and the row the line needs go', rows(48, 48, 48, 48), 170, 2],
    ['the line fits below the rows that fit', rows(48, 48, 48, 48), 150, 2],
    ['a tall row that does not fit goes with every row after it', rows(48, 80, 48), 150, 2],
    ['too small for any row', rows(48, 48), 40, 2],
  ])('%s', (_name, boxes, height, hidden) => {
    expect(hiddenRows(boxes, height, 48)).toBe(hidden);
  });

  it('counts cancelled rows like any other and writes the count', () => {
    expect(moreDishesText(3)).toBe('还有 3 道菜');
  });
});
