/** The global keys of the persistent app state. No other module spells a key. */
export const AppKeys = {
  userId: "userid",
  url: "url",
  deviceCache: "device",
  developerMode: "developerMode",
  /** Hours without a collection after which a bead is alerted about; absent while off. */
  alertNotCollectedHours: "alertNotCollectedHours",
  /** "C" or "F": how temperatures are shown; what is stored and uploaded stays in °C. */
  temperatureUnit: "temperatureUnit",
  /** The signed-in project's name and user name, shown in the overflow menu. */
  projectName: "projectName",
  userName: "userName",
} as const;

/** Suffixes of the per-bead keys, written after the bead's `device_id` with no separator. */
export const BEAD_READING_SUFFIXES = [
  "temp",
  "tempTime",
  "humidity",
  "humidityTime",
  "impact",
  "imapctTime",
  "currentTemp",
  "currentTempTime",
  "currentHumidity",
  "currentHumidityTime",
] as const;

export type BeadReadingKey = (typeof BEAD_READING_SUFFIXES)[number];
export type BeadKeySuffix = BeadReadingKey | "battery";

/** The per-bead key: the bead's `device_id` followed directly by the suffix. */
export function beadKey(deviceId: string, suffix: BeadKeySuffix): string {
  return `${deviceId}${suffix}`;
}

export type ThresholdSensor = "temperature" | "humidity";
export type ThresholdLevel = "High" | "Low";

/** A threshold the app set on the bead, after its `device_id` as every per-bead key: "12thresholdtemperatureHigh". */
export function thresholdKey(deviceId: string, sensor: ThresholdSensor, level: ThresholdLevel): string {
  return `${deviceId}threshold${sensor}${level}`;
}
