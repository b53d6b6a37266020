import type { CurrentReadings, DeviceRecord } from "../domain/deviceRecord";
import { BEAD_READING_SUFFIXES, beadKey, type BeadReadingKey } from "../domain/keys";
import type { Clock } from "../platform/clock";
import { localParts, utcInstant, utcParts } from "../platform/clock";
import { bytesToHex } from "../platform/hex";
import type { KeyValueStore } from "../platform/keyValue";
import type { HistoryKind, HistoryReading } from "../store/readingHistory";
import { END_OF_DATA, TIME_REQUESTS } from "./protocol";

export type FrameKind = "TimeRequest" | "EndOfData" | "Discarded" | "Reading";

export interface ReadingContext {
  kv: KeyValueStore;
  clock: Clock;
  /** The current readings of the bead the frame came from. */
  current: CurrentReadings;
}

/** The seven time fields of a frame or a reply, each the value of one byte. */
export interface TimeFields {
  hour: number;
  minute: number;
  second: number;
  day: number;
  /** 1 is January. */
  month: number;
  yearFirst: number;
  yearSecond: number;
}

export const IMPACT_TEXT = "Impact Occured";

/** Only the first 11 bytes of a frame are read, and uploaded. */
export const READING_BYTES = 11;

/** Hex digits of the bytes, two per byte, upper case. */
export function buf2hex(value: Uint8Array): string {
  return bytesToHex(value);
}

export function classifyFrame(hex: string): FrameKind {
  if (TIME_REQUESTS.includes(hex)) return "TimeRequest";
  if (hex === END_OF_DATA) return "EndOfData";
  // A record shorter than the reading layout has no complete time: it is corrupt, not a reading.
  if (hex.length < READING_BYTES * 2) return "Discarded";
  // Erased flash reads as FF: a record whose time fields are all FF was never written.
  if (allF(hex, 8, 20)) return "Discarded";
  if (isPair(hex, 0, "0") || isPair(hex, 0, "F") || isPair(hex, 2, "0") || isPair(hex, 2, "F")) {
    return "Discarded";
  }
  if (byteAt(hex, 7) === 0 || byteAt(hex, 8) === 0 || yearNumber(byteAt(hex, 9), byteAt(hex, 10)) === 0) {
    return "Discarded";
  }
  return "Reading";
}

/**
 * Decodes a `Reading` frame and writes the latest-reading keys and fields of its sensor code.
 * `at` is the frame's instant, for a caller that worked it out already.
 */
export function applyReading(
  record: DeviceRecord,
  hex: string,
  ctx: ReadingContext,
  at = frameInstant(hex),
): void {
  if (hex.length < READING_BYTES * 2) return;
  const code = sensorCode(hex);
  if (code === 0) return;
  const value = byteAt(hex, 2);
  const fraction = byteAt(hex, 3);
  const time = recordTimeText(ctx.clock, at);
  const p = record.additionalParameter;
  const { kv } = ctx;
  const key = readingKeysOf(record.device_id);

  switch (code) {
    case 1:
    case 2:
    case 3:
    case 4:
      kv.set(key.impact, IMPACT_TEXT);
      kv.set(key.imapctTime, time);
      p.impact = IMPACT_TEXT;
      p.imapctTime = time;
      return;
    case 5:
    case 6: {
      const text = temperatureText(value, fraction);
      kv.set(key.currentTemp, text);
      kv.set(key.currentTempTime, time);
      p.currentTemp = text;
      p.currentTempTime = time;
      ctx.current.currentTemp = text;
      ctx.current.currentTempTime = time;
      return;
    }
    case 7:
    case 8: {
      const text = humidityText(value);
      kv.set(key.currentHumidity, text);
      kv.set(key.currentHumidityTime, time);
      ctx.current.currentHumidity = text;
      ctx.current.currentHumidityTime = time;
      return;
    }
    case 9: {
      const text = temperatureText(value, fraction);
      kv.set(key.temp, text);
      kv.set(key.tempTime, time);
      p.temp = text;
      p.tempTime = time;
      // The logged temperature also dates the current one; its value stays.
      p.currentTempTime = time;
      return;
    }
    case 10: {
      const text = humidityText(value);
      kv.set(key.humidity, text);
      kv.set(key.humidityTime, time);
      p.humidity = text;
      p.humidityTime = time;
      return;
    }
  }
}

