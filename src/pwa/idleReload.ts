/** How long nobody may touch the board before a new build is loaded into it. */
export const IDLE_BEFORE_UPDATE_MS = 60_000;
/** How often a dialog that stays open is looked at again. */
export const DIALOG_RECHECK_MS = 5_000;

export interface IdleReloadDeps {
  now: () => number;
  /** A dialog, sheet or menu is open: someone is in the middle of something. */
  isDialogOpen: () => boolean;
  /** Moves into the new build; called at most once. */
  apply: () => void;
  idleMs?: number;
}

/**
 * Holds a ready update back until nobody uses the board: no dialog open and no touch, key or
 * wheel for a minute. A cook tapping a dish never sees the page reload under the finger.
 */
export class IdleReload {
  private readonly deps: IdleReloadDeps;
  private readonly idleMs: number;
  private lastActivity: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ready = false;
  private applied = false;

  constructor(deps: IdleReloadDeps) {
    this.deps = deps;
    this.idleMs = deps.idleMs ?? IDLE_BEFORE_UPDATE_MS;
    this.lastActivity = deps.now();
  }

  /** Someone touched the board (or typed, or scrolled). */
  touched(): void {
    this.lastActivity = this.deps.now();
  }

  /** A new build is waiting; it is applied at the next idle moment. */
  updateReady(): void {
    if (this.ready || this.applied) return;
    this.ready = true;
    this.checkIn(this.idleMs - (this.deps.now() - this.lastActivity));
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.ready = false;
  }

  private checkIn(ms: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.check(), Math.max(0, ms));
  }

  private check(): void {
    this.timer = undefined;
    if (!this.ready) return;
    const quietFor = this.deps.now() - this.lastActivity;
    if (quietFor < this.idleMs) {
      this.checkIn(this.idleMs - quietFor);
    } else if (this.deps.isDialogOpen()) {
      this.checkIn(DIALOG_RECHECK_MS);
    } else {
      this.ready = false;
      this.applied = true;
      this.deps.apply();
    }
  }
}
