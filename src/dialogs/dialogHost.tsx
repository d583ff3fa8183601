import { type ReactNode, useSyncExternalStore } from 'react';

type Render = (close: (result?: unknown) => void) => ReactNode;
interface OpenDialog {
  key: number;
  view: () => ReactNode;
}

let dialogs: readonly OpenDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of listeners) listener();
};

/**
 * Opens a dialog above every route from code that has no screen of its own (the update prompt).
 * Resolves with the result the dialog closes with.
 */
export function openDialog<T = unknown>(render: Render): Promise<T | undefined> {
  return new Promise((resolve) => {
    const key = nextKey++;
    const close = (result?: unknown) => {
      dialogs = dialogs.filter((d) => d.key !== key);
      notify();
      resolve(result as T | undefined);
    };
    dialogs = [...dialogs, { key, view: () => render(close) }];
    notify();
  });
}

/** Renders the dialogs opened through openDialog; mounted once at the root. */
export function DialogHost() {
  const open = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => dialogs,
  );
  return (
    <>
      {open.map((d) => (
        <div key={d.key}>{d.view()}</div>
      ))}
    </>
  );
}
