import type { BackgroundWork, NoticePermission } from "../backgroundWork";

/**
 * iOS keeps a backgrounded app's Bluetooth running through the `bluetooth-central` background mode
 * of Info.plist: nothing is started or shown, so every operation does nothing. There is no
 * notification to allow and none for the user to end the work from.
 */
export class IosBluetoothBackground implements BackgroundWork {
  readonly availability = "available";

  async noticePermission(): Promise<NoticePermission> {
    return "granted";
  }

  async requestNoticePermission(): Promise<NoticePermission> {
    return "granted";
  }

  async start(): Promise<void> {}

  async update(): Promise<void> {}

  async stop(): Promise<void> {}

  onEndedByUser(): () => void {
    return () => undefined;
  }
}
