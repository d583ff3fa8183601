/** The board's keys (a bump bar sends plain key presses): moving between cards, acting, tabs, reload. */

export type KeyAction =
  | { kind: 'move'; direction: 'left' | 'right' | 'up' | 'down' }
  | { kind: 'act' }
  | { kind: 'tab'; index: number }
  | { kind: 'reload' };

const MOVES: Record<string, 'left' | 'right' | 'up' | 'down'> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** The action of a key, or undefined when the board ignores it (modifiers held: the browser's own). */
export function keyAction(key: string, modifiers = false): KeyAction | undefined {
  if (modifiers) return undefined;
  const direction = MOVES[key];
  if (direction !== undefined) return { kind: 'move', direction };
  if (key === 'Enter') return { kind: 'act' };
  if (key === '1' || key === '2' || key === '3') return { kind: 'tab', index: Number(key) - 1 };
  if (key === 'r' || key === 'R') return { kind: 'reload' };
  return undefined;
}

/**
 * The card focused after a move. Without a focused card the first arrow focuses the first one;
 * cards are laid out row by row in `columns` columns, and a move never leaves the list.
 */
export function moveFocus(
  current: number | undefined,
  count: number,
  columns: number,
  direction: 'left' | 'right' | 'up' | 'down',
): number | undefined {
  if (count === 0) return undefined;
  if (current === undefined || current >= count) return 0;
  const step = { left: -1, right: 1, up: -columns, down: columns }[direction];
  const next = current + step;
  return next < 0 || next >= count ? current : next;
}
