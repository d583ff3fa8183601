import { memo, useRef, useState } from 'react';
import { Item, type KitchenItem } from '../../api/records.ts';
import { serviceOrigin } from '../../config.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { useClockWriter } from './boardClock.tsx';
import { _actionLabel, dishImageUrl, remainingSeconds } from './cardLabels.ts';
import { Icon } from './icons.tsx';
import { CANCELLED_WINDOW_SECONDS, statusColor } from './orders.ts';

/** `color` at the given opacity (0 to 1) as an 8-digit hex colour. */
export function withAlpha(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}

/**
 * The dish picture; an empty square when it cannot be loaded, no room at all without one. Its side
 * (36 in full rows, 28 in compact ones, times the text size) comes from the style sheet.
 */
export function DishThumbnail(props: { imageUrl: string | undefined }) {
  const url = dishImageUrl(props.imageUrl, serviceOrigin());
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (url === undefined) return null;
  return (
    <div className="kb-thumb">
      {failed === url ? null : (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(url)}
        />
      )}
    </div>
  );
}

export interface ItemRowProps {
  item: KitchenItem;
  compact: boolean;
  /** Out of view in a full compact card: laid out but not drawn. */
  hidden?: boolean;
  onFinish: (id: string | undefined) => void;
  onShowDetail: (item: KitchenItem) => void;
}

/** One dish of an order card (`_itemRow`). */
export const ItemRow = memo(function ItemRow(props: ItemRowProps) {
  const { item, compact } = props;
  const status = Item.status(item);
  const cancelled = status === 'cancelled';
  const color = statusColor(status);
  const spec = Item.specName(item);
  const note = Item.note(item);
  const acceptedBy = Item.acceptedByName(item);
  const completedBy = Item.completedByName(item);

  return (
    <div
      className={`kb-row${cancelled ? ' kb-cancelled' : ''}${props.hidden ? ' kb-row-hidden' : ''}`}
      data-item-id={Item.id(item)}
      data-status={status}
    >
      <div
        className="kb-qty"
        style={{
          color: cancelled ? KdsColors.cancelled : color,
          background: cancelled ? withAlpha(KdsColors.cancelled, 0.15) : withAlpha(color, 0.12),
        }}
      >
        {cancelled ? '✕' : `×${Item.quantity(item)}`}
      </div>
      <DishThumbnail imageUrl={Item.imageUrl(item)} />
      <div className="kb-mid">
        <div className="kb-name-line">
          <bdi className="kb-name">{Item.dishName(item) ?? '?'}</bdi>
          {spec !== undefined && spec !== '' ? <bdi className="kb-spec">{spec}</bdi> : null}
        </div>
        {note !== undefined && note !== '' ? (
          <div className="kb-note">
            备注: <bdi>{note}</bdi>
          </div>
        ) : null}
        {compact ? null : (
          <FullRowLine item={item} status={status} acceptedBy={acceptedBy} completedBy={completedBy} />
        )}
      </div>
      {compact ? (
        <CompactTag item={item} status={status} color={color} onShowDetail={props.onShowDetail} />
      ) : (
        <FullRowEnd status={status} onFinish={() => props.onFinish(Item.id(item))} />
      )}
    </div>
  );
});

function FullRowLine(props: {
  item: KitchenItem;
  status: string;
  acceptedBy: string | undefined;
  completedBy: string | undefined;
}) {
  const { status, acceptedBy, completedBy } = props;
  if (status === 'cooking' && acceptedBy !== undefined) {
    return (
      <div className="kb-by" style={{ color: KdsColors.accept }}>
        👨🍳 <bdi>{acceptedBy}</bdi> 接单
      </div>
    );
  }
  if (status === 'done' && completedBy !== undefined) {
    return (
      <div className="kb-by" style={{ color: KdsColors.finish }}>
        👨🍳 <bdi>{completedBy}</bdi>
        {acceptedBy !== undefined ? (
          <span className="kb-by-dim">
            {' '}
            接·<bdi>{acceptedBy}</bdi>
          </span>
        ) : null}
      </div>
    );
  }
  if (status === 'cancelled') return <CancelCountdown item={props.item} />;
  return null;
}

