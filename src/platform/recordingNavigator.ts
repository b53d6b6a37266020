import type { HistoryMode, Navigator } from "./navigation";

/** A navigator without screens, for tests and the headless tools: it only records what was asked. */
export class RecordingNavigator implements Navigator {
  readonly visits: Array<[path: string, mode: HistoryMode]> = [];
  readonly menus: unknown[] = [];
  backs = 0;

  navigate(path: string, mode: HistoryMode): void {
    this.visits.push([path, mode]);
  }
  back(): void {
    this.backs++;
  }
  openOverflowMenu(anchorEvent: unknown): void {
    this.menus.push(anchorEvent);
  }

  get lastPath(): string | undefined {
    return this.visits.at(-1)?.[0];
  }
}
