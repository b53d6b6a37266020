import type { Clock } from "../../src/platform/clock";
import type {
  AlertOptions,
  Loading,
  LoadingOptions,
  Toast,
  ToastOptions,
  Toolkit,
} from "../../src/platform/toolkit";

/**
 * A screen toolkit that shows nothing and keeps count: toasts shown, and the most on screen at
 * once (each stays its duration, from its showing or its last restart). Alerts go unanswered.
 */
export class ToastWatch implements Toolkit {
  shown = 0;
  mostAtOnce = 0;
  alerts = 0;
  private onScreen: Array<{ until: number }> = [];

  constructor(private readonly clock: Clock) {}

  async createToast(options: ToastOptions): Promise<Toast> {
    const entry = { until: 0 };
    return {
      present: async () => {
        const now = this.clock.now();
        this.shown++;
        entry.until = now + options.duration;
        this.onScreen = this.onScreen.filter((t) => t.until > now);
        this.onScreen.push(entry);
        this.mostAtOnce = Math.max(this.mostAtOnce, this.onScreen.length);
      },
      restart: () => {
        entry.until = this.clock.now() + options.duration;
      },
    };
  }

  async showAlert(_options: AlertOptions): Promise<void> {
    this.alerts++;
  }

  async createLoading(_options: LoadingOptions): Promise<Loading> {
    return { present: async () => {}, dismiss: async () => {} };
  }
}
