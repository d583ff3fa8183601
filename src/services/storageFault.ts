/** Why the device's storage refused a read or write. */
export type StorageFault = 'full' | 'unavailable';

export const StorageFaultTexts: Record<StorageFault, string> = {
  full: '本地存储已满',
  unavailable: '无法使用本地存储，登录信息不会保存',
};

const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

function nameOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

/** Classifies a failure of a store: a full one, or any other refusal (blocked, cleared, broken). */
export function storageFaultOf(error: unknown): StorageFault {
  const name = nameOf(error);
  if (name !== undefined && QUOTA_NAMES.has(name)) return 'full';
  // Older engines report a full store by the legacy code only.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 22 || code === 1014) return 'full';
  return 'unavailable';
}
