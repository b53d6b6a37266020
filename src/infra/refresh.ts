/**
 * The one signal by which services tell screens that state changed. Services call `notify` after
 * every change; screens subscribe and coalesce (collection notifies thousands of times a second).
 */
export class RefreshSignal {
  private readonly listeners = new Set<() => void>();
  private count = 0;

  notify(): void {
    this.count++;
    for (const l of this.listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many times `notify` was called: a cheap version number for screens and tests. */
  get version(): number {
    return this.count;
  }
}
