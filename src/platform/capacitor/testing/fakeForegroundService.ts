import type { PluginListenerHandle } from "@capacitor/core";
import type {
  ButtonClickedEventListener,
  NotificationTappedEventListener,
  PermissionStatus,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { UsedForegroundServicePlugin } from "../androidForegroundService";

type Method = Exclude<keyof UsedForegroundServicePlugin, "addListener">;

export interface ServiceCall {
  method: Method;
  options?: unknown;
  /** The fake clock's time when the call was made, when the test gave the fake a clock. */
  at?: number;
}

/**
 * The foreground-service plugin as the adapter sees it, recording every call. Like a phone on
 * Android 13 or newer that has not yet been asked about notifications: a request while the answer
 * is open grants, unless `answer` says otherwise; a refusal stays. `failNext` fails one call; `tapButton` is a tap on a button of the
 * service's notification.
 */
export class FakeForegroundService implements UsedForegroundServicePlugin {
  readonly calls: ServiceCall[] = [];
  running = false;
  permission: PermissionState = "prompt";
  /** What the phone's question answers. */
  answer: PermissionState = "granted";
  private readonly buttonListeners = new Set<ButtonClickedEventListener>();
  private readonly failures = new Map<Method, unknown>();

  constructor(private readonly now?: () => number) {}

  failNext(method: Method, reason: unknown): void {
    this.failures.set(method, reason);
  }

  callsOf(method: Method): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }

  tapButton(buttonId: number): void {
    for (const listener of this.buttonListeners) listener({ buttonId });
  }

  async startForegroundService(
    options: Parameters<UsedForegroundServicePlugin["startForegroundService"]>[0],
  ) {
    this.record("startForegroundService", options);
    this.running = true;
  }

  async updateForegroundService(
    options: Parameters<UsedForegroundServicePlugin["updateForegroundService"]>[0],
  ) {
    this.record("updateForegroundService", options);
  }

  async stopForegroundService() {
    this.record("stopForegroundService");
    this.running = false;
  }

  async checkPermissions(): Promise<PermissionStatus> {
    this.record("checkPermissions");
    return { display: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.record("requestPermissions");
    if (this.permission.startsWith("prompt")) this.permission = this.answer;
    return { display: this.permission };
  }

  async createNotificationChannel(
    options: Parameters<UsedForegroundServicePlugin["createNotificationChannel"]>[0],
  ) {
    this.record("createNotificationChannel", options);
  }

  addListener(
    eventName: "buttonClicked",
    listener: ButtonClickedEventListener,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "notificationTapped",
    listener: NotificationTappedEventListener,
  ): Promise<PluginListenerHandle>;
  async addListener(
    eventName: "buttonClicked" | "notificationTapped",
    listener: ButtonClickedEventListener | NotificationTappedEventListener,
  ): Promise<PluginListenerHandle> {
    if (eventName !== "buttonClicked") return { remove: async () => undefined };
    const button = listener as ButtonClickedEventListener;
    this.buttonListeners.add(button);
    return { remove: async () => void this.buttonListeners.delete(button) };
  }

  private record(method: Method, options?: unknown): void {
    const call: ServiceCall = { method };
    if (options !== undefined) call.options = options;
    if (this.now) call.at = this.now();
    this.calls.push(call);
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw failure;
    }
  }
}
