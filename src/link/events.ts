/**
 * An event stream with immediate, nested delivery: `emit` runs every handler at once, in the
 * order they were installed, before it returns. A handler removed during delivery is not called
 * afterwards; one installed during delivery first hears the next value. A handler that throws does
 * not keep the later ones from the value: its error goes to `onError`.
 */
export class EventStream<T> {
  private handlers: Array<{ fn: (value: T) => void; live: boolean }> = [];

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  on(handler: (value: T) => void): () => void {
    const entry = { fn: handler, live: true };
    this.handlers = [...this.handlers, entry];
    return () => {
      entry.live = false;
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  emit(value: T): void {
    // Snapshot so installs during delivery wait for the next value; `live` skips removed ones.
    for (const h of this.handlers) {
      if (!h.live) continue;
      try {
        h.fn(value);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  get size(): number {
    return this.handlers.length;
  }
}

export type ConnectionReportStatus = "ConnectionStarted" | "ConnectionEnded";

export interface ConnectionReport {
  deviceMACAddress: string;
  status: ConnectionReportStatus;
}
