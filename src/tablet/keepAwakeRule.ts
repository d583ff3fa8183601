import type { KeepAwake } from '../platform/keepAwake.ts';
import type { PageVisibility } from '../platform/pageVisibility.ts';

/**
 * The screen stays on while the board is on screen and the page is visible; on every other
 * screen, and in the background, it may sleep. Coming back to the front takes the lock again,
 * since the browser drops it whenever the page is hidden.
 */
export class KeepAwakeRule {
  private readonly keepAwake: KeepAwake;
  private readonly visibility: PageVisibility;
  private boardOnScreen = false;
  private unsubscribe: (() => void) | undefined;

  constructor(keepAwake: KeepAwake, visibility: PageVisibility) {
    this.keepAwake = keepAwake;
    this.visibility = visibility;
  }

  start(): void {
    this.unsubscribe ??= this.visibility.subscribe(() => this.apply());
  }

  setBoardOnScreen(onScreen: boolean): void {
    if (onScreen === this.boardOnScreen) return;
    this.boardOnScreen = onScreen;
    this.apply();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.boardOnScreen = false;
    void this.keepAwake.release();
  }

  private apply(): void {
    if (this.boardOnScreen && this.visibility.visible()) void this.keepAwake.acquire();
    else void this.keepAwake.release();
  }
}
