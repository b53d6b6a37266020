import type { BeadFigure } from "../store/bleDataStorage";

export type BeadFigures = ReadonlyMap<string, BeadFigure>;

/**
 * The bead list's figures are read again at most this often while collection saves: two grouped
 * queries over the store, where the waiting line needs one COUNT.
 */
export const BEAD_FIGURES_INTERVAL_MS = 2000;

/** Whether two readings of the figures hold the same numbers, so the list is not drawn again for nothing. */
export function figuresDiffer(before: BeadFigures | undefined, after: BeadFigures): boolean {
  if (!before || before.size !== after.size) return true;
  for (const [address, figure] of after) {
    const old = before.get(address);
    if (!old || old.waiting !== figure.waiting || old.lastCollected !== figure.lastCollected) return true;
  }
  return false;
}
