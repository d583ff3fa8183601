// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardModel } from './boardState.ts';
import { LateTooltip, TooltipsReady, useAfterFirstLoad } from './lateTooltip.tsx';

afterEach(cleanup);

/** Just the part of the board the title bar's tooltips read: the loading flag. */
function fakeBoard() {
  // A Set, so the function returned by subscribe can remove exactly its own listener.
  const listeners = new Set<() => void>();
  let snapshot = { loading: true };
  const board = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  } as unknown as BoardModel;
  // The snapshot is replaced before the listeners run, because useSyncExternalStore reads it again
  // when it is notified.
  const finishLoad = () => {
    snapshot = { loading: false };
    for (const listener of listeners) listener();
  };
  return { board, finishLoad };
}

function Bar(props: { board: BoardModel }) {
  return (
    <TooltipsReady.Provider value={useAfterFirstLoad(props.board)}>
      <LateTooltip title="刷新">
        <button type="button" aria-label="刷新" />
      </LateTooltip>
    </TooltipsReady.Provider>
  );
}

/**
 * Waits 300 ms of real time inside act, so pending timers and the state updates they cause are
 * done before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

describe('the title bar tooltips', () => {
  it('join the buttons only after the first load has been shown; the buttons keep their names', async () => {
    const { board, finishLoad } = fakeBoard();
    render(<Bar board={board} />);
    fireEvent.mouseOver(screen.getByRole('button', { name: '刷新' }));
    await settle();
    // The context value is still false, so LateTooltip returned the bare button and hovering has
    // nothing to open.
    expect(screen.queryByRole('tooltip')).toBeNull();

    act(finishLoad);
    await settle();
    // The button is looked up and hovered again: wrapping it in a Tooltip changes the element type
    // at that place, so React mounts a new button.
    fireEvent.mouseOver(screen.getByRole('button', { name: '刷新' }));
    expect((await screen.findByRole('tooltip')).textContent).toBe('刷新');
  });

  // Without a provider the context keeps its default, true.
  it('are there at once outside a title bar that defers them', async () => {
    render(
      <LateTooltip title="档口筛选">
        <button type="button" aria-label="档口筛选" />
      </LateTooltip>,
    );
    fireEvent.mouseOver(screen.getByRole('button', { name: '档口筛选' }));
    expect((await screen.findByRole('tooltip')).textContent).toBe('档口筛选');
  });
});
