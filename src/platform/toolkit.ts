export type ToastPosition = "top" | "middle" | "bottom";

export interface ToastOptions {
  /** Text; "<p>" starts a new paragraph. Never rendered as HTML. */
  message: string;
  duration: number;
  position: ToastPosition;
  color: string;
}

/** A toast built and not yet shown. */
export interface Toast {
  present(): Promise<void>;
  /** While on screen: its time on screen starts again. A toolkit that cannot do it leaves it out. */
  restart?(): void;
  /** Takes it off the screen before its time is up. A toolkit that cannot do it leaves it out. */
  dismiss?(): void;
}

export interface AlertButton {
  text: string;
  role?: "cancel";
  /** Runs when the button is tapped; the alert closes afterwards. */
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message: string;
  buttons: AlertButton[];
  /** Runs once the alert has closed, by a button or a tap beside it. */
  closed?: () => void;
}

export interface LoadingOptions {
  message: string;
  /** The indicator closes itself after this many milliseconds. */
  duration: number;
}

export interface Loading {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/** The screen toolkit calls that services make. The screens implement it over the UI library. */
export interface Toolkit {
  createToast(options: ToastOptions): Promise<Toast>;
  showAlert(options: AlertOptions): Promise<void>;
  createLoading(options: LoadingOptions): Promise<Loading>;
}
