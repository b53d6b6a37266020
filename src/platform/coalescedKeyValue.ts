import type { KeyValueStore } from "./keyValue";
import type { TimerHandle, Timers } from "./timers";

/**
 * Writes to a key-value store gathered for a while: the latest value of each key written reaches
 * the store `delayMs` after the first write of a batch, or at `flush`; reads see it at once. For
 * keys written far more often than anyone needs them stored: a bead's latest readings, which
 * collection writes at every record.
 */
export class CoalescedKeyValueStore implements KeyValueStore {
  // A key's latest value, or undefined for a removal.
  private readonly pending = new Map<string, string | undefined>();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly timers: Timers,
    private readonly delayMs: number,
  ) {}

  get(key: string): string | undefined {
    return this.pending.has(key) ? this.pending.get(key) : this.store.get(key);
  }

  set(key: string, value: string): void {
    this.pending.set(key, value);
    this.schedule();
  }

  remove(key: string): void {
    this.pending.set(key, undefined);
    this.schedule();
  }

  /** Hands every gathered write to the store now. */
  flush(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    for (const [key, value] of this.pending) {
      if (value === undefined) this.store.remove(key);
      else this.store.set(key, value);
    }
    this.pending.clear();
  }

  private schedule(): void {
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.delayMs);
  }
}
