import type { Clock } from "../platform/clock";
import type { TimerHandle, Timers } from "../platform/timers";

/** What a followed query needs of the record store. */
export interface ChangingStore {
  readonly state: "closed" | "open" | "failed";
  /** Moves with every save and deletion. */
  readonly changes: number;
}

export interface FollowedQueryDeps<T> {
  store: ChangingStore;
  /** Reads the value from the store. */
  read: () => Promise<T>;
  /** Whether a new value differs from the last one (default: not the same object or number). */
  differs?: (before: T | undefined, after: T) => boolean;
  clock: Clock;
  timers: Timers;
  /** Tells the screens that the value changed. */
  changed: () => void;
  /** Least time between two reads while the store keeps changing. */
  minIntervalMs: number;
}

/**
 * A value read from the record store for the screens. A screen calls `follow` whenever it renders;
 * the store is read again only when it changed since the last read, one read at a time and at most
 * one per interval while collection keeps saving, with a last read once it stops.
 */
export class FollowedQuery<T> {
  private known: T | undefined;
  private readChanges: number | undefined;
  private reading = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private trailing: TimerHandle | undefined;

  constructor(private readonly deps: FollowedQueryDeps<T>) {}

  /** The last value read, or undefined before the first read has completed. */
  get value(): T | undefined {
    return this.known;
  }

  follow(): void {
    const { store, clock, timers } = this.deps;
    if (this.reading || this.trailing !== undefined) return;
    if (store.state !== "open" || store.changes === this.readChanges) return;
    const wait = this.lastStart + this.deps.minIntervalMs - clock.now();
    if (wait > 0) {
      this.trailing = timers.setTimeout(() => {
        this.trailing = undefined;
        this.follow();
      }, wait);
      return;
    }
    void this.readNow();
  }

  private async readNow(): Promise<void> {
    const { store, clock, differs = (a, b) => a !== b } = this.deps;
    this.reading = true;
    this.lastStart = clock.now();
    const changes = store.changes;
    try {
      const value = await this.deps.read();
      if (differs(this.known, value)) {
        this.known = value;
        this.deps.changed();
      }
    } catch {
      // The last value stays; the next change tries again.
    } finally {
      this.readChanges = changes;
      this.reading = false;
    }
    // Saves or deletions that arrived while reading are read next, even if no screen renders.
    this.follow();
  }
}
