import { Box, SwipeableDrawer, Typography } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KitchenItem } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import type { BoardModel } from './boardState.ts';
import { OrderCard } from './OrderCard.tsx';
import type { OrderEntry, TabStatus } from './orders.ts';
import { type DishTotal, dishTotals } from './orderTotals.ts';

const noop = () => {};

/** A sheet from the bottom of the board that closes on a tap outside or a drag down. */
function BoardSheet(props: {
  label: string;
  open: boolean;
  onClose: () => void;
  scale?: number;
  children: ReactNode;
}) {
  // The board mounts a sheet when it is first opened: it opens one commit later, so the drawer
  // slides in as it does when mounted closed.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open && mounted}
      onClose={props.onClose}
      onOpen={noop}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          'aria-label': props.label,
          style: { '--kb-scale': String(props.scale ?? 1) } as CSSProperties,
          sx: {
            bgcolor: KdsColors.card,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 2,
            pt: 1.5,
            pb: 3,
            maxWidth: 720,
            maxHeight: '85%',
            mx: 'auto',
          },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: KdsColors.handle, mx: 'auto', mb: 2 }} />
      {props.children}
    </SwipeableDrawer>
  );
}

/** "汇总": the dishes still to make at the chosen station, following every reload while open. */
export const TotalsSheet = memo(function TotalsSheet(props: {
  board: Pick<BoardModel, 'subscribe' | 'getSnapshot'>;
  open: boolean;
  onClose: () => void;
}) {
  // The list follows the board by itself: the drawer mounts it only while it is shown, so a
  // closed sheet does not repaint at each reload.
  return (
    <BoardSheet label="汇总" open={props.open} onClose={props.onClose}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: KdsColors.white, mb: 1 }}>
        汇总
      </Typography>
      <TotalsList board={props.board} open={props.open} />
    </BoardSheet>
  );
});

function TotalsList(props: { board: Pick<BoardModel, 'subscribe' | 'getSnapshot'>; open: boolean }) {
  const { board } = props;
  const items = useSyncExternalStore(board.subscribe, () => board.getSnapshot().items);
  const station = useSyncExternalStore(board.subscribe, () => board.getSnapshot().selectedStationId);
  // Counted only while the sheet is open, then again at every reload; the last list stays shown
  // while the sheet slides away.
  const counted = useMemo(
    () => (props.open ? dishTotals(items, station) : undefined),
    [props.open, items, station],
  );
  const shown = useRef<readonly DishTotal[]>([]);
  if (counted !== undefined) shown.current = counted;
  const totals = shown.current;
  return totals.length === 0 ? (
    <Typography sx={{ color: KdsColors.grey, fontSize: 16, py: 2 }}>暂无待做菜品</Typography>
  ) : (
    <ul className="kb-totals">
      {totals.map((total) => (
        <li key={total.label}>
          <bdi>{total.label}</bdi> <span className="kb-totals-qty">×{total.quantity}</span>
        </li>
      ))}
    </ul>
  );
}

/** All dishes of one order as a full card, for a compact card whose dishes do not all fit. */
export const OrderSheet = memo(function OrderSheet(props: {
  entry: OrderEntry | undefined;
  status: TabStatus;
  scale: number;
  onClose: () => void;
  onAccept: (items: readonly KitchenItem[]) => void;
  onFinish: (id: string | undefined) => void;
  onShowDetail: (item: KitchenItem) => void;
}) {
  return (
    <BoardSheet label="订单菜品" open={props.entry !== undefined} onClose={props.onClose} scale={props.scale}>
      {props.entry !== undefined ? (
        <OrderCard
          entry={props.entry}
          status={props.status}
          isGrid={false}
          onAccept={props.onAccept}
          onFinish={props.onFinish}
          onShowDetail={props.onShowDetail}
        />
      ) : null}
    </BoardSheet>
  );
});
