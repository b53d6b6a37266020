/*
 * Adapts the runtime's clock and one-shot timers to the app's own interfaces.
 */
import type { Clock } from "./clock";
import type { TimerHandle, Timers } from "./timers";

/** The device's own clock and zone. */
export const systemClock: Clock = {
  now: () => Date.now(),
  // getTimezoneOffset is UTC minus local time, so at UTC+2 it gives -120 and this returns 120.
  offsetMinutes: (epochMs) => -new Date(epochMs).getTimezoneOffset(),
};

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
