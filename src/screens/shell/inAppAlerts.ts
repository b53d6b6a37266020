import type { AlertNotice, AlertNotifier } from "../../platform/alerts";
import type { TimerHandle, Timers } from "../../platform/timers";

/** How many banners stand at once; an older one gives way to a newer. */
export const MAX_BANNERS = 3;
/** How long a banner stands unless tapped or dismissed, as a phone's heads-up notification does. */
export const BANNER_MS = 5000;

/**
 * The alerts shown as banners over every screen, newest first: the browser's way of alerting
 * while the app is in view. A notice with the id of one standing replaces it. Each goes by itself
 * after a few seconds, so it does not keep covering the controls beneath it.
 */
export class InAppAlerts implements AlertNotifier {
  private notices: AlertNotice[] = [];
  private readonly expiry = new Map<AlertNotice, TimerHandle>();
  private readonly opened = new Set<(beadAddress: string) => void>();
  private readonly changed = new Set<() => void>();

  constructor(
    private readonly timers: Timers,
    private readonly shownMs = BANNER_MS,
  ) {}

  async show(notice: AlertNotice): Promise<void> {
    const replaced = this.notices.filter((n) => n.id === notice.id);
    const kept = this.notices.filter((n) => n.id !== notice.id);
    this.notices = [notice, ...kept].slice(0, MAX_BANNERS);
    for (const gone of [...replaced, ...kept.slice(MAX_BANNERS - 1)]) this.forget(gone);
    this.expiry.set(
      notice,
      this.timers.setTimeout(() => this.dismiss(notice), this.shownMs),
    );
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
    if (!this.notices.includes(notice)) return;
    this.forget(notice);
    this.notices = this.notices.filter((n) => n !== notice);
    this.emitChange();
  }

  private forget(notice: AlertNotice): void {
    const timer = this.expiry.get(notice);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    this.expiry.delete(notice);
  }

  subscribe(listener: () => void): () => void {
    this.changed.add(listener);
    return () => void this.changed.delete(listener);
  }

  private emitChange(): void {
    for (const listener of [...this.changed]) listener();
  }
}
