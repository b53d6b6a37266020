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
  const known: KnownThresholds = { temperature: {}, humidity: {} };
  for (const sensor of SENSORS) {
    for (const level of LEVELS) {
      const text = kv.get(thresholdKey(deviceId, sensor, level));
      // A missing key reads as NaN; only the empty text would read as 0.
      const value = Number(text);
      if (text !== "" && Number.isFinite(value)) known[sensor][level] = value;
    }
  }
  return known;
}
