import type { AlertNotice, AlertNotifier } from "../../platform/alerts";

/** How many banners stand at once; an older one gives way to a newer. */
export const MAX_BANNERS = 3;

/**
 * The alerts shown as banners over every screen, newest first: the browser's way of alerting
 * while the app is in view. A notice with the id of one standing replaces it.
 */
export class InAppAlerts implements AlertNotifier {
  private notices: AlertNotice[] = [];
  private readonly opened = new Set<(beadAddress: string) => void>();
  private readonly changed = new Set<() => void>();

  async show(notice: AlertNotice): Promise<void> {
    this.notices = [notice, ...this.notices.filter((n) => n.id !== notice.id)].slice(0, MAX_BANNERS);
    this.emitChange();
  }

  onOpened(listener: (beadAddress: string) => void): () => void {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }

  /** The banners standing, newest first. */
  get standing(): readonly AlertNotice[] {
    return this.notices;
  }

  /** The user tapped the banner: it goes, and its bead opens. */
  open(notice: AlertNotice): void {
    this.dismiss(notice);
    for (const listener of [...this.opened]) listener(notice.beadAddress);
  }

  dismiss(notice: AlertNotice): void {
    this.notices = this.notices.filter((n) => n !== notice);
    this.emitChange();
  }

  subscribe(listener: () => void): () => void {
    this.changed.add(listener);
    return () => void this.changed.delete(listener);
  }

  private emitChange(): void {
    for (const listener of [...this.changed]) listener();
  }
}
