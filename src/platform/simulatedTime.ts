import type { Clock } from "./clock";
import type { TimerHandle, Timers } from "./timers";

/** An armed timer, which is its own handle: setting and clearing one needs no look-up. */
class Pending {
  armed = true;
  constructor(
    readonly owner: SimulatedTime,
    readonly at: number,
    readonly seq: number,
    readonly callback: () => void,
  ) {}
}

/**
 * A clock and timers that move only when told to. Time never goes back. Timers due at the same
 * instant fire in the order they were set. Between timers the promise jobs that are ready run, so
 * chains of asynchronous steps settle as they would in real time.
 */
export class SimulatedTime implements Clock, Timers {
  private current: number;
  private armedCount = 0;
  /**
   * The armed timers ordered by due time and then by the order they were set: a binary heap, so a
   * run with thousands of armed timers finds the next one without a walk over all of them. A
   * cleared timer stays in it until it comes to the top, and is dropped there.
   */
  private readonly due: Pending[] = [];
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
    const timer = new Pending(this, this.current + Math.max(0, ms), this.seq++, callback);
    this.armedCount++;
    this.push(timer);
    return timer;
  }

  clearTimeout(handle: TimerHandle): void {
    if (handle instanceof Pending && handle.owner === this) this.disarm(handle);
  }

  /** Number of armed timers. */
  get armed(): number {
    return this.armedCount;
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
      this.disarm(next);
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
      this.disarm(next);
      this.current = next.at;
      next.callback();
      await settle();
    }
  }

  private nextDue(): Pending | undefined {
    const { due } = this;
    while (due.length > 0 && !due[0].armed) this.pop();
    return due[0];
  }

  private disarm(timer: Pending): void {
    if (!timer.armed) return;
    timer.armed = false;
    this.armedCount--;
  }

  private push(timer: Pending): void {
    const { due } = this;
    let i = due.push(timer) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!earlier(timer, due[up])) break;
      due[i] = due[up];
      i = up;
    }
    due[i] = timer;
  }

  private pop(): void {
    const { due } = this;
    const last = due.pop()!;
    if (due.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= due.length) break;
      const right = left + 1;
      const child = right < due.length && earlier(due[right], due[left]) ? right : left;
      if (!earlier(due[child], last)) break;
      due[i] = due[child];
      i = child;
    }
    due[i] = last;
  }
}

function earlier(a: Pending, b: Pending): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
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
