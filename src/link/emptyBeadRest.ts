import type { Clock } from "../platform/clock";

export const DEFAULT_EMPTY_BEAD_REST_MS = 60_000;

/**
 * Beads that were just drained, left alone until they are seen again. A sighting made before a
 * drain ended shows the bead as it was before it was emptied, so only a later one may queue it
 * again. Behind that, a bead found with nothing to send rests a while: one that says "Bead" yet
 * answers the first request with the end of data would otherwise be woken at every sighting.
 */
export class EmptyBeadRest {
  private readonly until = new Map<string, number>();
  /** When each bead's last drain reached its end of data, until a later sighting of the bead. */
  private readonly drainedAt = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    /** 0 rests no bead. */
    private readonly restMs: number,
  ) {}

  /** The bead's connection reached its end of data; `empty` when it took no record before it. */
  drained(address: string, empty: boolean): void {
    const now = this.clock.now();
    this.drainedAt.set(address, now);
    if (empty && this.restMs > 0) this.until.set(address, now + this.restMs);
  }

  /**
   * Whether the bead is left alone, judged by its latest sighting (its time, or null when it was
   * never sighted): it rests, or it was drained after that sighting.
   */
  isResting(address: string, sightedAt: number | null): boolean {
    const drained = this.drainedAt.get(address);
    if (drained !== undefined) {
      if (sightedAt === null || sightedAt <= drained) return true;
      this.drainedAt.delete(address);
    }
    const until = this.until.get(address);
    if (until === undefined) return false;
    if (this.clock.now() < until) return true;
    this.until.delete(address);
    return false;
  }
}
