import type { Clock } from "../platform/clock";
import { utcParts } from "../platform/clock";
import type { TimeFields } from "./codec";
import {
  buf2hex,
  fieldsInstant,
  humidityText,
  recordTimeTextOfFields,
  str2abb,
  str2abbtemp,
  temperatureText,
  timeSetCommandText,
  uploadRecord,
  userIdText,
} from "./codec";

/** The single-bead commands of the Bead-Info screen. */
export type CommandKind =
  "SetTime" | "GetTime" | "buffer" | "eraseFlash" | "GetValue" | "Setstream" | "Threshold" | "Battery";

/** What the screen's `commandKind` holds while no command is under way. */
export const NO_COMMAND = "data";

/** The parameters as the Bead-Info screen holds them after the dialog: texts, or nothing. */
export interface CommandParams {
  /** The dialog's sensor (the screen keeps it in both `value` and `sensor`). */
  value?: string;
  sensor?: string;
  /** A threshold's level: "High" or "Low". */
  level?: string;
  /** A stream's unit: "HH", "MM" or "SS". */
  unit?: string;
  /** The threshold value as the dialog returned it. */
  thresholdValue?: string;
  /** The stream interval as typed. */
  stream?: string;
}

export interface CommandWrite {
  readonly write: true;
  /** What goes to the write characteristic, with response. */
  readonly bytes: Uint8Array;
  /** The app-log text, added before the write. */
  readonly logText: string;
}

export type NoCommandReason =
  /** "Battery" reads a characteristic instead of writing one. */
  | "read-only"
  /** A stream without an "HH", "MM" or "SS" unit. */
  | "unknown-unit"
  /** An accelerometer threshold below the smallest value code (0.001 g). */
  | "no-value-code";

export interface NoCommand {
  readonly write: false;
  readonly reason: NoCommandReason;
}

export type EncodedCommand = CommandWrite | NoCommand;

export type StreamUnitWord = "hours" | "minutes" | "seconds";

/**
 * The bytes and the log text of one command. `beadId` is the bead's `device_id`; the clock is read
 * only by "SetTime".
 */
export function encodeCommand(
  kind: CommandKind,
  params: CommandParams,
  beadId: string,
  clock: Clock,
): EncodedCommand {
  const idByte = beadIdByte(beadId);
  const idText = beadIdText(beadId);
  switch (kind) {
    case "SetTime": {
      const text = timeSetCommandText(clock);
      return written(str2abbtemp(text), text);
    }
    case "GetTime":
      return written(str2abb("B0"), "B0");
    case "buffer":
      return written(str2abb("C0"), "C0");
    case "eraseFlash":
      return written(str2abbhex2(["255", "0", "255", "255", "0"]), "FF00FFFF00");
    case "GetValue": {
      const code = params.sensor === "temperature" ? "05" : "07";
      return written(str2abbhex2([`${idByte}`, code, "0", "0", "0"]), `${idText}${code}000000`);
    }
    case "Setstream": {
      const unit = STREAM_UNITS.get(params.unit ?? "");
      if (!unit) return { write: false, reason: "unknown-unit" };
      const sensor = params.sensor === "Temperature" ? "09" : "16";
      const typed = params.stream ?? "";
      return written(
        str2abbhex2([`${idByte}`, sensor, unit.code, typed, "00"]),
        `${idText}${sensor}${unit.code}${typed}00`,
      );
    }
    case "Threshold": {
      const level = thresholdLevelCode(params.sensor, params.level);
      const value = thresholdValueElement(params.sensor, readNumber(params.thresholdValue));
      if (!value) return { write: false, reason: "no-value-code" };
      return written(
        str2abbhex([idByte, level, "00", value.number, "00"]),
        `${idText}${level}00${value.text}00`,
      );
    }
    case "Battery":
      return { write: false, reason: "read-only" };
  }
}

/** The word the screen's confirmation uses for a stream unit; nothing for an unknown unit. */
export function streamUnitWord(unit: string | undefined): StreamUnitWord | undefined {
  return STREAM_UNITS.get(unit ?? "")?.word;
}

/**
 * A text read as a number: surrounding blanks are ignored, an empty (or absent) text is 0, a
 * decimal with an optional sign and an optional point is its value, anything else is NaN.
 */
