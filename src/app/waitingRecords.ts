import type { Clock } from "../platform/clock";
import type { TimerHandle, Timers } from "../platform/timers";

/** What the count needs of the record store. */
export interface CountedStore {
  readonly state: "closed" | "open" | "failed";
  /** Moves with every save and deletion. */
  readonly changes: number;
  countRecords(): Promise<number>;
  /** Records the server refused for good, kept apart; counted with the waiting ones. */
  countRefused?(): Promise<number>;
}

export interface WaitingRecordsDeps {
  store: CountedStore;
  clock: Clock;
  timers: Timers;
  /** Tells the screens that the count changed. */
  changed: () => void;
  /** Least time between two counts while the store keeps changing (default 500 ms). */
  minIntervalMs?: number;
}

export const DEFAULT_COUNT_INTERVAL_MS = 500;

/**
 * The number of records waiting in the store, for the screens. A screen calls `follow` whenever it
 * renders; the store is counted again only when it changed since the last count, one count at a
 * time and at most one per interval while collection keeps saving, with a last count once it stops.
 */
export class WaitingRecords {
  private known: number | undefined;
  private refusedKnown = 0;
  private countedChanges: number | undefined;
  private counting = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private trailing: TimerHandle | undefined;

  constructor(private readonly deps: WaitingRecordsDeps) {}

  /** The last count, or undefined before the first one has completed. */
  get count(): number | undefined {
    return this.known;
  }

  /** The records the server refused and the app set aside (0 until counted). */
  get refused(): number {
    return this.refusedKnown;
  }

  follow(): void {
    const { store, clock, timers } = this.deps;
    if (this.counting || this.trailing !== undefined) return;
    if (store.state !== "open" || store.changes === this.countedChanges) return;
    const wait = this.lastStart + (this.deps.minIntervalMs ?? DEFAULT_COUNT_INTERVAL_MS) - clock.now();
    if (wait > 0) {
      this.trailing = timers.setTimeout(() => {
        this.trailing = undefined;
        this.follow();
      }, wait);
      return;
    }
    void this.countNow();
  }

  private async countNow(): Promise<void> {
    const { store, clock } = this.deps;
    this.counting = true;
    this.lastStart = clock.now();
    const changes = store.changes;
    try {
      const n = await store.countRecords();
      const refused = (await store.countRefused?.()) ?? 0;
      if (n !== this.known || refused !== this.refusedKnown) {
        this.known = n;
        this.refusedKnown = refused;
        this.deps.changed();
      }
    } catch {
      // The last count stays; the next change tries again.
    } finally {
      this.countedChanges = changes;
      this.counting = false;
    }
    // Saves or deletions that arrived while counting are counted next, even if no screen renders.
    this.follow();
  }
}
