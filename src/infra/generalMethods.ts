import type { AppLog, NoticeEntry, ToastHandle } from "../domain/appLog";
import type { Clock } from "../platform/clock";
import { localParts } from "../platform/clock";
import type { Loading, Toast, ToastPosition, Toolkit } from "../platform/toolkit";
import { BoundedList } from "./boundedList";
import { RefreshSignal } from "./refresh";

export const LOADER_TEXT = "Loading";
/** The loading indicator closes itself after this long. */
export const LOADER_DURATION_MS = 10_000;
export const TOAST_COLOR = "light";

export interface GeneralMethodsOptions {
  /** The most log entries kept; the oldest go first (default 10,000; Infinity keeps all). */
  maxLogEntries?: number;
  /** The most notices kept; the oldest go first (default 1,000; Infinity keeps all). */
  maxNotices?: number;
  /**
   * A toast whose text is on screen is not shown again: the shown one stays and its time starts
   * again (default true; false stacks every copy).
   */
  collapseRepeatedToasts?: boolean;
}

export const DEFAULT_MAX_LOG_ENTRIES = 10_000;
export const DEFAULT_MAX_NOTICES = 1_000;

/** The line that stands for the entries a bounded list let go, on the Log screen and in the shared log. */
export function droppedEntriesText(count: number): string {
  return `(${count} earlier entries dropped)`;
}

/** The debug log, the notices, and small toolkit conveniences; one instance for the app. */
export class GeneralMethodsService implements AppLog {
  private readonly dlogs: BoundedList<string>;
  private readonly notif: BoundedList<NoticeEntry>;
  /** The indicator that is on screen; set only once its present() resolved. */
  private loader: Loading | undefined;
  /** Toasts on screen by text, with the instant each leaves the screen. */
  private readonly shownToasts = new Map<string, ShownToast>();
  /** Notified after every new log entry or notice, for screens that show the live lists. */
  readonly changes = new RefreshSignal();

  constructor(private readonly deps: { toolkit: Toolkit; clock: Clock; options?: GeneralMethodsOptions }) {
    this.dlogs = new BoundedList(deps.options?.maxLogEntries ?? DEFAULT_MAX_LOG_ENTRIES);
    this.notif = new BoundedList(deps.options?.maxNotices ?? DEFAULT_MAX_NOTICES);
  }

  /** Log entries the bound let go, oldest first, since the start. */
  get logsDropped(): number {
    return this.dlogs.dropped;
  }

  /** Notices the bound let go, oldest first, since the start. */
  get noticesDropped(): number {
    return this.notif.dropped;
  }

  log(text: string): void {
    this.dlogs.push(text);
    this.changes.notify();
  }

  /** The live list itself: later entries show up in it. */
  getlogs(): string[] {
    return this.dlogs.items;
  }

  notification(entry: NoticeEntry): void {
    this.notif.push(entry);
    this.changes.notify();
  }

  /** The live list itself; screens change entries in place. */
  getnotification(): NoticeEntry[] {
    return this.notif.items;
  }

  /** Builds the toast without showing it; a failure to build it goes to the caller. */
  presentToast(message: string, duration: number, position: ToastPosition): Promise<Toast> {
    return this.deps.toolkit.createToast({ message, duration, position, color: TOAST_COLOR });
  }

  /**
   * Builds and shows a toast, ignoring a failure to build it (what every caller does). The same
   * text already on screen is not stacked again: that toast stays and its time starts again.
   */
  flashToast(message: string, duration = 2000, position: ToastPosition = "middle"): ToastHandle {
    const collapse = this.deps.options?.collapseRepeatedToasts ?? true;
    const now = this.deps.clock.now();
    if (collapse) {
      const shown = this.shownToasts.get(message);
      if (shown && now < shown.until) {
        shown.until = now + duration;
        shown.toast?.restart?.();
        return this.handleOf(message, shown);
      }
      for (const [text, t] of this.shownToasts) if (t.until <= now) this.shownToasts.delete(text);
    }
    // Noted before the toast is built, so copies asked for while it is being built find it.
    const entry: ShownToast = { until: now + duration };
    if (collapse) this.shownToasts.set(message, entry);
    this.presentToast(message, duration, position)
      .then((toast) => {
        entry.toast = toast;
        // Taken back while it was being built: never shown.
        if (entry.dismissed) return;
        return toast.present();
      })
      .catch(() => {
        if (this.shownToasts.get(message) === entry) this.shownToasts.delete(message);
      });
    return this.handleOf(message, entry);
  }

  /** Takes a toast off the screen, or keeps it from being shown when it is still being built. */
  private handleOf(message: string, entry: ShownToast): ToastHandle {
    return {
      dismiss: () => {
        entry.dismissed = true;
        entry.until = 0;
        if (this.shownToasts.get(message) === entry) this.shownToasts.delete(message);
        entry.toast?.dismiss?.();
      },
    };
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

interface ShownToast {
  /** When it leaves the screen. */
  until: number;
  /** Once built. */
  toast?: Toast;
  /** Taken off the screen by its caller. */
  dismissed?: boolean;
}
