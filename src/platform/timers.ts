export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** One-shot timers that can be cancelled. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancelling a timer that already fired, or was cancelled, does nothing. */
  clearTimeout(handle: TimerHandle): void;
}