/**
 * The latest-reading keys of each bead, made once: collection writes two of them per record, and
 * a key made afresh each time would be a new string to build and hash. Links collect a few beads at
 * a time, so a small bound suffices; past it the keys are made again.
 */
const readingKeys = new Map<string, Readonly<Record<BeadReadingKey, string>>>();
const READING_KEYS_KEPT = 64;

function readingKeysOf(deviceId: string): Readonly<Record<BeadReadingKey, string>> {
  let keys = readingKeys.get(deviceId);
  if (!keys) {
    keys = Object.fromEntries(
      BEAD_READING_SUFFIXES.map((suffix) => [suffix, beadKey(deviceId, suffix)]),
    ) as Record<BeadReadingKey, string>;
    if (readingKeys.size >= READING_KEYS_KEPT) readingKeys.clear();
    readingKeys.set(deviceId, keys);
  }
  return keys;
}

/**
 * The reading of a `Reading` frame as the history keeps it: its instant and its value as a number
 * (the temperature as its text reads, so the chart agrees with the tiles). Nothing for the codes
 * that carry no reading the app decodes, and nothing when the frame's time is no instant of the
 * years 1 to 9999: such a reading cannot be placed on a time axis or written as an ISO time.
 * `at` is the frame's instant, for a caller that worked it out already.
 */
export function decodeHistoryReading(hex: string, at = frameInstant(hex)): HistoryReading | undefined {
  if (hex.length < READING_BYTES * 2) return undefined;
  const kind = HISTORY_KIND_OF_CODE[sensorCode(hex)];
  if (kind === undefined) return undefined;
  // Written so that NaN, which fails every comparison, falls outside too.
  if (!(at >= FIRST_INSTANT_OF_YEAR_1 && at < FIRST_INSTANT_OF_YEAR_10000)) return undefined;
  const value = byteAt(hex, 2);
  switch (kind) {
    case "impact":
      return { at, kind, value: null };
    case "temperature":
    case "currentTemperature":
      return { at, kind, value: parseFloat(temperatureText(value, byteAt(hex, 3))) };
    case "humidity":
    case "currentHumidity":
      return { at, kind, value };
  }
}

// Bounds of the years 1 to 9999, worked out once: a reading is checked against them, not dated.
// `setUTCFullYear` takes the year as given, where `Date.UTC` would read 1 as 1901.
const FIRST_INSTANT_OF_YEAR_1 = new Date(0).setUTCFullYear(1, 0, 1);
const FIRST_INSTANT_OF_YEAR_10000 = new Date(0).setUTCFullYear(10000, 0, 1);

/** By the sensor code of `sensorCode`; 0, no code the app decodes, has none. */
const HISTORY_KIND_OF_CODE: readonly (HistoryKind | undefined)[] = [
  undefined,
  "impact",
  "impact",
  "impact",
  "impact",
  "currentTemperature",
  "currentTemperature",
  "currentHumidity",
  "currentHumidity",
  "temperature",
  "humidity",
];

/**
 * Readings stamped before this instant were stamped by a bead whose clock had not been set: an
 * unset clock counts from the first of January 2000, and no bead was made before 2010. Such
 * readings are stored and uploaded as they came; the screens say "clock not set" beside their time
 * and leave them out of the chart.
 */
export const CLOCK_SET_FROM = Date.UTC(2010, 0, 1);

export const CLOCK_NOT_SET = "clock not set";

