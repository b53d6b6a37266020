/**
 * What a bead's sensors read at an instant: a daily swing around the bead's means (warmest and
 * driest in the afternoon), the bead's excursions (a freezer door left open overnight) and a little
 * noise from the bead's random source.
 */
import type { SeededRandom } from "./random";

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;
export const DEFAULT_SWING = { temperature: 3, humidity: 10 } as const;

/** A spell away from the means, counted back from the moment the fleet is made. */
export interface Excursion {
  /** When it began, in hours before the reference moment. */
  hoursAgo: number;
  hours: number;
  /** Degrees and percentage points added at its height. */
  temperature: number;
  humidity: number;
}

/** How a bead's place shapes its readings beyond the means. */
export interface ClimateShape {
  /** Half the daily range, in °C and percentage points. */
  swing?: { temperature: number; humidity: number };
  excursions?: readonly Excursion[];
  /** The moment excursions count back from: when the fleet was made. */
  referenceMs?: number;
}

/** Degrees Celsius, to one decimal. */
export function temperatureAt(
  meanCelsius: number,
  epochMs: number,
  random: SeededRandom,
  shape: ClimateShape = {},
): number {
  const swing = shape.swing?.temperature ?? DEFAULT_SWING.temperature;
  const t =
    meanCelsius +
    swing * daily(epochMs) +
    excursion(shape, epochMs, "temperature") +
    (random.next() - 0.5) * 0.6;
  return Math.round(t * 10) / 10;
}

/** Relative humidity in whole percent, 0 to 100. */
export function humidityAt(
  meanPercent: number,
  epochMs: number,
  random: SeededRandom,
  shape: ClimateShape = {},
): number {
  const swing = shape.swing?.humidity ?? DEFAULT_SWING.humidity;
  const h =
    meanPercent - swing * daily(epochMs) + excursion(shape, epochMs, "humidity") + (random.next() - 0.5) * 4;
  return Math.min(100, Math.max(0, Math.round(h)));
}

/** The sum of the excursions under way at the instant; each rises and falls over up to an hour. */
function excursion(shape: ClimateShape, epochMs: number, quantity: "temperature" | "humidity"): number {
  if (!shape.excursions || shape.referenceMs === undefined) return 0;
  let sum = 0;
  for (const e of shape.excursions) {
    const from = shape.referenceMs - e.hoursAgo * HOUR_MS;
    const to = from + e.hours * HOUR_MS;
    if (epochMs <= from || epochMs >= to) continue;
    const ramp = Math.min(HOUR_MS, (to - from) / 4);
    const height = Math.min(1, (epochMs - from) / ramp, (to - epochMs) / ramp);
    sum += e[quantity] * height;
  }
  return sum;
}

/** -1 to 1, peaking at 15:00 UTC. */
function daily(epochMs: number): number {
  const phase = (((epochMs % DAY_MS) + DAY_MS) % DAY_MS) / DAY_MS;
  return Math.cos(2 * Math.PI * (phase - 15 / 24));
}
