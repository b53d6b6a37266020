import { AppKeys } from "../domain/keys";
import type { KeyValueStore } from "../platform/keyValue";
import type { TimerHandle, Timers } from "../platform/timers";
import { isDeveloperMode } from "./appState";

export const ALREADY_DEVELOPER = "You are already a developer !!!";
export const BECAME_DEVELOPER = "No need, You are already a developer !!!";
const RESET_AFTER_MS = 1000;
const TAPS_NEEDED = 5;

/**
 * The Settings screen's tap counter: five taps on the version tile, each within a second of the
 * previous one, turn developer mode on for good. One instance per showing of the screen.
 */
export class DeveloperModeTaps {
  devModePressCount = 0;
  devModePressCountTimeOutId: TimerHandle | 0 = 0;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly timers: Timers,
    private readonly toast: (message: string) => void,
  ) {}

  tap(): void {
    if (isDeveloperMode(this.kv)) {
      this.toast(ALREADY_DEVELOPER);
      return;
    }
    if (this.devModePressCountTimeOutId !== 0) this.timers.clearTimeout(this.devModePressCountTimeOutId);
    this.devModePressCountTimeOutId = 0;
    this.devModePressCount++;
    if (this.devModePressCount === TAPS_NEEDED) {
      this.kv.set(AppKeys.developerMode, "true");
      this.toast(BECAME_DEVELOPER);
      return;
    }
    this.devModePressCountTimeOutId = this.timers.setTimeout(() => {
      this.devModePressCount = 0;
      this.devModePressCountTimeOutId = 0;
    }, RESET_AFTER_MS);
  }

  /** Leaving the screen drops a pending reset. */
  dispose(): void {
    if (this.devModePressCountTimeOutId !== 0) this.timers.clearTimeout(this.devModePressCountTimeOutId);
  }
}
