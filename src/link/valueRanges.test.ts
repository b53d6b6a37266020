/*
 * Checks a typed command value in both directions: which texts are accepted before sending, and
 * which number is read back from the bead's answer. The first group needs no bytes. The second
 * encodes commands with encodeCommand and hands echoedValue a copy of them, intact or altered, as
 * the reply. The loop over the ranges joins the two, since typedValueRange supplies the numbers
 * that must survive encoding.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../platform/simulatedTime";
import type { CommandKind, CommandParams } from "./commands";
import { encodeCommand } from "./commands";
import type { ValueCheck } from "./valueRanges";
import { checkTypedValue, echoedValue, rangeInWords, typedValueRange } from "./valueRanges";

const ok = (value: number): ValueCheck => ({ ok: true, value });
/**
 * Matches on the refusal alone, so rows need not repeat the range that a refusal may carry.
 */
const refused = (refusal: string) => expect.objectContaining({ ok: false, refusal });

describe("what a bead can store of a typed value", () => {
  const threshold = (sensor: string, text: string) => checkTypedValue("Threshold", { sensor, text });

  // "126" stops at the range test; "12.5" passes it and stops at the whole-number test. "1." is
  // refused for its trailing point.
  it.each([
    ["-40", ok(-40)],
    ["0", ok(0)],
    ["125", ok(125)],
    ["+7", ok(7)],
    ["126", refused("out-of-range")],
    ["-41", refused("out-of-range")],
    ["", refused("empty")],
    [" ", refused("empty")],
    ["12.5", refused("not-whole")],
    ["1.", refused("not-whole")],
    ["abc", refused("not-whole")],
  ])("temperature threshold %j", (text, check) => {
    expect(threshold("temperature", text)).toEqual(check);
  });

  it.each([
    ["0", ok(0)],
    ["100", ok(100)],
    ["9999", refused("out-of-range")],
    ["-5", refused("out-of-range")],
    ["", refused("empty")],
    ["50.5", refused("not-whole")],
  ])("humidity threshold %j", (text, check) => {
    expect(threshold("humidity", text)).toEqual(check);
  });

  // The step is 10, so "15" lies within 10 to 1990 but 15 / 10 = 1.5 is no integer. "0" and "2000"
  // are one step beyond the ends.
  it.each([
    ["10", ok(10)],
    ["1990", ok(1990)],
    ["0", refused("out-of-range")],
    ["2000", refused("out-of-range")],
    ["15", refused("not-whole")],
    ["", refused("empty")],
  ])("gyroscope threshold %j", (text, check) => {
    expect(threshold("Gyrometer", text)).toEqual(check);
  });

  // Neither has a range, so the text goes straight to readNumber, which gives 0 for undefined.
  it("leaves the accelerometer's picked values and the current value untested", () => {
    expect(threshold("Accelerometer", "0.825")).toEqual(ok(0.825));
    expect(checkTypedValue("GetValue", { sensor: "temperature", text: undefined })).toEqual(ok(0));
  });

  // The unit is tested before the text, so "DD" is refused though 30 would do for minutes.
  it.each<[string | undefined, string, ValueCheck]>([
    ["HH", "1", ok(1)],
    ["HH", "24", ok(24)],
    ["HH", "25", refused("out-of-range")],
    ["HH", "0", refused("out-of-range")],
    ["HH", "1.", refused("not-whole")],
    ["MM", "60", ok(60)],
    ["MM", "61", refused("out-of-range")],
    ["SS", "1", ok(1)],
    ["SS", "", refused("empty")],
    [undefined, "30", refused("no-unit")],
    ["DD", "30", refused("no-unit")],
  ])("stream in %j of %j", (unit, text, check) => {
    expect(checkTypedValue("Setstream", { sensor: "Temperature", unit, text })).toEqual(check);
  });

  it("says a range in words", () => {
    expect(rangeInWords(typedValueRange("Threshold", "humidity")!)).toBe("between 0 and 100");
    expect(rangeInWords(typedValueRange("Setstream", "Humidity", "HH")!)).toBe("between 1 and 24");
  });
});

describe("the value a bead echoes", () => {
  const clock = new SimulatedTime(Date.UTC(2026, 0, 15, 10), 0);
  const sent = (kind: CommandKind, params: CommandParams) => {
    const command = encodeCommand(kind, params, "1A", clock);
    if (!command.write) throw new Error(`no bytes for ${kind}`);
    return command.bytes;
  };

  // Every value the checks let through comes back from the byte as itself: nothing accepted is
  // stored as something else.
  it.each([
    ["temperature", "Threshold"],
    ["humidity", "Threshold"],
    ["Gyrometer", "Threshold"],
    ["HH", "Setstream"],
    ["MM", "Setstream"],
    ["SS", "Setstream"],
  ] as const)("%s: every accepted value survives the byte", (which, kind) => {
    const stream = kind === "Setstream";
    // `which` fills both the sensor and the unit: a threshold looks up only the first, a stream
    // only the second.
    const range = typedValueRange(kind, which, which)!;
    for (let v = range.min; v <= range.max; v += range.step) {
      const params: CommandParams = stream
        ? { value: "Humidity", sensor: "Humidity", unit: which, stream: `${v}` }
        : { value: which, sensor: which, level: "High", thresholdValue: `${v}` };
      const bytes = sent(kind, params);
      expect(echoedValue(kind, params.sensor, bytes, bytes.slice())).toBe(v);
    }
  });

  // 0.825 g is 6.6 eighths; it goes out as 6 and reads back as 6 / 8 = 0.75. 0.001 and 0.1 have
  // codes of their own, 1 and 2.
  it.each([
    ["0.001", 0.001],
    ["0.1", 0.1],
    ["0.5", 0.5],
    ["0.825", 0.75],
    ["15.875", 15.875],
  ])("accelerometer %s is stored as %d g", (asked, stored) => {
    const bytes = sent("Threshold", { sensor: "Accelerometer", level: "Low", thresholdValue: asked });
    expect(echoedValue("Threshold", "Accelerometer", bytes, bytes.slice())).toBe(stored);
  });

  // checkTypedValue would refuse 9999, so the case encodes it directly: 9999 - 39 * 256 = 15.
  it("reads what the bead stored, not what was asked: 9999 % fits a byte as 15", () => {
    const bytes = sent("Threshold", { sensor: "humidity", level: "High", thresholdValue: "9999" });
    expect(echoedValue("Threshold", "humidity", bytes, bytes.slice())).toBe(15);
  });

  // Each change breaks one condition of the echo. The four-byte reply still holds the value in its
  // fourth byte, yet its length rules it out.
  it.each([
    ["another level", (b: Uint8Array) => b.with(1, 5)],
    ["another bead", (b: Uint8Array) => b.with(0, 0x2b)],
    ["a short reply", (b: Uint8Array) => b.slice(0, 4)],
  ])("knows nothing from %s", (_name, change) => {
    const bytes = sent("Threshold", { sensor: "humidity", level: "High", thresholdValue: "80" });
    expect(echoedValue("Threshold", "humidity", bytes, change(bytes))).toBeUndefined();
  });
});
