/** One alert for the user about one bead. */
export interface AlertNotice {
  /**
   * Whole number from 1 to 2^31 - 1. A notice with the id of one still shown replaces it, so the
   * same bead and kind keep one entry in the phone's notification list.
   */
  id: number;
  /** The bead's nickname. */
  title: string;
  /** What happened, with the value. */
  body: string;
  /** The bead's address: opening the alert opens its Bead-Info screen. */
  beadAddress: string;
}

/**
 * Alerts that reach the user outside the screen in view: a local notification on the phone, a
 * system notification or an in-app banner in the browser. `show` settles once the alert is handed
 * over, and rejects (PlatformError "refused") when the user has not allowed notifications.
 */
export interface AlertNotifier {
  show(notice: AlertNotice): Promise<void>;
  /** Calls `listener` with the bead's address when the user opens an alert; returns the way to stop. */
  onOpened(listener: (beadAddress: string) => void): () => void;
}