export function readNumber(text: string | undefined): number {
  const t = (text ?? "").trim();
  if (t === "") return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** The whole part, cut toward zero, modulo 256; not a number gives 0. */
export function toByte(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return ((Math.trunc(n) % 256) + 256) % 256;
}

/**
 * How the bead takes a signed value: zero and below become 126 plus the whole magnitude, positive
 * values stay. The inverse of the temperature byte of a reading.
 */
export function signedValue(v: number): number {
  return v <= 0 ? 126 + Math.trunc(Math.abs(v)) : v;
}

/** The leading run of hex digits of `bead_id`, read in base 16; NaN when it has none. */
export function beadIdNumber(beadId: string): number {
  const run = leadingHex(beadId);
  return run ? parseInt(run, 16) : NaN;
}

/** The bead id number through the byte rule; exact however long the id is. */
export function beadIdByte(beadId: string): number {
  const run = leadingHex(beadId);
  return run ? parseInt(run.slice(-2), 16) : 0;
}

/** One byte per text: the text read as a number, through the byte rule. */
export function str2abbhex2(items: readonly string[]): Uint8Array {
  return Uint8Array.from(items, (item) => toByte(readNumber(item)));
}

/** As `str2abbhex2`, with numbers taken as they are and the value element made signed first. */
export function str2abbhex(
  items: readonly (string | number)[],
  valueIndex = THRESHOLD_VALUE_INDEX,
): Uint8Array {
  return Uint8Array.from(items, (item, i) => {
    const n = typeof item === "number" ? item : readNumber(item);
    return toByte(i === valueIndex ? signedValue(n) : n);
  });
}

/** Position of the value in a threshold command: id, level, 0, value, 0. */
export const THRESHOLD_VALUE_INDEX = 3;

export interface CurrentValue {
  sensor: "temperature" | "humidity";
  /** Temperature with "°C", or humidity without "%". */
  valueText: string;
  readingTimeText: string;
}

export interface DecodedReply {
  /** Upper-case hex text of the whole reply. */
  hex: string;
  /** "setting hexdata:" followed by the hex text. */
  logText: string;
  /** The record posted to the server for "GetValue", "Setstream" and "Threshold" replies. */
  uploadRecord: string;
  /**
   * False when the reply is shorter than what its kind reads; the kind's text is then absent
   * rather than made of missing bytes.
   */
  complete: boolean;
  /** "GetTime": the bead's clock as a record time text. */
  deviceTimeText?: string;
  /** "buffer": the buffer count text. */
  bufferCountText?: string;
  /** "GetValue": the current value with its reading time. */
  currentValue?: CurrentValue;
}

export interface ReplyContext {
  /** The kind under way, as `commandKind` holds it ("data" when none is). */
  kind: string;
  /** The sensor of a "GetValue": "temperature", or anything else for humidity. */
  sensor?: string;
  /** The stored "userid". */
  userid: string | undefined;
  clock: Clock;
}

/** Decodes one notification of the command connection by the kind under way. */
export function decodeReply(bytes: Uint8Array, ctx: ReplyContext): DecodedReply {
  const hex = buf2hex(bytes);
  const reply: DecodedReply = {
    hex,
    logText: `setting hexdata:${hex}`,
    uploadRecord: uploadRecord(userIdText(ctx.userid), hex),
    complete: true,
  };
  switch (ctx.kind) {
    case "GetTime":
      reply.deviceTimeText = deviceTimeText(bytes, ctx.clock);
      reply.complete = reply.deviceTimeText !== undefined;
      break;
    case "buffer":
      reply.bufferCountText = bufferCountText(bytes);
      reply.complete = reply.bufferCountText !== undefined;
      break;
    case "GetValue":
      reply.currentValue = currentValue(bytes, ctx.sensor);
      reply.complete = reply.currentValue !== undefined;
      break;
  }
  return reply;
}

/** Bytes 0 to 6 (hour, minute, second, day, month, year parts) as a record time text. */
export function deviceTimeText(bytes: Uint8Array, clock: Clock): string | undefined {
  const f = timeFieldsAt(bytes, 0);
  return f && recordTimeTextOfFields(clock, f);
}

/** Byte 0 in decimal, then byte 1 in decimal with a leading "0" below 10: 0x00 0x64 gives "0100". */
export function bufferCountText(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2) return undefined;
  return `${bytes[0]}${two(bytes[1])}`;
}

