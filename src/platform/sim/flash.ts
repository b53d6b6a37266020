/**
 * A bead's flash: records leave from the front and arrive at the back. The front is an index
 * rather than a shifted array, so taking one record off costs the same however many remain; the
 * dropped slots are reclaimed once they make up half the store.
 */
export class Flash {
  private records: Uint8Array[];
  private head = 0;

  constructor(records: readonly Uint8Array[] = []) {
    this.records = [...records];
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
}

const EMPTY = new Uint8Array(0);
