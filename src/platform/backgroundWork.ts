/** Whether this phone can keep collecting while the app is in the background. */
export type BackgroundAvailability = "available" | "not available";

/**
 * The user's leave to show the ongoing notification of the background work. "ask": not decided
 * yet, so the app may explain and ask.
 */
export type NoticePermission = "granted" | "ask" | "refused";

/**
 * Keeps the app's process and its collection running with the screen off: a foreground service
 * with an ongoing notification on Android, the Bluetooth background mode on iOS, nothing in a
 * browser. Every promise settles once.
 */
export interface BackgroundWork {
  readonly availability: BackgroundAvailability;
  noticePermission(): Promise<NoticePermission>;
  /** Shows the platform's own question when the answer is still open; resolves with the answer. */
  requestNoticePermission(): Promise<NoticePermission>;
  /** Starts the work, its notification reading `text`. Rejects when the platform refuses. */
  start(text: string): Promise<void>;
  /** Changes the running work's notification; does nothing when the work is not running. */
  update(text: string): Promise<void>;
  /** Ends the work and removes its notification; does nothing when it is not running. */
  stop(): Promise<void>;
  /**
   * Calls `listener` when the user ended the work from its notification (the work has already
   * stopped); returns the way to stop listening.
   */
  onEndedByUser(listener: () => void): () => void;
}
