import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { AlertNotice, AlertNotifier } from "../alerts";
import { PlatformError } from "../errors";
import { toPlatformError } from "./pluginError";

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "schedule" | "addListener"
>;

/**
 * Alerts as the phone's local notifications. The permission is asked for at the first alert (on
 * Android 13 and newer and on iOS); once refused, alerts are refused too, and the phone's settings
 * are where the user allows them again.
 */
export class CapacitorAlertNotifier implements AlertNotifier {
  private permission: Promise<boolean> | undefined;

  constructor(private readonly plugin: LocalNotificationsApi) {}

  async show(notice: AlertNotice): Promise<void> {
    if (!(await this.allowed())) {
      throw new PlatformError("refused", "notifications are not allowed for the app", false);
    }
    try {
      await this.plugin.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            extra: { beadAddress: notice.beadAddress },
          },
        ],
      });
    } catch (e) {
      throw toPlatformError("unavailable", "LocalNotifications", e);
    }
  }

  onOpened(listener: (beadAddress: string) => void): () => void {
    const handle = this.plugin.addListener("localNotificationActionPerformed", (action) => {
      const address = (action.notification.extra as { beadAddress?: unknown } | undefined)?.beadAddress;
      if (typeof address === "string") listener(address);
    });
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }

  /** Asked once per run at most; a failed question is asked again at the next alert. */
  private allowed(): Promise<boolean> {
    this.permission ??= this.askOnce().catch(() => {
      this.permission = undefined;
      return false;
    });
    return this.permission;
  }

  private async askOnce(): Promise<boolean> {
    let status = await this.plugin.checkPermissions();
    if (status.display === "prompt" || status.display === "prompt-with-rationale") {
      status = await this.plugin.requestPermissions();
    }
    return status.display === "granted";
  }
}
