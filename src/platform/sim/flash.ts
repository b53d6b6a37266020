/**
 * A bead's flash: records leave from the front and arrive at the back. The front is an index
 * rather than a shifted array, so taking one record off costs the same however many remain; the
 * dropped slots are reclaimed once they make up half the store.
 */
export class Flash {
  private records: Uint8Array[];
  private head = 0;

  /** Keeps `records` as its own store, so it must be an array no one else holds. */
  constructor(records: Uint8Array[] = []) {
    this.records = records;
  }

  get length(): number {
    return this.records.length - this.head;
  }

  /** The oldest record, or undefined when the flash is empty. */
  first(): Uint8Array | undefined {
    return this.records[this.head];
  }

  dropFirst(): void {
    if (this.length === 0) return;
    this.records[this.head++] = EMPTY;
    if (this.head >= 1024 && this.head * 2 >= this.records.length) {
      this.records = this.records.slice(this.head);
      this.head = 0;
    }
  }

  push(record: Uint8Array): void {
    this.records.push(record);
  }

  clear(): void {
    this.records = [];
    this.head = 0;
  }

  /** The records, oldest first (a copy). */
  toArray(): Uint8Array[] {
    return this.records.slice(this.head);
  }

  /** `toArray().map(f)`, without the copy in between. */
  map<T>(f: (record: Uint8Array) => T): T[] {
    const out = new Array<T>(this.length);
    for (let i = this.head; i < this.records.length; i++) out[i - this.head] = f(this.records[i]);
    return out;
  }
}

const EMPTY = new Uint8Array(0);
