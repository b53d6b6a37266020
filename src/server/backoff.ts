import type { Clock } from "../platform/clock";

export interface BackoffSettings {
  /** The wait after the first failure. */
  firstMs: number;
  /** The wait never grows past this. */
  maxMs: number;
  /**
   * Each wait is drawn from [1, 1 + jitter] times its step, so phones that failed together spread
   * out while no step comes sooner than it says.
   */
  jitter: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { firstMs: 5_000, maxMs: 300_000, jitter: 0.2 };

/**
 * When the next automatic attempt may go: after each failure the wait doubles, from `firstMs` up to
 * `maxMs`, lengthened by a random share; a success or a reset (the network came back, the user did
 * something) clears it. Only reads the clock: nothing is scheduled here.
 */
export class Backoff {
  private failures = 0;
  private notBefore: number | undefined;

  constructor(
    private readonly settings: BackoffSettings,
    private readonly clock: Clock,
    /** A number in [0, 1); the jitter's source. */
    private readonly random: () => number,
  ) {}

  /** Whether an automatic attempt may go now. */
  get open(): boolean {
    return this.notBefore === undefined || this.clock.now() >= this.notBefore;
  }

  /** Epoch milliseconds of the next allowed automatic attempt, while one is held back. */
  get nextTryAt(): number | undefined {
    return this.open ? undefined : this.notBefore;
  }

  /** Milliseconds until the next automatic attempt may go (0 when it may go now). */
  get waitMs(): number {
    return this.notBefore === undefined ? 0 : Math.max(0, this.notBefore - this.clock.now());
  }

  /** Whether the last automatic attempt failed (no success or reset since). */
  get failing(): boolean {
    return this.failures > 0;
  }

  failed(): void {
    const { firstMs, maxMs, jitter } = this.settings;
    const step = Math.min(maxMs, firstMs * 2 ** Math.min(this.failures, 30));
    this.failures++;
    this.notBefore = this.clock.now() + Math.round(step * (1 + jitter * this.random()));
  }

  reset(): void {
    this.failures = 0;
    this.notBefore = undefined;
  }
}
