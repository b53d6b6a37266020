import type { ToastPosition } from "../platform/toolkit";

export interface NoticeEntry {
  request: string;
  name: string;
  time: string;
  /**
   * What the Notifications screen shows in its status column; a completed operation has none and
   * shows "Succeed".
   */
  status?: string;
}

/** The debug log and the notices, as the services below the screens write them. */
export interface AppLog {
  log(text: string): void;
  notification(entry: NoticeEntry): void;
  /** Local time of day, the form of every notice. */
  noticeTime(): string;
  /** Builds and shows a toast, ignoring a failure to build it; the handle takes it off again. */
  flashToast(message: string, duration?: number, position?: ToastPosition): ToastHandle;
}

/** A toast that was asked for: `dismiss` takes it off the screen, or keeps it from showing. */
export interface ToastHandle {
  dismiss(): void;
}
