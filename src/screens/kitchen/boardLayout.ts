/** Layout rules of the board that depend on its size. */

/** Narrower than this, two columns of cards do not fit: the board keeps the one-column list. */
export const GRID_MIN_WIDTH = 600;

export interface GridChoice {
  /** Two columns of compact cards. */
  grid: boolean;
  /** The wide layout asked for a grid that does not fit. */
  fellBack: boolean;
}

export function gridChoice(wide: boolean, boardWidth: number): GridChoice {
  const fits = boardWidth >= GRID_MIN_WIDTH;
  return { grid: wide && fits, fellBack: wide && !fits };
}

/** A portrait board lets compact cards grow to fit their dishes; landscape keeps their ratio. */
export const cardsGrow = (width: number, height: number): boolean => height > width;

/** One dish row as laid out in its card: its bottom edge, measured from the top of the row list. */
export interface RowBox {
  readonly bottom: number;
}

/**
 * How many dish rows are out of view in a list of the given height. When some do not fit, the
 * last line of the list shows how many are hidden, so the rows must also leave room for it;
 * a row is never shown cut in half.
 */
export function hiddenRows(rows: readonly RowBox[], height: number, lineHeight: number): number {
  const last = rows[rows.length - 1];
  if (last === undefined || last.bottom <= height + 0.5) return 0;
  const room = height - lineHeight + 0.5;
  let shown = 0;
  while (shown < rows.length && rows[shown]!.bottom <= room) shown++;
  return rows.length - shown;
}

/** The last line of a card with hidden dishes. */
export const moreDishesText = (hidden: number): string => `还有 ${hidden} 道菜`;