/** The value of bytes 2 and 3 and the reading time of bytes 4 to 10, read as `sensor` says. */
export function currentValue(bytes: Uint8Array, sensor: string | undefined): CurrentValue | undefined {
  const readingTime = readingTimeText(bytes);
  if (readingTime === undefined) return undefined;
  return sensor === "temperature"
    ? { sensor: "temperature", valueText: temperatureText(bytes[2], bytes[3]), readingTimeText: readingTime }
    : { sensor: "humidity", valueText: humidityText(bytes[2]), readingTimeText: readingTime };
}

/**
 * The reading time of a current value: the bead's UTC fields shifted by 5 h 30, written
 * "dd/mm/year,HH:MM:SS" with no blank after the comma. When the shifted minute carried into the
 * hour, hour and minute lose their leading zeros, as the bead's earlier app showed them. A shift
 * past midnight moves to the next day (hour 00 to 05) rather than showing hours 24 to 29 on the
 * unmoved date.
 */
export function readingTimeText(bytes: Uint8Array): string | undefined {
  const f = timeFieldsAt(bytes, 4);
  if (!f) return undefined;
  const minuteCarried = f.minute + READING_SHIFT_MINUTES >= 60;
  const t = utcParts(fieldsInstant(f) + (READING_SHIFT_HOURS * 60 + READING_SHIFT_MINUTES) * 60_000);
  const hourMinute = minuteCarried ? `${t.hour}:${t.minute}` : `${two(t.hour)}:${two(t.minute)}`;
  return `${two(t.day)}/${two(t.month)}/${t.year},${hourMinute}:${two(t.second)}`;
}

/** The battery level in percent: the first byte of the level characteristic, signed. */
export function batteryLevel(bytes: Uint8Array): number | undefined {
  if (bytes.length < 1) return undefined;
  return bytes[0] > 127 ? bytes[0] - 256 : bytes[0];
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

const READING_SHIFT_HOURS = 5;
const READING_SHIFT_MINUTES = 30;

const STREAM_UNITS: ReadonlyMap<string, { code: string; word: StreamUnitWord }> = new Map([
  ["HH", { code: "33", word: "hours" }],
  ["MM", { code: "22", word: "minutes" }],
  ["SS", { code: "21", word: "seconds" }],
]);

/** Low and High codes per sensor; any other sensor is humidity. */
const LEVEL_CODES: ReadonlyMap<string, readonly [low: string, high: string]> = new Map([
  ["Accelerometer", ["01", "02"]],
  ["Gyrometer", ["03", "04"]],
  ["temperature", ["05", "06"]],
]);
const HUMIDITY_LEVEL_CODES = ["07", "08"] as const;

function written(bytes: Uint8Array, acknowledged: string): CommandWrite {
  return { write: true, bytes, logText: `setting Acknowledgement: ${acknowledged}` };
}

function thresholdLevelCode(sensor: string | undefined, level: string | undefined): string {
  const [low, high] = LEVEL_CODES.get(sensor ?? "") ?? HUMIDITY_LEVEL_CODES;
  return level === "High" ? high : low;
}

/** The value element of a threshold, with its log text; nothing below 0.001 g. */
function thresholdValueElement(
  sensor: string | undefined,
  v: number,
): { number: number; text: string } | undefined {
  const as = (number: number, text = `${number}`) => ({ number, text });
  switch (sensor) {
    case "Accelerometer":
      // Coarse codes for small shocks, then eighths of a g.
      if (v >= 0.375) return as(8 * v);
      if (v >= 0.1) return as(2, "02");
      if (v >= 0.001) return as(1, "01");
      return undefined;
    case "Gyrometer":
      return as(v / 10);
    default:
      // Temperature and humidity go out signed (str2abbhex); the log shows the value itself.
      return as(v);
  }
}

function beadIdText(beadId: string): string {
  const run = leadingHex(beadId);
  return run ? BigInt(`0x${run}`).toString() : "NaN";
}

function leadingHex(beadId: string): string {
  return /^[0-9A-Fa-f]*/.exec(beadId)?.[0] ?? "";
}

function timeFieldsAt(bytes: Uint8Array, at: number): TimeFields | undefined {
  if (bytes.length < at + 7) return undefined;
  return {
    hour: bytes[at],
    minute: bytes[at + 1],
    second: bytes[at + 2],
    day: bytes[at + 3],
    month: bytes[at + 4],
    yearFirst: bytes[at + 5],
    yearSecond: bytes[at + 6],
  };
}

function two(n: number): string {
  return `${n}`.padStart(2, "0");
}
