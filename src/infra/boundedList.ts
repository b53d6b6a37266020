/**
 * A list that keeps its newest `max` entries and counts the ones it let go. `items` is the live
 * array itself, trimmed in place, so a screen that holds it sees every change.
 */
export class BoundedList<T> {
  readonly items: T[] = [];
  /** Entries let go, oldest first, since the start. */
  dropped = 0;

  /** `max` may be Infinity: then nothing is ever let go. */
  constructor(private readonly max: number) {}

  /**
   * Adds one entry; past the bound the one oldest goes with `shift`, which V8 does without moving
   * the others for lists of the default bounds' size, where `splice` would move every entry.
   */
  push(item: T): void {
    this.items.push(item);
    if (this.items.length <= this.max) return;
    this.items.shift();
    this.dropped++;
  }
}
