// What the Bead-Info chart and the "Share history" CSV make of a bead's reading history.
// Framework-free: the chart component draws what these functions give.
import { toFahrenheit, type TemperatureUnit } from "../../infra/temperatureUnit";
import { stampedBeforeClockSet } from "../../link/codec";
import type { Clock } from "../../platform/clock";
import { localParts } from "../../platform/clock";
import type { HistoryEntry, HistoryKind, HistoryReading } from "../../store/readingHistory";

export type HistoryWindow = "24h" | "7d";

export const HISTORY_WINDOWS: ReadonlyArray<{ window: HistoryWindow; label: string; ms: number }> = [
  { window: "24h", label: "24 h", ms: 24 * 3600_000 },
  { window: "7d", label: "7 days", ms: 7 * 24 * 3600_000 },
];

export function windowMs(window: HistoryWindow): number {
  return HISTORY_WINDOWS.find((w) => w.window === window)?.ms ?? 0;
}

/** "No readings ... in the last 24 hours": an empty history said in words. */
export function emptyHistoryText(window: HistoryWindow): string {
  return window === "24h"
    ? "No readings of this bead in the last 24 hours."
    : "No readings of this bead in the last 7 days.";
}

/**
 * The chart's series, aligned on one time axis in seconds as the chart library wants them: a
 * temperature and a humidity value (or a gap) per instant. Logged and current readings of one
 * quantity share a line. Impacts have no value: they are marks on the time axis.
 */
export interface ChartSeries {
  /** Seconds since the epoch, ascending. */
  x: number[];
  temperature: Array<number | null>;
  humidity: Array<number | null>;
  /** Seconds since the epoch of every impact. */
  impacts: number[];
}

const LINE_OF: Record<HistoryKind, "temperature" | "humidity" | undefined> = {
  temperature: "temperature",
  currentTemperature: "temperature",
  humidity: "humidity",
  currentHumidity: "humidity",
  impact: undefined,
};

/**
 * Entries must come oldest first, as the store gives them. Readings stamped before the bead's
 * clock was set have no place on a time axis and are left out; temperatures are drawn in `unit`.
 */
export function chartSeries(entries: readonly HistoryReading[], unit: TemperatureUnit = "C"): ChartSeries {
  const series: ChartSeries = { x: [], temperature: [], humidity: [], impacts: [] };
  for (const entry of entries) {
    if (stampedBeforeClockSet(entry.at)) continue;
    const seconds = entry.at / 1000;
    const line = LINE_OF[entry.kind];
    if (line === undefined) {
      series.impacts.push(seconds);
      continue;
    }
    const last = series.x.length - 1;
    // A temperature and a humidity of the same instant share one point of the axis.
    if (last < 0 || series.x[last] !== seconds || series[line][last] !== null) {
      series.x.push(seconds);
      series.temperature.push(null);
      series.humidity.push(null);
    }
    series[line][series.x.length - 1] =
      line === "temperature" && unit === "F" && entry.value !== null
        ? toFahrenheit(entry.value)
        : entry.value;
  }
  return series;
}

export const CSV_HEADER = "time,kind,value,unit";

const UNIT_OF: Record<HistoryKind, string> = {
  temperature: "°C",
  currentTemperature: "°C",
  humidity: "%",
  currentHumidity: "%",
  impact: "",
};

/** One line per reading, oldest first: ISO time with the phone's zone, kind, value, unit. */
export function historyCsv(entries: readonly HistoryEntry[], clock: Clock): string {
  const lines = [CSV_HEADER];
  for (const e of entries) {
    lines.push(`${isoWithZone(clock, e.at)},${e.kind},${e.value ?? ""},${UNIT_OF[e.kind]}`);
  }
  return lines.join("\n") + "\n";
}

/** "2026-01-15T10:00:00+01:00": local time in the zone in force at that instant, with its offset. */
export function isoWithZone(clock: Clock, epochMs: number): string {
  const t = localParts(clock, epochMs);
  const offset = clock.offsetMinutes(epochMs);
  const zone = `${offset < 0 ? "-" : "+"}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${`${t.year}`.padStart(4, "0")}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:${two(t.second)}${zone}`;
}

function two(n: number): string {
  return `${n}`.padStart(2, "0");
}
