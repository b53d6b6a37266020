import type { Clock } from "../clock";

/**
 * Android lets an app start at most five scans in 30 seconds; a sixth start seems to succeed but
 * the system withholds its results. The limit is counted over a slightly longer window because the
 * system stamps a start when it reaches the radio, a little after this counter does.
 */
export const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_WINDOW_MS = 30_000;
const COUNTING_MARGIN_MS = 1_000;

/** Counts platform scan starts over a sliding window and says when the next one is allowed. */
export class ScanStartLimiter {
  private starts: number[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly maxStarts = SCAN_STARTS_PER_WINDOW,
    private readonly windowMs = SCAN_WINDOW_MS + COUNTING_MARGIN_MS,
  ) {}

  /** Whether a platform scan may start now. */
  canStart(): boolean {
    return this.waitMs() === 0;
  }

  /** Counts a platform scan start made now. */
  recordStart(): void {
    this.prune();
    this.starts.push(this.clock.now());
  }

  /** Milliseconds until the next start is allowed; 0 when it is allowed now. */
  waitMs(): number {
    this.prune();
    if (this.starts.length < this.maxStarts) return 0;
    const oldestCounted = this.starts[this.starts.length - this.maxStarts];
    return Math.max(0, oldestCounted + this.windowMs - this.clock.now());
  }

  private prune(): void {
    const horizon = this.clock.now() - this.windowMs;
    while (this.starts.length > 0 && this.starts[0] <= horizon) this.starts.shift();
  }
}
