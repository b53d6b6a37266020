/** The bytes a bead puts on the air: readings, the fixed frames, and its clock and value encodings. */
import { utcParts } from "../clock";
import { END_OF_DATA_BYTES, TIME_REQUEST_LENGTHS } from "./beadProtocol";

export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return hex.toUpperCase();
}

export function endOfDataFrame(): Uint8Array {
  return Uint8Array.from(END_OF_DATA_BYTES);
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
  const t = utcParts(epochMs);
  return [t.hour, t.minute, t.second, t.day, t.month, Math.floor(t.year / 100), t.year % 100];
}

/**
 * A temperature as the bead sends it: the whole degrees (negative ones as 126 plus the magnitude)
 * and one digit of tenths, which the app prints as it comes ("23.5"). Between 0 and -1 the sign is
 * lost, as on the real encoding: -0.4 goes out as 126 and 4, which reads as 0.4.
 */
export function temperatureBytes(celsius: number): [value: number, fraction: number] {
  const tenths = Math.round(Math.min(125.9, Math.max(-128.9, celsius)) * 10);
  const magnitude = Math.abs(tenths);
  const whole = Math.floor(magnitude / 10);
  return [tenths < 0 ? 126 + whole : whole, magnitude % 10];
}

/** An 11-byte frame in the reading layout: first byte, code, value, fraction, then the clock bytes. */
export function readingFrame(
  idByte: number,
  code: number,
  value: number,
  fraction: number,
  epochMs: number,
): Uint8Array {
  return Uint8Array.from([idByte, code, value & 0xff, fraction & 0xff, ...clockBytes(epochMs)]);
}
