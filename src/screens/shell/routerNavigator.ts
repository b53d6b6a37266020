import type { HistoryMode, Navigator } from "../../platform/navigation";

/** What the router offers the navigator once the screens are mounted. */
export interface RouterHandle {
  navigate(path: string, mode: HistoryMode): void;
  back(): void;
}

/**
 * The Navigator the services are given: it forwards to the router inside the React tree, and hands
 * overflow-menu requests to the menu host. Calls made before the router is mounted, or while the
 * navigator is held, are kept and carried out, in order, once it is mounted and free.
 */
export class RouterNavigator implements Navigator {
  private router: RouterHandle | undefined;
  private holds = 0;
  private readonly waiting: Array<(router: RouterHandle) => void> = [];
  private readonly menuListeners = new Set<(anchorEvent: unknown) => void>();

  /** Called by the router bridge; gives the way to detach. */
  attach(router: RouterHandle): () => void {
    this.router = router;
    this.release();
    return () => {
      if (this.router === router) this.router = undefined;
    };
  }

  /** Keeps every call until `ready` settles (the app started, the screens loaded). */
  holdUntil(ready: Promise<unknown>): void {
    this.holds++;
    void ready.then(
      () => this.unhold(),
      () => this.unhold(),
    );
  }

  navigate(path: string, mode: HistoryMode): void {
    // Every path is taken from the app's root.
    const absolute = path.startsWith("/") ? path : `/${path}`;
    this.withRouter((router) => router.navigate(absolute, mode));
  }

  back(): void {
    this.withRouter((router) => router.back());
  }

  openOverflowMenu(anchorEvent: unknown): void {
    for (const listener of this.menuListeners) listener(anchorEvent);
  }

  /** The menu host listens here; gives the way to stop listening. */
  onOverflowMenu(listener: (anchorEvent: unknown) => void): () => void {
    this.menuListeners.add(listener);
    return () => this.menuListeners.delete(listener);
  }

  private withRouter(call: (router: RouterHandle) => void): void {
    if (this.router && this.holds === 0) call(this.router);
    else this.waiting.push(call);
  }

  private unhold(): void {
    this.holds--;
    this.release();
  }

  private release(): void {
    const router = this.router;
    if (!router || this.holds > 0) return;
    for (const call of this.waiting.splice(0)) call(router);
  }
}
