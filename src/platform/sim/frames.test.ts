/*
 * Checks the hex and frame encoders by reaching the same bytes a second way: hex against a plain
 * digit-by-digit version and back again, and whole frames against the separate clock and
 * temperature encoders.
 */
import { describe, expect, it } from "vitest";
import {
  bytesToHex,
  clockBytes,
  hexToBytes,
  readingFrame,
  temperatureBytes,
  temperatureFrame,
} from "./frames";

/** Two digits a byte, one byte at a time: the plain reading of hex text. */
const plainHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");

describe("frame encodings", () => {
  it.each([
    ["no bytes", new Uint8Array(0)],
    ["every byte value", Uint8Array.from({ length: 256 }, (_, b) => b)],
    ["a frame longer than one part", Uint8Array.from({ length: 10_001 }, (_, i) => (i * 7) & 0xff)],
  ])("writes %s as upper-case hex and reads it back", (_, bytes) => {
    const hex = bytesToHex(bytes);
    expect(hex).toBe(plainHex(bytes));
    expect(hexToBytes(hex)).toEqual(bytes);
  });

  it.each([
    ["a morning in 2026", Date.UTC(2026, 0, 15, 9, 30, 5)],
    ["the last millisecond of 1999", Date.UTC(1999, 11, 31, 23, 59, 59, 999)],
    ["a fractional instant", Date.UTC(2026, 2, 2, 6) + 7.5],
    ["before 1970", Date.UTC(1969, 6, 20, 20, 17, 40)],
  ])("puts the clock bytes of %s in a reading frame", (_, epochMs) => {
    const frame = readingFrame(0x12, 0x09, 21, 5, epochMs);
    // `clockBytes` fills a plain array, which keeps numbers as they are, while the frame is a
    // `Uint8Array`, which would wrap them. Equality therefore also shows that each clock field
    // fits a byte.
    expect([...frame]).toEqual([0x12, 0x09, 21, 5, ...clockBytes(epochMs)]);
  });

  // The last two lie outside the range and are clamped: 200 becomes 125.9 (bytes 125 and 9), -200
  // becomes -128.9 (bytes 254 and 9).
  it.each([23.5, -0.4, -12.3, 0, 125.9, 200, -200])(
    "encodes %d °C in a frame as temperatureBytes",
    (celsius) => {
      const at = Date.UTC(2026, 0, 15);
      expect(temperatureFrame(0x12, 0x05, celsius, at)).toEqual(
        readingFrame(0x12, 0x05, ...temperatureBytes(celsius), at),
      );
    },
  );
});
