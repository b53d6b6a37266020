import type { BackgroundWork, NoticePermission } from "./backgroundWork";

/**
 * Where nothing keeps the app running in the background (a browser tab, the simulated beads): says
 * "not available" and does nothing.
 */
export class UnavailableBackgroundWork implements BackgroundWork {
  readonly availability = "not available";

  async noticePermission(): Promise<NoticePermission> {
    return "refused";
  }

  async requestNoticePermission(): Promise<NoticePermission> {
    return "refused";
  }

  async start(): Promise<void> {}

  async update(): Promise<void> {}

  async stop(): Promise<void> {}

  onEndedByUser(): () => void {
    return () => undefined;
  }
}
