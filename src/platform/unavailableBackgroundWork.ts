import type { BackgroundAvailability, BackgroundWork, NoticePermission } from "./backgroundWork";

/**
 * Background work that nothing has to start, show or end: every operation does nothing, the
 * notice permission is fixed and the user can never end the work.
 */
export class InertBackgroundWork implements BackgroundWork {
  constructor(
    readonly availability: BackgroundAvailability,
    private readonly permission: NoticePermission,
  ) {}

  async noticePermission(): Promise<NoticePermission> {
    return this.permission;
  }

  async requestNoticePermission(): Promise<NoticePermission> {
    return this.permission;
  }

  async start(): Promise<void> {}

  async update(): Promise<void> {}

  async stop(): Promise<void> {}

  onEndedByUser(): () => void {
    return () => undefined;
  }
}

/**
 * Where nothing keeps the app running in the background (a browser tab, the simulated beads): says
 * "not available" and does nothing.
 */
export class UnavailableBackgroundWork extends InertBackgroundWork {
  constructor() {
    super("not available", "refused");
  }
}
