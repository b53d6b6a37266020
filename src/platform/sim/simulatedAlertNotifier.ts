import type { AlertNotice, AlertNotifier } from "../alerts";

/** Alerts that are only recorded, for tests and headless runs; `open` plays the user's tap. */
export class SimulatedAlertNotifier implements AlertNotifier {
  readonly shown: AlertNotice[] = [];
  private readonly listeners = new Set<(beadAddress: string) => void>();

  async show(notice: AlertNotice): Promise<void> {
    this.shown.push(notice);
  }

  onOpened(listener: (beadAddress: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Opens a shown alert as a tap on it would. */
  open(notice: AlertNotice): void {
    for (const listener of [...this.listeners]) listener(notice.beadAddress);
  }
}
