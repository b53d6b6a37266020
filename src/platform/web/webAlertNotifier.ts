import type { AlertNotice, AlertNotifier } from "../alerts";

/** What the adapter needs of the browser: its Notification API (if any) and the page's visibility. */
export interface BrowserNotifications {
  readonly permission: () => NotificationPermission | "unsupported";
  readonly pageHidden: () => boolean;
  /** Shows a system notification; `clicked` runs when the user clicks it, which closes it. */
  readonly notify: (title: string, options: NotificationOptions, clicked: () => void) => void;
}

/**
 * In the browser: a system notification while the page is hidden and notifications are allowed;
 * otherwise the in-app banner, which a visible page shows where the user looks anyway. The app
 * never asks for the permission itself (browsers refuse to ask without a tap); a user who allowed
 * notifications for the site gets them.
 */
export class WebAlertNotifier implements AlertNotifier {
  private readonly listeners = new Set<(beadAddress: string) => void>();

  constructor(
    private readonly banner: AlertNotifier,
    private readonly browser: BrowserNotifications = windowNotifications(),
  ) {}

  async show(notice: AlertNotice): Promise<void> {
    if (this.browser.permission() !== "granted" || !this.browser.pageHidden()) {
      return this.banner.show(notice);
    }
    this.browser.notify(notice.title, { body: notice.body, tag: String(notice.id) }, () => {
      for (const listener of [...this.listeners]) listener(notice.beadAddress);
    });
  }

  onOpened(listener: (beadAddress: string) => void): () => void {
    this.listeners.add(listener);
    const offBanner = this.banner.onOpened(listener);
    return () => {
      this.listeners.delete(listener);
      offBanner();
    };
  }
}

function windowNotifications(): BrowserNotifications {
  const api = typeof Notification === "undefined" ? undefined : Notification;
  return {
    permission: () => api?.permission ?? "unsupported",
    pageHidden: () => document.visibilityState === "hidden",
    notify: (title, options, clicked) => {
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        clicked();
      };
    },
  };
}
