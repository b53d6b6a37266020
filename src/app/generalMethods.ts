// STUB: the signatures are fixed; the bodies are being written.
import type { Clock } from "../platform/clock";
import type { Toast, ToastPosition, Toolkit } from "../platform/toolkit";

export interface NoticeEntry {
  request: string;
  name: string;
  time: string;
}

export class GeneralMethodsService {
  constructor(_deps: { toolkit: Toolkit; clock: Clock }) {}
  log(_text: string): void {}
  getlogs(): string[] {
    return [];
  }
  notification(_entry: NoticeEntry): void {}
  getnotification(): NoticeEntry[] {
    return [];
  }
  presentToast(_message: string, _duration: number, _position: ToastPosition): Promise<Toast> {
    throw new Error("not implemented");
  }
  /** Builds and shows a toast, ignoring a failure to build it (what every caller does). */
  flashToast(_message: string, _duration = 2000, _position: ToastPosition = "middle"): void {}
  showLoader(): void {}
  hideLoader(): void {}
  /** Local time of day as H:M:S without leading zeros, the form of every notice. */
  noticeTime(): string {
    return "";
  }
}
