import type { BeadFigure } from "../../store/bleDataStorage";
import type { Clock } from "../../platform/clock";
import { collectedText } from "../shell/localTime";

/**
 * A card's line of figures: when the bead was last collected and how many of its records wait,
 * "Last collected 14:05 · 12 records waiting". The history keeps `retentionDays` of readings, so a
 * bead collected before that reads as not collected in those days.
 */
export function beadFiguresText(
  figure: BeadFigure | undefined,
  clock: Clock,
  retentionDays: number,
  locale?: string,
): string {
  const collected =
    figure?.lastCollected === undefined
      ? `Not collected in the last ${retentionDays} days`
      : `Last collected ${collectedText(clock, figure.lastCollected, locale)}`;
  const waiting = figure?.waiting ?? 0;
  if (waiting === 0) return collected;
  return `${collected} · ${waiting} ${waiting === 1 ? "record" : "records"} waiting`;
}
