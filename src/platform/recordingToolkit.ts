import type { AlertOptions, Loading, LoadingOptions, Toast, ToastOptions, Toolkit } from "./toolkit";

export type ToolkitEvent =
  | { kind: "toast"; options: ToastOptions }
  | { kind: "toast-restarted"; options: ToastOptions }
  | { kind: "toast-dismissed"; options: ToastOptions }
  | { kind: "alert"; options: AlertOptions }
  | { kind: "loading-shown"; options: LoadingOptions }
  | { kind: "loading-dismissed" };

/** A toolkit that shows nothing and records every call, for tests and the headless tools. */
export class RecordingToolkit implements Toolkit {
  readonly events: ToolkitEvent[] = [];
  /** Alerts still open; a test taps a button with `tapAlertButton`. */
  readonly openAlerts: AlertOptions[] = [];

  async createToast(options: ToastOptions): Promise<Toast> {
    return {
      present: async () => void this.events.push({ kind: "toast", options }),
      restart: () => void this.events.push({ kind: "toast-restarted", options }),
      dismiss: () => void this.events.push({ kind: "toast-dismissed", options }),
    };
  }

  async showAlert(options: AlertOptions): Promise<void> {
    this.events.push({ kind: "alert", options });
    this.openAlerts.push(options);
  }

  async createLoading(options: LoadingOptions): Promise<Loading> {
    return {
      present: async () => void this.events.push({ kind: "loading-shown", options }),
      dismiss: async () => void this.events.push({ kind: "loading-dismissed" }),
    };
  }

  get toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === "toast" ? [e.options.message] : []));
  }

  /** Taps the button with `text` on the oldest open alert and closes it. */
  tapAlertButton(text: string): void {
    const alert = this.openAlerts.shift();
    if (!alert) throw new Error("no alert is open");
    const button = alert.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`alert has no button "${text}"`);
    button.handler?.();
    alert.closed?.();
  }

  /** Closes the oldest open alert as a tap beside it does: no button runs. */
  dismissAlert(): void {
    const alert = this.openAlerts.shift();
    if (!alert) throw new Error("no alert is open");
    alert.closed?.();
  }
}
