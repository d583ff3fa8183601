// The board's ticket marks and actions: "未打印" beside an order's table label, the reprint button
// of every card, the reprint's message, and the delivery trail of the dish detail sheet.
import './delivery.css';
import { Portal, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, memo, useContext, useState, useSyncExternalStore } from 'react';
import { Item, type KitchenItem } from '../../api/records.ts';
import { FAILURE_TEXTS, type TicketDelivery } from '../../services/ticketDelivery.ts';
import { KdsColors } from '../../theme/appTheme.ts';

export const REPRINT_OK = '补打成功';
export const REPRINT_FAILED = '补打失败，请检查打印机连接';
export const UNPRINTED = '未打印';
/** As long as the settings screen shows the test print's result. */
const MESSAGE_MS = 4000;

interface Message {
  key: number;
  ok: boolean;
}

/** The one reprint message of the board; a new reprint replaces it. */
export class ReprintReporter {
  private _message: Message | undefined;
  private _key = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = () => this._message;

  show(ok: boolean): void {
    this._message = { key: ++this._key, ok };
    for (const l of [...this._listeners]) l();
  }

  dismiss(key: number): void {
    if (this._message?.key !== key) return;
    this._message = undefined;
    for (const l of [...this._listeners]) l();
  }
}

export interface DeliveryView {
  delivery: TicketDelivery;
  /** Prints the card's dishes now (the board leaves out cancelled ones). */
  reprint: (items: readonly KitchenItem[]) => Promise<boolean>;
  reporter: ReprintReporter;
}

export const DeliveryContext = createContext<DeliveryView | undefined>(undefined);

function useDeliverySnapshot(delivery: TicketDelivery | undefined) {
  return useSyncExternalStore(delivery?.subscribe ?? noSubscribe, delivery?.getSnapshot ?? noSnapshot);
}
const noSubscribe = () => () => {};
const noSnapshot = () => undefined;

/** Red "未打印" while the order has dishes whose ticket did not print. */
export const UnprintedMark = memo(function UnprintedMark(props: { orderId: string }) {
  const view = useContext(DeliveryContext);
  const snapshot = useDeliverySnapshot(view?.delivery);
  if (!snapshot?.unprinted.has(props.orderId)) return null;
  return <span className="kd-unprinted">{UNPRINTED}</span>;
});

const PRINT_PATH =
  'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z';

/** "补打小票": the card's ticket now, reported like the test print. */
export const ReprintButton = memo(function ReprintButton(props: { items: readonly KitchenItem[] }) {
  const view = useContext(DeliveryContext);
  const [busy, setBusy] = useState(false);
  if (view === undefined) return null;
  const onClick = () => {
    if (busy) return;
    setBusy(true);
    void view
      .reprint(props.items)
      .catch(() => false)
      .then((ok) => {
        view.reporter.show(ok);
        setBusy(false);
      });
  };
  return (
    <button
      type="button"
      className="kd-reprint"
      aria-label="补打小票"
      title="补打小票"
      disabled={busy}
      onClick={onClick}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill="currentColor" d={PRINT_PATH} />
      </svg>
    </button>
  );
});

/** The reprint's message at the bottom of the board. */
export function ReprintMessage() {
  const view = useContext(DeliveryContext);
  const reporter = view?.reporter;
  const message = useSyncExternalStore(
    reporter?.subscribe ?? noSubscribe,
    reporter?.getSnapshot ?? noSnapshot,
  );
  if (reporter === undefined || message === undefined) return null;
  return (
    <Portal>
      <Snackbar
        key={message.key}
        open
        autoHideDuration={MESSAGE_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') reporter.dismiss(message.key);
        }}
      >
        <SnackbarContent
          message={message.ok ? REPRINT_OK : REPRINT_FAILED}
          sx={{
            bgcolor: message.ok ? KdsColors.finish : KdsColors.cancelled,
            color: KdsColors.white,
            fontSize: 15,
          }}
        />
      </Snackbar>
    </Portal>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
const clockText = (ms: number) => {
  const at = new Date(ms);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
};

/** The dish's trail on this device: first shown, announced, printed (or why not). */
export function DeliveryTrail(props: { item: KitchenItem }) {
  const view = useContext(DeliveryContext);
  useDeliverySnapshot(view?.delivery);
  const id = Item.id(props.item);
  if (view === undefined || id === undefined || id === '') return null;
  const trail = view.delivery.trail(id);
  const printed =
    trail.printedAt !== undefined
      ? clockText(trail.printedAt)
      : trail.failure !== undefined
        ? `未打印（${FAILURE_TEXTS[trail.failure]}${trail.failedAt !== undefined ? `，${clockText(trail.failedAt)}` : ''}）`
        : '—';
  const rows: Array<[string, string]> = [
    ['首次显示', trail.shownAt !== undefined ? clockText(trail.shownAt) : '—'],
    ['语音播报', trail.announcedAt !== undefined ? clockText(trail.announcedAt) : '—'],
    ['小票打印', printed],
  ];
  return (
    <dl className="kd-trail" aria-label="本机送达记录">
      {rows.map(([label, value]) => (
        <div
          key={label}
          className={
            label === '小票打印' && trail.printedAt === undefined && trail.failure
              ? 'kd-trail-failed'
              : undefined
          }
        >
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
