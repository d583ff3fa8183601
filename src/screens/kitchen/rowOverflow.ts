import { type RefObject, useLayoutEffect, useState } from 'react';
import { hiddenRows, type RowBox } from './boardLayout.ts';

/** Height of the "还有 N 道菜" line in CSS pixels at the given text size (a 48 px touch target). */
export const moreLineHeight = (scale: number): number => Math.max(48, 36 * scale);

/** One resize observer for every card: element to what runs when its size changed. */
const sizeWatchers = new Map<Element, () => void>();
let resizeObserver: ResizeObserver | undefined;

function observeSize(element: Element, onResize: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  resizeObserver ??= new ResizeObserver((entries) => {
    const due = new Set<() => void>();
    for (const entry of entries) {
      const run = sizeWatchers.get(entry.target);
      if (run !== undefined) due.add(run);
    }
    for (const run of due) run();
  });
  sizeWatchers.set(element, onResize);
  resizeObserver.observe(element);
  return () => {
    sizeWatchers.delete(element);
    resizeObserver?.unobserve(element);
  };
}

/**
 * How many dish rows of `rows` do not fit in `box` (a compact card's fixed cell; full cards grow),
 * measured after every layout change of either.
 * The rows stay laid out (hidden rows only invisible), so hiding them does not change the answer.
 */
export function useHiddenRows(
  box: RefObject<HTMLElement | null>,
  rows: RefObject<HTMLElement | null>,
  scale: number,
  enabled: boolean,
): number {
  const [hidden, setHidden] = useState(0);
  useLayoutEffect(() => {
    const boxElement = box.current;
    const rowsElement = rows.current;
    if (!enabled || boxElement === null || rowsElement === null) {
      setHidden(0);
      return;
    }
    const measure = () => {
      const boxes: RowBox[] = [];
      for (const child of rowsElement.children) {
        const row = child as HTMLElement;
        boxes.push({ bottom: row.offsetTop + row.offsetHeight });
      }
      setHidden(hiddenRows(boxes, boxElement.clientHeight, moreLineHeight(scale)));
    };
    // Observed before the first paint, the observer reports both sizes after the next layout and
    // before that frame is painted: no row is ever drawn cut, and the commit forces no layout.
    const offBox = observeSize(boxElement, measure);
    const offRows = observeSize(rowsElement, measure);
    return () => {
      offBox();
      offRows();
    };
  }, [box, rows, scale, enabled]);
  return hidden;
}
