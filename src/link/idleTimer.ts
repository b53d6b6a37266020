import type { TimerHandle, Timers } from "../platform/timers";

/**
 * A connection's time-out that starts again whenever the link shows life. The connection owns one
 * and re-arms it through `rearm`, so no call site handles the timer itself.
 */
export class IdleTimer {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly onIdle: () => void,
  ) {}

  rearm(): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.onIdle();
    }, this.ms);
  }

  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
