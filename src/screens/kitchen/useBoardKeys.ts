import { useEffect, useRef } from 'react';
import { type KeyAction, keyAction } from './boardKeys.ts';

/** Whether the board may take a key now: it is the screen on top, with no dialog or sheet open. */
export type KeysAllowed = () => boolean;

const typingTarget = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/** A control that handles Enter by itself (its own press). */
const pressTarget = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && ['BUTTON', 'A', 'INPUT'].includes(target.tagName);

/** Follows the board's keys on the whole page while `allowed` says so. */
export function useBoardKeys(allowed: KeysAllowed, onAction: (action: KeyAction) => void): void {
  const latest = useRef({ allowed, onAction });
  latest.current = { allowed, onAction };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || typingTarget(event.target)) return;
      const action = keyAction(event.key, event.ctrlKey || event.altKey || event.metaKey);
      if (action === undefined || !latest.current.allowed()) return;
      if (action.kind === 'act' && pressTarget(event.target)) return;
      event.preventDefault();
      latest.current.onAction(action);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
