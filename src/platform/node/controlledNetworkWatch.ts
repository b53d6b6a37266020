import type { NetworkWatch } from "../network";

/**
 * A network watch driven by its owner: the headless tools and tests decide when the network goes
 * down and comes back. Every `emit` reaches every listener, changed or not, as platform events do.
 */
export class ControlledNetworkWatch implements NetworkWatch {
  private readonly listeners = new Set<(connected: boolean) => void>();
  private current = true;

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The last state emitted; true before the first event, as the app assumes. */
  get connected(): boolean {
    return this.current;
  }

  emit(connected: boolean): void {
    this.current = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}
