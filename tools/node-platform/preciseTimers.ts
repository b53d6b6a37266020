import type { TimerHandle, Timers } from "../../src/platform/timers";

interface PreciseHandle {
  cancelled: boolean;
  coarse?: TimerHandle;
}

/**
 * Timers that keep fractional delays. Node runs timers in whole milliseconds and cuts 7.5 ms to 7,
 * which would make a radio model run faster than its connection interval: this waits on the
 * `inner` timers until about a millisecond before the due time, then yields turn by turn until the
 * moment has passed. Never early; late only by one turn of the event loop.
 */
export class PreciseTimers implements Timers {
  constructor(
    private readonly inner: Timers,
    private readonly now: () => number = () => performance.now(),
  ) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const due = this.now() + Math.max(0, ms);
    const handle: PreciseHandle = { cancelled: false };
    const fine = () => {
      if (handle.cancelled) return;
      if (this.now() >= due) callback();
      else setImmediate(fine);
    };
    const coarse = Math.floor(ms) - 1;
    if (coarse > 0) handle.coarse = this.inner.setTimeout(fine, coarse);
    else setImmediate(fine);
    return handle as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    const h = handle as unknown as PreciseHandle;
    h.cancelled = true;
    if (h.coarse !== undefined) this.inner.clearTimeout(h.coarse);
  }
}
