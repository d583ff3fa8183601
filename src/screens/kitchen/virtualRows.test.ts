// @vitest-environment happy-dom
import type { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { measureRow, placeRows } from './virtualRows.ts';

type List = Virtualizer<HTMLDivElement, Element>;

/** A virtual list with the given measured sizes (by row key) and row starts. */
function list(opts: { sizes?: Record<string, number>; starts?: number[]; margin?: number; total?: number }) {
  // Holds just the members that measureRow and placeRows read, hence the cast through unknown; if
  // either starts to read another one, add it here. Row 1 has the key "k1", which is how `sizes`
  // addresses it.
  return {
    indexFromElement: (el: Element) => Number(el.getAttribute('data-index')),
    itemSizeCache: new Map(Object.entries(opts.sizes ?? {})),
    options: { getItemKey: (i: number) => `k${i}`, estimateSize: () => 220, scrollMargin: opts.margin ?? 0 },
    measurementsCache: (opts.starts ?? []).map((start, index) => ({ index, start })),
    getTotalSize: () => opts.total ?? 0,
  } as unknown as List;
}

/** A row element whose layout must not be read. */
function row(index: number): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('data-index', String(index));
  // A height read from the element throws, so a mount that forces layout fails the test instead of
  // passing slowly.
  Object.defineProperty(el, 'offsetHeight', {
    get: () => {
      throw new Error('layout read');
    },
  });
  return el;
}

describe('a row height', () => {
  it.each([
    ['a row measured before keeps its height', { k1: 180 }, 180],
    ['a new row takes the estimate', {}, 220],
  ])('on mount, %s, reading no layout', (_name, sizes, height) => {
    expect(measureRow(row(1), undefined, list({ sizes }))).toBe(height);
  });

  it('after a layout, the observed border box', () => {
    const entry = {
      borderBoxSize: [{ blockSize: 311.6 }],
      contentRect: { height: 0 },
    } as unknown as ResizeObserverEntry;
    // The border box wins over contentRect, whose 0 would show if it were used, and 311.6 rounds
    // to 312.
    expect(measureRow(row(0), entry, list({}))).toBe(312);
  });
});

describe('placing the mounted rows', () => {
  it('moves each row to its start less the pull above the list, and sizes the list', () => {
    const sizer = document.createElement('div');
    const layer = document.createElement('div');
    const rows = [row(2), row(0), row(1)];
    layer.append(...rows);
    placeRows(sizer, layer, list({ starts: [8, 236, 400], margin: 48, total: 900 }));
    // The children are out of order on purpose: the place follows data-index, not the position in
    // the layer. Row 2 starts at 400, less the margin of 48, which gives 352; row 0 gives 8 − 48 =
    // −40.
    expect(rows.map((el) => el.style.transform)).toEqual([
      'translateY(352px)',
      'translateY(-40px)',
      'translateY(188px)',
    ]);
    expect(sizer.style.height).toBe('900px');
  });

  it('moves a grid cell along its row and across by its column, the cell width plus the gap', () => {
    const layer = document.createElement('div');
    const cells = [row(0), row(0), row(1)];
    // The first cell keeps no data-column and counts as column 0, like the third, so both get a
    // plain translateY.
    cells[1]!.dataset.column = '1';
    cells[2]!.dataset.column = '0';
    layer.append(...cells);
    const grid = list({ starts: [8, 400], total: 800 });
    // list() sets no gap, so the grid case adds it before placing.
    (grid.options as { gap?: number }).gap = 8;
    placeRows(document.createElement('div'), layer, grid);
    expect(cells.map((el) => el.style.transform)).toEqual([
      'translateY(8px)',
      'translate(calc(1 * (100% + 8px)), 8px)',
      'translateY(400px)',
    ]);
  });

  it('leaves a child without a known row alone', () => {
    const layer = document.createElement('div');
    // Only row 0 has a start, so the lookup for index 7 finds nothing and the child keeps its old
    // transform.
    const stray = row(7);
    stray.style.transform = 'translateY(5px)';
    layer.append(stray);
    placeRows(document.createElement('div'), layer, list({ starts: [0], total: 100 }));
    expect(stray.style.transform).toBe('translateY(5px)');
  });
});
