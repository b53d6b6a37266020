import type { AppLog, NoticeEntry } from "../domain/appLog";
import type { Clock } from "../platform/clock";
import { localParts } from "../platform/clock";
import type { Loading, Toast, ToastPosition, Toolkit } from "../platform/toolkit";
import { RefreshSignal } from "./refresh";

export const LOADER_TEXT = "Loading";
/** The loading indicator closes itself after this long. */
export const LOADER_DURATION_MS = 10_000;
export const TOAST_COLOR = "light";

/** The debug log, the notices, and small toolkit conveniences; one instance for the app. */
export class GeneralMethodsService implements AppLog {
  private readonly dlogs: string[] = [];
  private readonly notif: NoticeEntry[] = [];
  /** The indicator that is on screen; set only once its present() resolved. */
  private loader: Loading | undefined;
  /** Notified after every new log entry or notice, for screens that show the live lists. */
  readonly changes = new RefreshSignal();

  constructor(private readonly deps: { toolkit: Toolkit; clock: Clock }) {}

  log(text: string): void {
    this.dlogs.push(text);
    this.changes.notify();
  }

  /** The live list itself: later entries show up in it. */
  getlogs(): string[] {
    return this.dlogs;
  }

  notification(entry: NoticeEntry): void {
    this.notif.push(entry);
    this.changes.notify();
  }

  /** The live list itself; screens change entries in place. */
  getnotification(): NoticeEntry[] {
    return this.notif;
  }

  /** Builds the toast without showing it; a failure to build it goes to the caller. */
  presentToast(message: string, duration: number, position: ToastPosition): Promise<Toast> {
    return this.deps.toolkit.createToast({ message, duration, position, color: TOAST_COLOR });
  }

  /** Builds and shows a toast, ignoring a failure to build it (what every caller does). */
  flashToast(message: string, duration = 2000, position: ToastPosition = "middle"): void {
    this.presentToast(message, duration, position)
      .then((toast) => toast.present())
      .catch(() => undefined);
  }

  /** Returns at once; the indicator is built and shown asynchronously. */
  showLoader(): void {
    this.deps.toolkit
      .createLoading({ message: LOADER_TEXT, duration: LOADER_DURATION_MS })
      .then(async (loading) => {
        await loading.present();
        this.loader = loading;
      })
      .catch(() => undefined);
  }

  /** Closes only an indicator already on screen; one still being built closes by itself. */
  hideLoader(): void {
    const loading = this.loader;
    this.loader = undefined;
    loading?.dismiss().catch(() => undefined);
  }

  /** Local time of day as H:M:S without leading zeros, the form of every notice. */
  noticeTime(): string {
    const t = localParts(this.deps.clock, this.deps.clock.now());
    return `${t.hour}:${t.minute}:${t.second}`;
  }
}