/** The parts of a countdown line its clock writes each second. */
interface CountdownNodes {
  /** The digits in "已退菜 · …s 后消失" and in the "…s" after the bar. */
  readonly digits: readonly HTMLElement[];
  readonly bar: HTMLElement;
}

/**
 * Shows `remaining` seconds in a countdown line: its digits, the bar's value and its share. The
 * digits sit in boxes that contain their own layout (as wide as their digits, which are all one
 * width), so a new second lays out those boxes alone and not the card around them. The share is
 * where the bar's own background changes colour, so a second redraws the bar and lays out
 * nothing; a moving part (a scaled fill) would make the browser rebuild the page's layers.
 */
export function writeCountdown(nodes: CountdownNodes, remaining: number): void {
  const digits = String(remaining);
  for (const box of nodes.digits) {
    if (box.textContent === digits) continue;
    if (box.textContent?.length !== digits.length)
      box.style.setProperty('--kb-digits', String(digits.length));
    box.textContent = digits;
  }
  nodes.bar.setAttribute('aria-valuenow', digits);
  nodes.bar.style.setProperty('--kb-share', `${(remaining * 100) / CANCELLED_WINDOW_SECONDS}%`);
}

/**
 * The cancelled dish's countdown line. Its clock writes the seconds into the line itself, so a
 * tick renders nothing and touches only these few nodes.
 */
function CancelCountdown(props: { item: KitchenItem }) {
  const ref = useRef<HTMLDivElement>(null);
  const textDigits = useRef<HTMLSpanElement>(null);
  const bar = useRef<HTMLSpanElement>(null);
  const barDigits = useRef<HTMLSpanElement>(null);
  const shown = useRef<number | undefined>(undefined);
  useClockWriter(ref, (clock) => {
    const remaining = remainingSeconds(props.item, clock.cancelledSeenAt, clock.now());
    if (remaining === shown.current) return;
    if (!textDigits.current || !bar.current || !barDigits.current) return;
    shown.current = remaining;
    writeCountdown({ digits: [textDigits.current, barDigits.current], bar: bar.current }, remaining);
  });
  return (
    <div ref={ref} className="kb-countdown">
      <span className="kb-countdown-text">
        <Icon name="cancel" size={16} />
        <span>
          {'已退菜 · '}
          <span ref={textDigits} className="kb-countdown-digits" />
          {'s 后消失'}
        </span>
      </span>
      <span className="kb-countdown-bar">
        <span
          ref={bar}
          className="kb-bar"
          role="progressbar"
          aria-label="退菜倒计时"
          aria-valuemin={0}
          aria-valuemax={CANCELLED_WINDOW_SECONDS}
        />
        <span>
          <span ref={barDigits} className="kb-countdown-digits" />s
        </span>
      </span>
    </div>
  );
}

function FullRowEnd(props: { status: string; onFinish: () => void }) {
  switch (props.status) {
    case 'cooking':
      return (
        <button type="button" className="kb-finish" onClick={props.onFinish}>
          完成
        </button>
      );
    case 'cancelled':
      return (
        <span className="kb-tag kb-tag-cancelled">
          <Icon name="cancel" size={15} />
          已退菜
        </span>
      );
    case 'done':
      return <span className="kb-tag kb-tag-done">✓ 已完成</span>;
    default:
      return null;
  }
}

function CompactTag(props: {
  item: KitchenItem;
  status: string;
  color: string;
  onShowDetail: (item: KitchenItem) => void;
}) {
  if (props.status === 'cancelled') return <span className="kb-tag kb-tag-cancelled">已退菜</span>;
  // The button is a 48 px touch target around the small drawn tag.
  return (
    <button type="button" className="kb-tag-hit" onClick={() => props.onShowDetail(props.item)}>
      <span className="kb-tag" style={{ color: props.color, background: withAlpha(props.color, 0.2) }}>
        {_actionLabel(props.status)}
      </span>
    </button>
  );
}
