/**
 * Whether the board's lists are up to date: a cycle is complete when all five answers came back
 * good and were applied; when none has completed for a while the board says so, with why.
 */

/** Why the last cycle did not complete. */
export type StaleCause = 'network' | 'service' | 'signin';

export const STALE_AFTER_MS = 25_000;

export const STALE_CAUSE_TEXTS: Readonly<Record<StaleCause, string>> = {
  network: '网络连接异常',
  service: '服务器异常',
  signin: '登录已失效',
};

export interface Freshness {
  /** When the last complete cycle ended; undefined before the first. */
  readonly lastCompleteAt: Date | undefined;
  /** Where the 25 s are counted from: the last complete cycle's end, else the board's creation. */
  readonly freshSince: number;
  /** The cause of the latest cycle that did not complete; undefined while the last one did. */
  readonly cause: StaleCause | undefined;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local "HH:mm:ss". */
export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The banner's text at `now`, or undefined while the lists are fresh enough. */
export function staleNotice(freshness: Freshness, now: Date): string | undefined {
  if (now.getTime() - freshness.freshSince < STALE_AFTER_MS) return undefined;
  const parts = ['数据未更新'];
  if (freshness.lastCompleteAt !== undefined) parts.push(`最后更新 ${clockText(freshness.lastCompleteAt)}`);
  // A cycle still waiting for its answers has no cause yet; a hang is the network's.
  parts.push(STALE_CAUSE_TEXTS[freshness.cause ?? 'network']);
  return parts.join(' · ');
}
