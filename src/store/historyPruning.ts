import type { Clock } from "../platform/clock";
import type { TimerHandle, Timers } from "../platform/timers";
import type { BleDataStorageService } from "./bleDataStorage";

export const DEFAULT_HISTORY_DAYS = 7;
export const DAY_MS = 24 * 3600_000;

export interface HistoryPruningDeps {
  store: Pick<BleDataStorageService, "pruneHistory">;
  clock: Clock;
  timers: Timers;
  /** How many days of readings the history keeps. */
  retentionDays?: number;
  /** Told about a pruning that failed; the next one, a day later, tries again. */
  onFailure?: (error: unknown) => void;
}

/**
 * Keeps the reading history to its retention period: prunes at once when started, then once a day
 * for as long as it runs. Readings are aged by their own time, not by when they were stored.
 */
export class HistoryPruning {
  readonly retentionMs: number;
  private timer: TimerHandle | undefined;
  private running = false;

  constructor(private readonly deps: HistoryPruningDeps) {
    const days = deps.retentionDays ?? DEFAULT_HISTORY_DAYS;
    if (!Number.isFinite(days) || days <= 0) {
      throw new RangeError(`the history retention must be a positive number of days, not ${days}`);
    }
    this.retentionMs = days * DAY_MS;
  }

  /** Prunes now and arms the daily pruning; gives the first pruning's outcome (entries removed). */
  start(): Promise<number | undefined> {
    if (this.running) return Promise.resolve(undefined);
    this.running = true;
    return this.pruneAndRearm();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async pruneAndRearm(): Promise<number | undefined> {
    const { store, clock, timers, onFailure } = this.deps;
    let removed: number | undefined;
    try {
      removed = await store.pruneHistory(clock.now() - this.retentionMs);
    } catch (e) {
      onFailure?.(e);
    }
    if (this.running) this.timer = timers.setTimeout(() => void this.pruneAndRearm(), DAY_MS);
    return removed;
  }
}
