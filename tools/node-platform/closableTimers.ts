import type { TimerHandle, Timers } from "../../src/platform/timers";

/**
 * Real timers that a headless run can switch off as a whole. The app's scan re-arms itself every
 * 30 seconds forever; closing cancels every armed timer and ignores later ones, so the process (or
 * the test) is not held open by a run that has finished.
 */
export class ClosableTimers implements Timers {
  private readonly armed = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;
  private closed = false;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    if (this.closed) return id;
    const timer = setTimeout(() => {
      this.armed.delete(id);
      callback();
    }, ms);
    this.armed.set(id, timer);
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    const timer = this.armed.get(handle as number);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.armed.delete(handle as number);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.armed.values()) clearTimeout(timer);
    this.armed.clear();
  }
}
