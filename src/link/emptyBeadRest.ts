import type { Clock } from "../platform/clock";

export const DEFAULT_EMPTY_BEAD_REST_MS = 60_000;

/**
 * Beads found with nothing to send, left alone for a while: a bead that says "Bead" yet answers
 * the first request with the end of data would otherwise be woken at every sighting.
 */
export class EmptyBeadRest {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    /** 0 rests no bead. */
    private readonly restMs: number,
  ) {}

  foundEmpty(address: string): void {
    if (this.restMs > 0) this.until.set(address, this.clock.now() + this.restMs);
  }

  isResting(address: string): boolean {
    const until = this.until.get(address);
    if (until === undefined) return false;
    if (this.clock.now() < until) return true;
    this.until.delete(address);
    return false;
  }
}
