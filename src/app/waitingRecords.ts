import type { Clock } from "../platform/clock";
import type { Timers } from "../platform/timers";
import { FollowedQuery, type ChangingStore } from "./followedQuery";

/** What the count needs of the record store. */
export interface CountedStore extends ChangingStore {
  countRecords(): Promise<number>;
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
  private readonly query: FollowedQuery<number>;

  constructor(deps: WaitingRecordsDeps) {
    this.query = new FollowedQuery({
      ...deps,
      read: () => deps.store.countRecords(),
      minIntervalMs: deps.minIntervalMs ?? DEFAULT_COUNT_INTERVAL_MS,
    });
  }

  /** The last count, or undefined before the first one has completed. */
  get count(): number | undefined {
    return this.query.value;
  }

  follow(): void {
    this.query.follow();
  }
}
