// What a bead can store of a typed command value, and what it says it stored. A threshold or a
// stream interval travels as one byte of the command (commands.ts); a value outside
// the range below would come out of that byte as another value, so it is refused before sending.
import type { CommandKind } from "./commands";
import { readNumber } from "./commands";

/** The values a typed parameter may take: whole numbers (or multiples of `step`) from min to max. */
export interface ValueRange {
  min: number;
  max: number;
  /** Values are multiples of this (1: whole numbers). */
  step: number;
  /** The unit as the confirmation writes it after the value ("%", " hours"). */
  unit: string;
}

export type ValueRefusal =
  /** Nothing typed: it would go out as 0. */
  | "empty"
  /** A stream without an hours, minutes or seconds unit has no command bytes. */
  | "no-unit"
  | "out-of-range"
  /** Not a whole number, or not a multiple of the step ("1.", "12.5", "abc"). */
  | "not-whole";

export type ValueCheck =
  { ok: true; value: number } | { ok: false; refusal: ValueRefusal; range?: ValueRange };

/** The typed parameter of a command: the sensor, the stream unit ("HH", "MM", "SS") and the text. */
export interface TypedValue {
  sensor: string | undefined;
  unit?: string | undefined;
  text: string | undefined;
}

/**
 * The range of a typed value, by command and sensor (and unit for a stream); nothing for the
 * commands and sensors whose value is not typed (current value, the accelerometer's picker).
 */
export function typedValueRange(
  kind: CommandKind,
  sensor: string | undefined,
  unit?: string,
): ValueRange | undefined {
  if (kind === "Threshold") return THRESHOLD_RANGES.get(sensor ?? "");
  if (kind === "Setstream") return STREAM_RANGES.get(unit ?? "");
  return undefined;
}

/** Whether the bead can store the typed value; the first failed test decides. */
export function checkTypedValue(kind: CommandKind, typed: TypedValue): ValueCheck {
  if (kind === "Setstream" && !STREAM_RANGES.has(typed.unit ?? "")) return { ok: false, refusal: "no-unit" };
  const range = typedValueRange(kind, typed.sensor, typed.unit);
  if (!range) return { ok: true, value: readNumber(typed.text) };
  const text = (typed.text ?? "").trim();
  if (text === "") return { ok: false, refusal: "empty", range };
  const v = readNumber(text);
  // A text that is not a number is neither above nor below the range: it is not whole.
  if (v < range.min || v > range.max) return { ok: false, refusal: "out-of-range", range };
  if (!WHOLE.test(text) || !Number.isInteger(v / range.step))
    return { ok: false, refusal: "not-whole", range };
  return { ok: true, value: v };
}

/** "between -40 and 125": the range in words. */
export function rangeInWords(range: ValueRange): string {
  return `between ${range.min} and ${range.max}`;
}

/**
 * The value a bead says it stored, from its answer to a threshold or stream command: it echoes the
 * command's five bytes, the value in the fourth. Nothing when the answer is not the echo of what was
 * sent (another id, level, sensor or unit), or too short to hold a value.
 */
export function echoedValue(
  kind: CommandKind,
  sensor: string | undefined,
  sent: Uint8Array,
  reply: Uint8Array,
): number | undefined {
  if (kind !== "Threshold" && kind !== "Setstream") return undefined;
  if (sent.length < 5 || reply.length < 5) return undefined;
  for (const i of [0, 1, 2, 4]) if (reply[i] !== sent[i]) return undefined;
  const byte = reply[3];
  if (kind === "Setstream") return byte;
  switch (sensor) {
    case "Accelerometer":
      // The two coarse codes, then eighths of a g.
      return byte === 1 ? 0.001 : byte === 2 ? 0.1 : byte / 8;
    case "Gyrometer":
      return byte * 10;
    default:
      // Temperature and humidity go out signed: above 126 below zero, 126 zero.
      return byte > 126 ? -(byte - 126) : byte === 126 ? 0 : byte;
  }
}

// A plain decimal numeral with an optional sign, nothing after a point.
const WHOLE = /^[+-]?\d+$/;

const THRESHOLD_RANGES: ReadonlyMap<string, ValueRange> = new Map([
  // The sensor's range; the byte could hold -129 to 125, the bead measures -40 to 125.
  ["temperature", { min: -40, max: 125, step: 1, unit: "" }],
  // A percentage; the signed byte makes 0 the byte 126, which reads back as 0.
  ["humidity", { min: 0, max: 100, step: 1, unit: "%" }],
  // Tens of degrees per second, bytes 1 to 199.
  ["Gyrometer", { min: 10, max: 1990, step: 10, unit: "dsp" }],
]);

const STREAM_RANGES: ReadonlyMap<string, ValueRange> = new Map([
  ["HH", { min: 1, max: 24, step: 1, unit: " hours" }],
  ["MM", { min: 1, max: 60, step: 1, unit: " minutes" }],
  ["SS", { min: 1, max: 60, step: 1, unit: " seconds" }],
]);
