/**
 * When simulated radio events happen. Delays go through the injected timers, so simulated time
 * drives them in tests. A zero delay (a benchmark's zero-latency fleet) uses no timer at all, so
 * throughput is not bound by timer granularity: the task runs a few promise turns later. Those
 * turns let the continuations of the event before it (a write's `then`, an `await` or two in a
 * wrapper) run first, as they would between two timer callbacks, and nothing ever runs
 * synchronously inside the caller.
 */
import type { Timers } from "../timers";

export type Cancel = () => void;

/** Promise turns a zero-delay task waits. */
const ZERO_DELAY_TURNS = 8;

export class Latency {
  constructor(private readonly timers: Timers) {}

  after(ms: number, task: () => void): Cancel {
    if (ms > 0) {
      const handle = this.timers.setTimeout(task, ms);
      return () => this.timers.clearTimeout(handle);
    }
    let cancelled = false;
    let chain = Promise.resolve();
    for (let i = 1; i < ZERO_DELAY_TURNS; i++) chain = chain.then(noop);
    void chain.then(() => {
      if (!cancelled) task();
    });
    return () => {
      cancelled = true;
    };
  }
}

function noop(): void {}
