/** The bytes a bead puts on the air: readings, the fixed frames, and its clock and value encodings. */
import { END_OF_DATA_BYTES, TIME_REQUEST_LENGTHS } from "./beadProtocol";

export { bytesToHex } from "../hex";

export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function endOfDataFrame(): Uint8Array {
  return new Uint8Array(END_OF_DATA_BYTES);
}

/** The all-zero frame by which a bead asks for the time; only these lengths are understood. */
export function timeRequestFrame(length: number): Uint8Array {
  if (!TIME_REQUEST_LENGTHS.includes(length)) throw new Error(`no time request is ${length} bytes long`);
  return new Uint8Array(length);
}

/**
 * The seven clock bytes of a bead: hour, minute, second, day, month (1 to 12), then the year in two
 * parts, hundreds and the rest (2026 gives 20 and 26). The fields are the bead's own, read as UTC.
 */
export function clockBytes(epochMs: number): number[] {
  const bytes: number[] = [];
  writeClockBytes(bytes, 0, epochMs);
  return bytes;
}

/** Writes the seven clock bytes into `frame` from `at` on: a reading frame needs no array of them. */
function writeClockBytes(frame: Uint8Array | number[], at: number, epochMs: number): void {
  const d = new Date(epochMs);
  const year = d.getUTCFullYear();
  frame[at] = d.getUTCHours();
  frame[at + 1] = d.getUTCMinutes();
  frame[at + 2] = d.getUTCSeconds();
  frame[at + 3] = d.getUTCDate();
  frame[at + 4] = d.getUTCMonth() + 1;
  frame[at + 5] = Math.floor(year / 100);
  frame[at + 6] = year % 100;
}

/**
 * A temperature as the bead sends it: the whole degrees (negative ones as 126 plus the magnitude)
 * and one digit of tenths, which the app prints as it comes ("23.5"). Between 0 and -1 the sign is
 * lost, as on the real encoding: -0.4 goes out as 126 and 4, which reads as 0.4.
 */
export function temperatureBytes(celsius: number): [value: number, fraction: number] {
  const tenths = temperatureTenths(celsius);
  return [temperatureValue(tenths), Math.abs(tenths) % 10];
}

/** A reading frame of a temperature, encoded as `temperatureBytes` does it. */
export function temperatureFrame(idByte: number, code: number, celsius: number, epochMs: number): Uint8Array {
  const tenths = temperatureTenths(celsius);
  return readingFrame(idByte, code, temperatureValue(tenths), Math.abs(tenths) % 10, epochMs);
}

function temperatureTenths(celsius: number): number {
  return Math.round(Math.min(125.9, Math.max(-128.9, celsius)) * 10);
}

function temperatureValue(tenths: number): number {
  const whole = Math.floor(Math.abs(tenths) / 10);
  return tenths < 0 ? 126 + whole : whole;
}

/** An 11-byte frame in the reading layout: first byte, code, value, fraction, then the clock bytes. */
export function readingFrame(
  idByte: number,
  code: number,
  value: number,
  fraction: number,
  epochMs: number,
): Uint8Array {
  const frame = new Uint8Array(11);
  frame[0] = idByte;
  frame[1] = code;
  frame[2] = value & 0xff;
  frame[3] = fraction & 0xff;
  writeClockBytes(frame, 4, epochMs);
  return frame;
}
