import type { Clock } from "../platform/clock";
import type { TimerHandle, Timers } from "../platform/timers";

/**
 * A connection's time-out that starts again whenever the link shows life. The connection owns one
 * and re-arms it through `rearm`, so no call site handles the timer itself.
 *
 * A re-arm only moves the deadline: the timer armed earlier checks it when it fires and waits out
 * the rest. A collection connection re-arms for every frame and write, and replacing a platform
 * timer that often costs more than the record's own work.
 */
export class IdleTimer {
  private handle: TimerHandle | undefined;
  private deadline = 0;

  constructor(
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly ms: number,
    private readonly onIdle: () => void,
  ) {}

  rearm(): void {
    this.deadline = this.clock.now() + this.ms;
    if (this.handle === undefined) this.arm(this.ms);
  }

  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  private arm(ms: number): void {
    this.handle = this.timers.setTimeout(() => this.fired(), ms);
  }

  private fired(): void {
    this.handle = undefined;
    const rest = this.deadline - this.clock.now();
    if (rest > 0) this.arm(rest);
    else this.onIdle();
  }
}
