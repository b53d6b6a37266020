import type {
  AlertOptions,
  Loading,
  LoadingOptions,
  Toast,
  ToastOptions,
  Toolkit,
} from "../../src/platform/toolkit";

/**
 * A toolkit for headless runs: every toast and alert becomes one printed line. Nobody can tap an
 * alert's buttons, so alerts stay unanswered, as on a phone nobody looks at.
 */
export class LineToolkit implements Toolkit {
  constructor(private readonly print: (line: string) => void) {}

  async createToast(options: ToastOptions): Promise<Toast> {
    return { present: async () => this.print(`toast: ${options.message.replaceAll("<p>", " ")}`) };
  }

  async showAlert(options: AlertOptions): Promise<void> {
    const heading = [options.header, options.subHeader].filter((t) => t).join(" / ");
    const buttons = options.buttons.map((b) => b.text).join(", ");
    this.print(`alert: ${heading ? `${heading}: ` : ""}${options.message} [${buttons}]`);
  }

  async createLoading(_options: LoadingOptions): Promise<Loading> {
    return { present: async () => {}, dismiss: async () => {} };
  }
}
