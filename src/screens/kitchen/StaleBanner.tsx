import { memo, useSyncExternalStore } from 'react';
import { KdsColors } from '../../theme/appTheme.ts';
import type { BoardModel } from './boardState.ts';
import { staleNotice } from './freshness.ts';

/** The line under the title bar that says the lists are out of date, and since when. */
export const StaleBanner = memo(function StaleBanner({
  board,
}: {
  board: Pick<BoardModel, 'subscribe' | 'getSnapshot' | '_freshness'>;
}) {
  const text = useSyncExternalStore(board.subscribe, () =>
    staleNotice(board._freshness, board.getSnapshot().now),
  );
  if (text === undefined) return null;
  return (
    <div
      role="alert"
      style={{
        flexShrink: 0,
        padding: '6px 12px',
        background: KdsColors.cancelled,
        color: KdsColors.white,
        fontSize: 15,
        fontWeight: 700,
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
});
