/** How a bead reads the bytes written to its command characteristic. */
import { utcInstant } from "../clock";

export type SensorName = "temperature" | "humidity";
export type StreamUnit = "hours" | "minutes" | "seconds";
export type ThresholdKey =
  | "accelerometerLow"
  | "accelerometerHigh"
  | "gyrometerLow"
  | "gyrometerHigh"
  | "temperatureLow"
  | "temperatureHigh"
  | "humidityLow"
  | "humidityHigh";

export type BeadCommand =
  | { kind: "request"; counter: number }
  /** `deviceMs`: the instant the bead's clock now shows, its fields read as UTC. */
  | { kind: "setTime"; deviceMs: number }
  | { kind: "getTime" }
  | { kind: "bufferCount" }
  | { kind: "erase" }
  | { kind: "getValue"; id: number; sensor: SensorName }
  | { kind: "setStream"; id: number; sensor: SensorName; unit: StreamUnit; value: number }
  | { kind: "threshold"; id: number; key: ThresholdKey; value: number }
  | { kind: "unknown" };

export type CommandKind = BeadCommand["kind"];

const THRESHOLD_KEYS: readonly ThresholdKey[] = [
  "accelerometerLow",
  "accelerometerHigh",
  "gyrometerLow",
  "gyrometerHigh",
  "temperatureLow",
  "temperatureHigh",
  "humidityLow",
  "humidityHigh",
];
const STREAM_SENSORS: Readonly<Record<number, SensorName>> = { 0x09: "temperature", 0x10: "humidity" };
const STREAM_UNITS: Readonly<Record<number, StreamUnit>> = {
  0x21: "hours",
  0x16: "minutes",
  0x15: "seconds",
};
const GET_VALUE_SENSORS: Readonly<Record<number, SensorName>> = { 0x05: "temperature", 0x07: "humidity" };

export function parseCommand(b: Uint8Array): BeadCommand {
  // The request comes with every record: read from the bytes, without a text.
  const counter = requestCounter(b);
  if (counter !== undefined) return { kind: "request", counter };
  const text = ascii(b);
  if (text === "B0") return { kind: "getTime" };
  if (text === "C0") return { kind: "bufferCount" };
  if (b.length === 16 && b[0] === 0 && b[1] === 0) return parseTimeSet(text.slice(2));
  if (b.length !== 5) return { kind: "unknown" };
  const [id, code, p2, p3, p4] = b;
  if (id === 0xff && code === 0 && p2 === 0xff && p3 === 0xff && p4 === 0) return { kind: "erase" };
  // A humidity-low threshold whose value byte is 0 has the same bytes as a humidity read; the
  // read wins, as the command table leaves no other way to tell them apart.
  if (code in GET_VALUE_SENSORS && p2 === 0 && p3 === 0 && p4 === 0) {
    return { kind: "getValue", id, sensor: GET_VALUE_SENSORS[code] };
  }
  if (code in STREAM_SENSORS && p2 in STREAM_UNITS && p4 === 0) {
    return { kind: "setStream", id, sensor: STREAM_SENSORS[code], unit: STREAM_UNITS[p2], value: p3 };
  }
  if (code >= 1 && code <= 8 && p2 === 0 && p4 === 0) {
    return { kind: "threshold", id, key: THRESHOLD_KEYS[code - 1], value: p3 };
  }
  return { kind: "unknown" };
}

/**
 * HHMMSS in UTC, then DD, the month counted from 0 and YYYY from the phone's local date. The bead
 * keeps the fields as they come, so near midnight its date is a day off its time, as on hardware.
 */
function parseTimeSet(digits: string): BeadCommand {
  if (!/^\d{14}$/.test(digits)) return { kind: "unknown" };
  const n = (from: number, to: number) => Number(digits.slice(from, to));
  const deviceMs = utcInstant({
    hour: n(0, 2),
    minute: n(2, 4),
    second: n(4, 6),
    day: n(6, 8),
    month: n(8, 10) + 1,
    year: n(10, 14),
  });
  return { kind: "setTime", deviceMs };
}

/** The counter of "AA" and four digits, as six bytes; undefined for any other bytes. */
function requestCounter(b: Uint8Array): number | undefined {
  if (b.length !== 6 || b[0] !== 0x41 || b[1] !== 0x41) return undefined;
  let counter = 0;
  for (let i = 2; i < 6; i++) {
    const digit = b[i]! - 0x30;
    if (digit < 0 || digit > 9) return undefined;
    counter = counter * 10 + digit;
  }
  return counter;
}

function ascii(b: Uint8Array): string {
  return b.length > 16 ? "" : String.fromCharCode(...b);
}
