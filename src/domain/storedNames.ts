// The names that live outside this code: stored on the phones or spoken to the beads and the
// servers. A phone that updates keeps its database file and its key-value entries, and servers and
// earlier installs read what they always read, so none of these names may change, however oddly
// some are spelt ("imapctTime", "bledatanew"). The code around them names things for what they do;
// these stay as they are. The other names spoken outside are kept beside their use: `DeviceRecord`'s
// fields and the status texts (domain/deviceRecord.ts), the upload record (domain/upload.ts), the
// server API's JSON fields (server/api.ts) and the screens' texts.

/** The database file, in the platform's default location. */
export const DATABASE_NAME = "CM.db";

/** The database's tables by what they hold. The store's SQL spells them; a test holds the two together. */
export const StoredTables = {
  /** Collected records waiting for their upload. */
  records: "bledatanew",
  /** Records a server refused, set aside until they are sent again. */
  refusedRecords: "refusedrecords",
  /** Every reading saved, for the charts. */
  readingHistory: "readinghistory",
  /** The names each signed-in account came with. */
  accounts: "accounts",
  /** Made by earlier versions and kept. */
  beadInfo: "bleinfo",
  devices: "devices",
} as const;

export type StoredTable = (typeof StoredTables)[keyof typeof StoredTables];

/** Each table's columns, in their order in the database. */
export const STORED_COLUMNS: Readonly<Record<StoredTable, readonly string[]>> = {
  // "macid" holds the bead's address, "data" the record's upload text, "server" and "userid" its account.
  bledatanew: ["rowid", "macid", "data", "server", "userid"],
  refusedrecords: ["rowid", "macid", "data", "status", "answer", "refusedat", "server", "userid"],
  readinghistory: ["macid", "at", "n", "kind", "value", "savedat"],
  accounts: ["server", "userid", "project", "username"],
  bleinfo: ["rowid", "lastconnected", "deviceid", "macid", "temp", "humidity"],
  devices: ["rowid", "device"],
};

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
