import type { Sighting } from "../platform/ble";

/** Connection state texts, spelled as the app shows them. */
export const Status = {
  disconnected: "Disconnected",
  queued: "Connection Queueed",
  dequeued: "Connection Dequeed",
  skipped: "Connection Skipped",
  connecting: "Connecting",
  connected: "Connected",
  syncing: "syncing",
  noData: "No Data",
} as const;
export type StatusText = (typeof Status)[keyof typeof Status];

export const Range = {
  inRange: "In Range",
  outOfRange: "Out Of Range",
} as const;
export type RangeText = (typeof Range)[keyof typeof Range];

/** A bead's latest readings, in roster-cache order; each a value or time text, or none (null). */
export interface AdditionalParameter {
  temp: string | null;
  tempTime: string | null;
  humidity: string | null;
  humidityTime: string | null;
  impact: string | null;
  imapctTime: string | null;
  currentTemp: string | null;
  currentHumidity: string | null;
  currentTempTime: string | null;
  currentHumidityTime: string | null;
}

/** One registered bead. Field order is the roster cache's order. */
export interface DeviceRecord {
  bleDevice: Sighting | null;
  inQueueOrInConnection: boolean;
  battery: string;
  device_id: string;
  gateway_id: string;
  /** The bead's address, "AA:BB:CC:DD:EE:FF": the key of every list, event and stored record. */
  id: string;
  nick_name: string;
  status: string;
  range: string;
  GattCommandCounter: number;
  buffercount: number;
  /** Epoch milliseconds of the last sighting. */
  lastDetected: number | null;
  additionalParameter: AdditionalParameter;
}

/** A bead's current readings, as the Bead-Info screen shows them. */
export interface CurrentReadings {
  currentTemp: string | null;
  currentTempTime: string | null;
  currentHumidity: string | null;
  currentHumidityTime: string | null;
}

export function emptyAdditionalParameter(): AdditionalParameter {
  return {
    temp: null,
    tempTime: null,
    humidity: null,
    humidityTime: null,
    impact: null,
    imapctTime: null,
    currentTemp: null,
    currentHumidity: null,
    currentTempTime: null,
    currentHumidityTime: null,
  };
}

export function emptyCurrentReadings(): CurrentReadings {
  return { currentTemp: null, currentTempTime: null, currentHumidity: null, currentHumidityTime: null };
}

/** A record with the initial values of a fresh roster; tests override what they need. */
export function makeDeviceRecord(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    bleDevice: null,
    inQueueOrInConnection: false,
    battery: "",
    device_id: "",
    gateway_id: "",
    id: "",
    nick_name: "",
    status: Status.disconnected,
    range: Range.outOfRange,
    GattCommandCounter: 1,
    buffercount: 0,
    lastDetected: null,
    additionalParameter: emptyAdditionalParameter(),
    ...overrides,
  };
}

/** "AABBCCDDEEFF" becomes "AA:BB:CC:DD:EE:FF"; letter case is kept as given. */
export function formatAddress(macWithoutSeparators: string): string {
  return (macWithoutSeparators.match(/.{1,2}/g) ?? []).join(":");
}

/** The last two characters of a nickname: what a sighting's name is matched by. */
export function shortId(nickName: string): string {
  return nickName.slice(-2);
}
