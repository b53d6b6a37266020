import type { HistoryMode, Navigator } from "../../src/platform/navigation";

/** A navigator without screens: it goes nowhere and only remembers where the app asked to go. */
export class RecordingNavigator implements Navigator {
  readonly visited: Array<{ path: string; mode: HistoryMode }> = [];

  navigate(path: string, mode: HistoryMode): void {
    this.visited.push({ path, mode });
  }

  back(): void {}

  openOverflowMenu(_anchorEvent: unknown): void {}

  get lastPath(): string | undefined {
    return this.visited.at(-1)?.path;
  }
}
