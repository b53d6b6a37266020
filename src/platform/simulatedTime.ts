import type { Clock } from "./clock";
import type { TimerHandle, Timers } from "./timers";

interface Pending {
  id: number;
  at: number;
  seq: number;
  callback: () => void;
}

/**
 * A clock and timers that move only when told to. Time never goes back. Timers due at the same
 * instant fire in the order they were set. Between timers the promise jobs that are ready run, so
 * chains of asynchronous steps settle as they would in real time.
 */
export class SimulatedTime implements Clock, Timers {
  private current: number;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private seq = 0;

  constructor(
    startEpochMs = Date.UTC(2026, 0, 15, 9, 0, 0),
    /** Minutes east of UTC, fixed for the whole run. */
    private readonly zoneOffsetMinutes = 60,
  ) {
    this.current = startEpochMs;
  }

  now(): number {
    return this.current;
  }

  offsetMinutes(): number {
    return this.zoneOffsetMinutes;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.current + Math.max(0, ms), seq: this.seq++, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Number of armed timers. */
  get armed(): number {
    return this.pending.size;
  }

  /** When the next armed timer falls due, if any is armed. */
  nextDueAt(): number | undefined {
    return this.nextDue()?.at;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    if (ms < 0) throw new Error("SimulatedTime cannot go back in time");
    await this.advanceTo(this.current + ms);
  }

  async advanceTo(epochMs: number): Promise<void> {
    if (epochMs < this.current) throw new Error("SimulatedTime cannot go back in time");
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at > epochMs) break;
      this.pending.delete(next.id);
      this.current = next.at;
      next.callback();
      await settle();
    }
    this.current = epochMs;
    await settle();
  }

  /** Fires timers until none is armed, or `limitMs` of simulated time has passed. */
  async runUntilIdle(limitMs = 24 * 3600_000): Promise<void> {
    const end = this.current + limitMs;
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at > end) break;
      this.pending.delete(next.id);
      this.current = next.at;
      next.callback();
      await settle();
    }
  }

  private nextDue(): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending.values()) {
      if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p;
    }
    return best;
  }
}

/**
 * Lets every promise job that is ready run, including the ones those jobs queue: a macrotask turn
 * runs only once the microtask queue is empty.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}
