/**
 * Thins progress to steps of at least 2 percentage points, so a download repaints its dialog at
 * most about fifty times. A reply without a length reports nothing while it runs. A reply longer
 * than its stated length (a lying or compressed length) is held at 1.0 and reported so once.
 */
export class DownloadProgress {
  private received = 0;
  private lastReported = 0;

  constructor(private readonly total: number) {}

  /** Counts a chunk; the fraction to report, or undefined when this chunk reports nothing. */
  add(bytes: number): number | undefined {
    this.received += bytes;
    if (this.total <= 0) return undefined;
    const fraction = Math.min(this.received / this.total, 1);
    const reached = fraction >= 1 && this.lastReported < 1;
    if (fraction - this.lastReported >= 0.02 || reached) {
      this.lastReported = fraction;
      return fraction;
    }
    return undefined;
  }
}
