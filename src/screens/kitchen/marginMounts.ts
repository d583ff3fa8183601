import { useLayoutEffect, useReducer, useRef } from 'react';
import { afterFrame } from './afterFrame.ts';

/** The rows a virtual page shows on screen, first and last (no margin). */
export interface ScreenRows {
  readonly startIndex: number;
  readonly endIndex: number;
}

/** One render's answer to "may this row (or cell) be mounted now?". */
export interface MarginPass {
  admits(index: number, key: string): boolean;
}

/**
 * Which rows of a virtual page are mounted in a render: every row on screen, and in the margin
 * around the screen only those mounted before. A row new to the margin (an order that moved up
 * into it, or the whole margin of a page just opened) joins in a task after the frame that shows
 * the change, so a load cycle's change is drawn without laying out cards no one sees yet.
 */
export class MarginMounts {
  private admitted = new Set<string>();

  begin(screen: ScreenRows | null): MarginPass & { readonly rendered: string[]; readonly waiting: string[] } {
    const admitted = this.admitted;
    const rendered: string[] = [];
    const waiting: string[] = [];
    return {
      rendered,
      waiting,
      admits: (index, key) => {
        const onScreen = screen !== null && index >= screen.startIndex && index <= screen.endIndex;
        if (onScreen || admitted.has(key)) {
          rendered.push(key);
          return true;
        }
        waiting.push(key);
        return false;
      },
    };
  }

  /** The pass that was committed: what it mounted stays admitted, and nothing else. */
  commit(pass: { readonly rendered: string[] }): void {
    this.admitted = new Set(pass.rendered);
  }

  /** Lets in rows a committed pass held back, for the renders that follow. */
  admit(keys: readonly string[]): void {
    for (const key of keys) this.admitted.add(key);
  }
}

/** `MarginMounts` for a component: the held-back rows are rendered once the frame is drawn. */
export function useMarginAfterFrame(screen: ScreenRows | null): MarginPass {
  const state = useRef<{ mounts: MarginMounts; waiting: readonly string[]; scheduled: boolean } | null>(null);
  state.current ??= { mounts: new MarginMounts(), waiting: [], scheduled: false };
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const pass = state.current.mounts.begin(screen);
  useLayoutEffect(() => {
    const current = state.current!;
    current.mounts.commit(pass);
    current.waiting = pass.waiting;
    if (pass.waiting.length === 0 || current.scheduled) return;
    // One task at a time: renders before it only change which rows it lets in.
    current.scheduled = true;
    afterFrame(() => {
      current.scheduled = false;
      if (current.waiting.length === 0) return;
      current.mounts.admit(current.waiting);
      rerender();
    });
  });
  return pass;
}
