/**
 * What a bead's sensors read at an instant: a daily swing around the bead's means (warmest and
 * driest in the afternoon) with a little noise from the bead's random source.
 */
import type { SeededRandom } from "./random";

const DAY_MS = 24 * 3600_000;
const TEMPERATURE_SWING = 3;
const HUMIDITY_SWING = 10;

/** Degrees Celsius, to one decimal. */
export function temperatureAt(meanCelsius: number, epochMs: number, random: SeededRandom): number {
  const t = meanCelsius + TEMPERATURE_SWING * daily(epochMs) + (random.next() - 0.5) * 0.6;
  return Math.round(t * 10) / 10;
}

/** Relative humidity in whole percent, 0 to 100. */
export function humidityAt(meanPercent: number, epochMs: number, random: SeededRandom): number {
  const h = meanPercent - HUMIDITY_SWING * daily(epochMs) + (random.next() - 0.5) * 4;
  return Math.min(100, Math.max(0, Math.round(h)));
}

/** -1 to 1, peaking at 15:00 UTC. */
function daily(epochMs: number): number {
  const phase = (((epochMs % DAY_MS) + DAY_MS) % DAY_MS) / DAY_MS;
  return Math.cos(2 * Math.PI * (phase - 15 / 24));
}