/** Whether a reading's instant comes from a bead whose clock was not set (NaN counts as not set). */
export function stampedBeforeClockSet(epochMs: number): boolean {
  return !(epochMs >= CLOCK_SET_FROM);
}

/** Whole part above 126 is below zero, 126 is zero; the fraction is printed as a plain number. */
export function temperatureText(value: number, fraction: number): string {
  const whole = value > 126 ? `-${value - 126}` : value === 126 ? "0" : `${value}`;
  return `${whole}.${fraction}°C`;
}

export function humidityText(value: number): string {
  return `${value}`;
}

/** en-GB local date and time of an instant: "dd/mm/yyyy, HH:MM:SS". */
export function recordTimeText(clock: Clock, epochMs: number): string {
  // As a Date reads the local instant: whole milliseconds, within the range of dates.
  const local = Math.trunc(epochMs + clock.offsetMinutes(epochMs) * 60_000);
  if (!(Math.abs(local) <= MAX_DATE_MS)) {
    const t = localParts(clock, epochMs);
    return `${two(t.day)}/${two(t.month)}/${t.year}, ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
  }
  // Records come minutes apart: the date text of one day serves the next many.
  const day = Math.floor(local / DAY_MS);
  if (day !== datedDay) {
    const t = utcParts(day * DAY_MS);
    datedDay = day;
    dateText = `${two(t.day)}/${two(t.month)}/${t.year}, `;
  }
  const seconds = Math.floor((local - day * DAY_MS) / 1000);
  return `${dateText}${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

const DAY_MS = 86_400_000;
/** The greatest distance from the epoch a Date can show. */
const MAX_DATE_MS = 8.64e15;
/** The local day last written as a date, and its text: "dd/mm/yyyy, ". */
let datedDay = NaN;
let dateText = "";

/**
 * The UTC instant of the seven time fields. The year is the first year byte followed by the second
 * as two digits (20 and 5 give 2005); out-of-range fields carry into the next unit.
 */
export function fieldsInstant(f: TimeFields): number {
  return utcInstant({
    year: yearNumber(f.yearFirst, f.yearSecond),
    month: f.month,
    day: f.day,
    hour: f.hour,
    minute: f.minute,
    second: f.second,
  });
}

export function recordTimeTextOfFields(clock: Clock, f: TimeFields): string {
  return recordTimeText(clock, fieldsInstant(f));
}

/** The 12-character user id text of the stored "userid"; twelve zeros when nobody is signed in. */
export function userIdText(userid: string | undefined): string {
  return `000000000000${userid ?? ""}`.slice(-12);
}

/** {"data":"<user id text><first 22 hex digits>CM"} */
export function uploadRecord(userIdText: string, hex: string): string {
  const data = `${userIdText}${hex.slice(0, READING_BYTES * 2)}CM`;
  // Hex digits and a user id of digits need no escapes: the JSON text is put together directly.
  return needsJsonEscape(data) ? JSON.stringify({ data }) : `{"data":"${data}"}`;
}

/** Whether JSON.stringify writes any character of the text other than as it is. */
function needsJsonEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

/**
 * An upload record as the debug log shows it: the first eight digits of the user id text masked
 * ("********0123"). After sign-in the servers take the user id as the only credential, and the
 * log is shared as text; the record stored and uploaded keeps the whole id.
 */
export function uploadRecordForLog(upload: string): string {
  return upload.slice(0, UPLOAD_PREFIX.length) + MASK + upload.slice(UPLOAD_PREFIX.length + MASKED_DIGITS);
}

const UPLOAD_PREFIX = '{"data":"';
const MASKED_DIGITS = 8;
const MASK = "*".repeat(MASKED_DIGITS);

/** "AA" + the counter's last four digits. */
export function requestCommand(counter: number): string {
  return `AA${`${counter % 10000}`.padStart(4, "0")}`;
}

/** The 16-character text form of the time-set command: "00" + HHMMSS (UTC) + DD MM(0-based) YYYY (local). */
export function timeSetCommandText(clock: Clock): string {
  const now = clock.now();
  // The bead keeps UTC time of day but a local date: the two may belong to different days.
  const u = utcParts(now);
  const l = localParts(clock, now);
  return `00${two(u.hour)}${two(u.minute)}${two(u.second)}${two(l.day)}${two(l.month - 1)}${`${l.year}`.padStart(4, "0")}`;
}

/** One byte per character: the character's code. */
export function str2abb(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** As `str2abb`, but the first two bytes are zero: the time-set command's "00" prefix is binary. */
export function str2abbtemp(text: string): Uint8Array {
  const bytes = str2abb(text);
  bytes.fill(0, 0, Math.min(2, bytes.length));
  return bytes;
}

/** Every byte's two upper-case hex digits: a frame is turned into text once per notification. */

function timeFieldsOf(hex: string): TimeFields {
  return {
    hour: byteAt(hex, 4),
    minute: byteAt(hex, 5),
    second: byteAt(hex, 6),
    day: byteAt(hex, 7),
    month: byteAt(hex, 8),
    yearFirst: byteAt(hex, 9),
    yearSecond: byteAt(hex, 10),
  };
}

/** The instant of a frame's time fields, as `fieldsInstant` reads them. */
export function frameInstant(hex: string): number {
  const year = yearNumber(byteAt(hex, 9), byteAt(hex, 10));
  // From the year 100 on, Date.UTC carries the fields as `fieldsInstant` does, without a Date.
  if (year >= 100) {
    return Date.UTC(year, byteAt(hex, 8) - 1, byteAt(hex, 7), byteAt(hex, 4), byteAt(hex, 5), byteAt(hex, 6));
  }
  return fieldsInstant(timeFieldsOf(hex));
}

/**
 * The year of the two year bytes: the first, then the second as two digits, so 20 and 5 give 2005
 * and 20 and 24 give 2024. A bead whose clock was never set counts from 2000, so the years 2000 to
 * 2009 are the ones its readings carry most.
 */
function yearNumber(first: number, second: number): number {
  // Two bytes as they usually are, worked out without the text.
  if (first >= 0 && second >= 0 && second < 100) return first * 100 + second;
  return Number(`${first}${two(second)}`);
}

/**
 * The sensor code of a frame's second byte as its two hex digits read in decimal, "01" to "10"
 * (the codes the app decodes); 0 for any other text.
 */
function sensorCode(hex: string): number {
  const high = hex.charCodeAt(2);
  const low = hex.charCodeAt(3);
  if (high === 48 && low >= 49 && low <= 57) return low - 48;
  return high === 49 && low === 48 ? 10 : 0;
}

/** Whether both hex digits of the byte at `at` (a character index) are `digit`. */
function isPair(hex: string, at: number, digit: string): boolean {
  const code = digit.charCodeAt(0);
  return hex.charCodeAt(at) === code && hex.charCodeAt(at + 1) === code;
}

/** Whether every character from `from` up to `to` is "F". */
function allF(hex: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (hex.charCodeAt(i) !== 70) return false;
  return true;
}

/** The n-th byte of a frame's hex text; as `parseInt(…, 16)` of its two characters, NaN when the first is no hex digit. */
function byteAt(hex: string, n: number): number {
  const high = hexDigit(hex.charCodeAt(2 * n));
  if (high < 0) return NaN;
  const low = hexDigit(hex.charCodeAt(2 * n + 1));
  return low < 0 ? high : high * 16 + low;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

function two(n: number): string {
  // The fields of a time, 0 to 99, come from a table: each would otherwise be a number's text padded.
  return n >= 0 && n < 100 && (n | 0) === n ? TWO_DIGITS[n]! : `${n}`.padStart(2, "0");
}

const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, n) => `${n}`.padStart(2, "0"));
