import type {
  ButtonClickedEvent,
  ForegroundServicePlugin,
  Importance,
  PermissionStatus,
  ServiceType,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { BackgroundWork, NoticePermission } from "../backgroundWork";
import { toPlatformError } from "./pluginError";
import { TaskQueue } from "./taskQueue";

/** The plugin's calls this adapter makes; the test fake implements exactly these. */
export type UsedForegroundServicePlugin = Pick<
  ForegroundServicePlugin,
  | "startForegroundService"
  | "updateForegroundService"
  | "stopForegroundService"
  | "checkPermissions"
  | "requestPermissions"
  | "createNotificationChannel"
  | "addListener"
>;

export const NOTIFICATION_ID = 1612;
export const STOP_BUTTON_ID = 1;
export const STOP_BUTTON_TEXT = "Stop collecting";
export const NOTIFICATION_TITLE = "Background collection";
export const CHANNEL_ID = "collection";
/** A drawable of the Android project (res/drawable), the notification's status-bar icon. */
export const SMALL_ICON = "ic_stat_collecting";
// Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE. The plugin's published enum lists only
// location and microphone, but hands the number to startForeground unchanged.
export const CONNECTED_DEVICE_SERVICE_TYPE = 0x10 as ServiceType;
// IMPORTANCE_LOW: shown in the shade, no sound or vibration at each update.
const LOW_IMPORTANCE = 2 as Importance;

/**
 * Android's foreground service of type connectedDevice, through the foreground-service plugin. Its
 * ongoing notification carries a "Stop collecting" button; the plugin reports a tap as a button
 * click, which stops the service and tells the listeners.
 *
 * Calls reach the plugin one at a time, in order, and only while they make sense: an update of a
 * service that is not running would post an orphan notification.
 */
export class AndroidForegroundService implements BackgroundWork {
  readonly availability = "available";
  private running = false;
  private channel: Promise<string | undefined> | undefined;
  private readonly calls = new TaskQueue();
  private readonly listeners = new Set<() => void>();

  /**
   * `bluetoothGranted` settles once the Bluetooth permission is granted and rejects when it is not:
   * from Android 14 a connectedDevice service may only start with it, and the system would
   * otherwise end the app for a foreground service that never came up.
   */
  constructor(
    private readonly plugin: UsedForegroundServicePlugin,
    private readonly bluetoothGranted: () => Promise<void>,
  ) {
    plugin
      .addListener("buttonClicked", (event: ButtonClickedEvent) => {
        if (event.buttonId === STOP_BUTTON_ID) void this.endedByUser();
      })
      .catch(() => undefined); // without the listener the button does nothing; the app's own stop still works
  }

  async noticePermission(): Promise<NoticePermission> {
    return permissionOf(await this.call("notification permission", () => this.plugin.checkPermissions()));
  }

  async requestNoticePermission(): Promise<NoticePermission> {
    return permissionOf(await this.call("notification permission", () => this.plugin.requestPermissions()));
  }

  start(text: string): Promise<void> {
    return this.calls.run(async () => {
      await this.bluetoothGranted();
      const channel = await this.notificationChannel();
      await this.call("foreground service", () =>
        this.plugin.startForegroundService(this.notification(text, channel)),
      );
      this.running = true;
    });
  }

  update(text: string): Promise<void> {
    return this.calls.run(async () => {
      if (!this.running) return;
      const channel = await this.notificationChannel();
      await this.call("foreground service", () =>
        this.plugin.updateForegroundService(this.notification(text, channel)),
      );
    });
  }

  stop(): Promise<void> {
    return this.calls.run(() => this.stopNow());
  }

  onEndedByUser(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A tap on Stop: the app is told once, even after a second tap or a failed stop. */
  private async endedByUser(): Promise<void> {
    const ended = await this.calls
      .run(async () => {
        if (!this.running) return false;
        await this.stopNow();
        return true;
      })
      .catch(() => true);
    if (ended) for (const listener of [...this.listeners]) listener();
  }

  private async stopNow(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.call("foreground service", () => this.plugin.stopForegroundService());
  }

  private notification(text: string, channel: string | undefined) {
    return {
      id: NOTIFICATION_ID,
      title: NOTIFICATION_TITLE,
      body: text,
      smallIcon: SMALL_ICON,
      serviceType: CONNECTED_DEVICE_SERVICE_TYPE,
      silent: true,
      buttons: [{ id: STOP_BUTTON_ID, title: STOP_BUTTON_TEXT }],
      ...(channel ? { notificationChannelId: channel } : {}),
    };
  }

  /** The app's own quiet channel, made once; the plugin's default channel when that fails. */
  private notificationChannel(): Promise<string | undefined> {
    this.channel ??= this.plugin
      .createNotificationChannel({
        id: CHANNEL_ID,
        name: NOTIFICATION_TITLE,
        description: "Shown while the app collects from beads with the screen off.",
        importance: LOW_IMPORTANCE,
      })
      .then(
        () => CHANNEL_ID,
        () => undefined,
      );
    return this.channel;
  }

  private async call<T>(what: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (e) {
      throw toPlatformError("unavailable", what, e, false);
    }
  }
}

function permissionOf(status: PermissionStatus): NoticePermission {
  if (status.display === "granted") return "granted";
  if (status.display === "denied") return "refused";
  return "ask";
}
