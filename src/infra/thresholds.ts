import type { KeyValueStore } from "../platform/keyValue";
import type { ThresholdLevel, ThresholdSensor } from "../domain/keys";
import { thresholdKey } from "../domain/keys";

export type { ThresholdLevel, ThresholdSensor } from "../domain/keys";

/** The alarm levels the app has set on a bead, per sensor: what its chart draws as lines. */
export type KnownThresholds = Record<ThresholdSensor, Partial<Record<ThresholdLevel, number>>>;

const SENSORS: readonly ThresholdSensor[] = ["temperature", "humidity"];
const LEVELS: readonly ThresholdLevel[] = ["High", "Low"];

/**
 * Remembers a threshold the bead acknowledged. The bead cannot be asked for its thresholds, so the
 * app knows only the ones it set itself; sensors without a chart line (accelerometer, gyroscope)
 * are not kept.
 */
export function rememberThreshold(
  kv: KeyValueStore,
  deviceId: string,
  sensor: string | undefined,
  level: string | undefined,
  value: number,
): void {
  const s = SENSORS.find((x) => x === sensor);
  const l = LEVELS.find((x) => x === level);
  if (s === undefined || l === undefined || !Number.isFinite(value)) return;
  kv.set(thresholdKey(deviceId, s, l), `${value}`);
}

export function knownThresholds(kv: KeyValueStore, deviceId: string): KnownThresholds {
  return {
    temperature: knownLevels(kv, deviceId, "temperature"),
    humidity: knownLevels(kv, deviceId, "humidity"),
  };
}

/** The levels the app has set on one sensor of the bead. */
export function knownLevels(
  kv: KeyValueStore,
  deviceId: string,
  sensor: ThresholdSensor,
): KnownThresholds[ThresholdSensor] {
  const known: KnownThresholds[ThresholdSensor] = {};
  for (const level of LEVELS) {
    const text = kv.get(thresholdKey(deviceId, sensor, level));
    // A missing key reads as NaN; only the empty text would read as 0.
    const value = Number(text);
    if (text !== "" && Number.isFinite(value)) known[level] = value;
  }
  return known;
}
