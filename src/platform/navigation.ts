/** How a navigation treats the history: add an entry, or replace the current one. */
export type HistoryMode = "push" | "replace";

/** Navigation and the overflow menu, as services ask for them; the screens implement it. */
export interface Navigator {
  navigate(path: string, mode: HistoryMode): void;
  back(): void;
  /** Opens the overflow menu anchored at the tapped control. */
  openOverflowMenu(anchorEvent: unknown): void;
}
