/** Touch gestures of the board: pull-to-refresh at the top of the list and swiping between tabs. */

/** How far (in logical pixels, after damping) the list must be pulled to start a reload. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 110;
const DAMPING = 0.5;

/** One pull: starts only when the list is scrolled to its top and the finger moves down. */
export class PullGesture {
  private startY: number | undefined;
  private startX = 0;
  private _distance = 0;

  get distance(): number {
    return this._distance;
  }

  begin(x: number, y: number, scrollTop: number): void {
    this.startY = scrollTop <= 0 ? y : undefined;
    this.startX = x;
    this._distance = 0;
  }

  /** The damped pull distance for the finger at (x, y); 0 while the gesture is no pull. */
  move(x: number, y: number): number {
    if (this.startY === undefined) return 0;
    const dy = y - this.startY;
    if (this._distance === 0 && Math.abs(x - this.startX) > Math.abs(dy)) {
      this.startY = undefined; // a sideways swipe, not a pull
      return 0;
    }
    this._distance = Math.min(PULL_MAX, Math.max(0, dy * DAMPING));
    return this._distance;
  }

  /** Ends the gesture; true when it was pulled far enough to reload. */
  end(): boolean {
    const armed = this.startY !== undefined && this._distance >= PULL_TRIGGER;
    this.startY = undefined;
    this._distance = 0;
    return armed;
  }
}

const SWIPE_MIN = 70;

/** A finished horizontal swipe: +1 to the next tab (finger moved left), -1 to the previous, 0 none. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}
