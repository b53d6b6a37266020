/*
 * Checks both directions of the bead's command protocol with literal hex strings and texts:
 * parameters to command bytes and log text, then reply bytes to the texts decoded from them. The
 * number and id helpers come first, because the command cases further down rest on their rules.
 * Nearly all cases are tables fed through two small wrappers, one for encoding and one for
 * decoding. The cases share one simulated clock, which the time commands read and no case moves,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../platform/simulatedTime";
import type { CommandKind, CommandParams, DecodedReply } from "./commands";
import {
  batteryLevel,
  beadIdByte,
  beadIdNumber,
  decodeReply,
  encodeCommand,
  readNumber,
  signedValue,
  str2abbhex,
  streamUnitWord,
  toByte,
} from "./commands";

/**
 * The second argument puts local time one hour ahead of UTC: the GetTime cases below expect a bead
 * clock of 14:31:05 to show as 15:31:05. Changing either argument breaks the SetTime or GetTime
 * texts.
 */
const clock = new SimulatedTime(Date.UTC(2026, 2, 5, 14, 7, 9), 60);

/**
 * Upper case matters, since the expected hex in the tables is compared as plain text.
 */
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
/**
 * Buffer stops at the first pair that is not hex and drops an odd last digit, so a mistyped
 * literal gives a shorter reply instead of an error.
 */
const bytesOf = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));
const ack = (text: string) => `setting Acknowledgement: ${text}`;

/**
 * Throws when the encoder refuses, which also narrows the result to the kind that has bytes and a
 * log text. Refusals are therefore tested by calling `encodeCommand` directly. The default id "1A"
 * is byte 1A in the command but decimal 26 in the log.
 */
function encoded(kind: CommandKind, params: CommandParams = {}, beadId = "1A") {
  const result = encodeCommand(kind, params, beadId, clock);
  if (!result.write) throw new Error(`no command: ${result.reason}`);
  return { bytes: hexOf(result.bytes), log: result.logText };
}

describe("number reading and byte forms", () => {
  it.each([
    [" 12.5 ", 12.5],
    ["", 0],
    ["   ", 0],
    [undefined, 0],
    ["-3", -3],
    ["+4.", 4],
    [".5", 0.5],
    ["007", 7],
    ["1e3", NaN],
    ["12a", NaN],
    ["-", NaN],
    [".", NaN],
    ["0x10", NaN],
    ["1 2", NaN],
    ["Infinity", NaN],
  ])("reads %j as %d", (text, expected) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(readNumber(text)).toBe(expected);
  });

  it.each([
    [300, 44],
    [-5, 251],
    [12.7, 12],
    [-12.7, 244],
    [256, 0],
    [255, 255],
    [NaN, 0],
    [Infinity, 0],
  ])("byte of %d is %d", (n, byte) => {
    // The fraction is cut before the wrap: -12.7 becomes -12, and -12 + 256 is 244, not 243.
    expect(toByte(n)).toBe(byte);
  });

  // Zero belongs to the shifted branch, so 0 and -0.5 both give 126. A positive fraction such as
  // 50.5 passes unchanged here and is cut only by `toByte` later.
  it.each([
    [0, 126],
    [-10, 136],
    [-40, 166],
    [-0.5, 126],
    [25, 25],
    [50.5, 50.5],
  ])("signed value of %d is %d", (v, expected) => {
    expect(signedValue(v)).toBe(expected);
  });

  it("signs only the value element of a threshold list", () => {
    // Only index 3 is shifted, so its 0 becomes 126 while the same 0 elsewhere stays 0.
    expect([...str2abbhex([0, "0", "00", 0, "-0"])]).toEqual([0, 0, 0, 126, 0]);
  });

  // The byte comes from the last two digits of the leading hex run: 1A5 is 421, and 421 modulo 256
  // is 165, or A5. The 18-digit id shows why: as a number it exceeds what a double holds exactly,
  // so its low byte would be lost, yet the byte must still be 01.
  it.each([
    ["1A", 26, 0x1a],
    ["1A5", 421, 0xa5],
    ["1a5-x", 421, 0xa5],
    ["ZZ12", NaN, 0],
    ["", NaN, 0],
    ["0123456789ABCDEF01", Number(0x0123456789abcdef01n), 0x01],
  ])("bead id %j is the number %d and the byte %d", (id, number, byte) => {
    expect(beadIdNumber(id)).toBe(number);
    expect(beadIdByte(id)).toBe(byte);
  });
});

describe("command bytes and log texts", () => {
  // The two leading "0" characters go out as zero bytes, the rest as character codes, so "1" is
  // sent as 31. The log keeps the text as it was before encoding.
  it("sets the time with two zero bytes, UTC time of day and the local date, month from 0", () => {
    expect(encoded("SetTime")).toEqual({
      bytes: "0000" + hexOf(new TextEncoder().encode("14070905022026")),
      log: ack("0014070905022026"),
    });
  });

  // The last two columns are the bytes and the log text, and they differ on purpose. Codes are
  // read as decimal: sensor "16" is sent as 10 hex, unit "22" as 16 and "33" as 21. Id 1A5 is sent
  // as its low byte A5 but logged whole as 421. "B0" and "C0" go out as two characters each.
  it.each<[string, CommandKind, CommandParams, string, string, string]>([
    ["GetTime", "GetTime", {}, "1A", "4230", "B0"],
    ["buffer", "buffer", {}, "1A", "4330", "C0"],
    ["erase, any bead", "eraseFlash", {}, "1A5", "FF00FFFF00", "FF00FFFF00"],
    ["erase, id without hex", "eraseFlash", {}, "ZZ", "FF00FFFF00", "FF00FFFF00"],
    ["temperature value", "GetValue", { sensor: "temperature" }, "1A", "1A05000000", "2605000000"],
    ["humidity value", "GetValue", { sensor: "humidity" }, "1A", "1A07000000", "2607000000"],
    ["value, three-digit id", "GetValue", { sensor: "temperature" }, "1A5", "A505000000", "42105000000"],
    ["value, id without hex", "GetValue", { sensor: "temperature" }, "ZZ12", "0005000000", "NaN05000000"],
    [
      "humidity stream in minutes",
      "Setstream",
      { sensor: "Humidity", unit: "MM", stream: "5" },
      "1A",
      "1A10160500",
      "261622500",
    ],
    [
      "temperature stream in hours",
      "Setstream",
      { sensor: "Temperature", unit: "HH", stream: "24" },
      "1A",
      "1A09211800",
      "2609332400",
    ],
    [
      "stream in seconds, typed text kept in the log",
      "Setstream",
      { sensor: "Temperature", unit: "SS", stream: " 60" },
      "1A",
      "1A09153C00",
      "260921 6000",
    ],
  ])("%s", (_name, kind, params, beadId, bytes, log) => {
    expect(encoded(kind, params, beadId)).toEqual({ bytes, log: ack(log) });
  });

  // Bead 1A: ID text 26. Bytes: id, level, 00, value, 00; log: ID, level, "00", value text, "00".
  it.each<[string, string, string | undefined, string, string, string]>([
    ["Accelerometer", "Low", "0.001", "01", "01", "01"],
    ["Accelerometer", "Low", "0.0999", "01", "01", "01"],
    ["Accelerometer", "Low", "0.1", "01", "02", "02"],
    ["Accelerometer", "High", "0.375", "02", "03", "3"],
    ["Accelerometer", "Low", "0.5", "01", "04", "4"],
    ["Accelerometer", "Low", "0.825", "01", "06", "6.6"],
    ["Accelerometer", "Low", "15.875", "01", "7F", "127"],
    ["Gyrometer", "Low", "10", "03", "01", "1"],
    ["Gyrometer", "High", "1990", "04", "C7", "199"],
    ["temperature", "High", "-10", "06", "88", "-10"],
    ["temperature", "Low", "-40", "05", "A6", "-40"],
    ["temperature", "Low", "0", "05", "7E", "0"],
    ["temperature", "Low", "125", "05", "7D", "125"],
    ["humidity", "High", "300", "08", "2C", "300"],
    ["humidity", "Low", "-5", "07", "83", "-5"],
    ["humidity", "Low", "50.5", "07", "32", "50.5"],
    ["humidity", "Low", "", "07", "7E", "0"],
    ["humidity", "Low", "lots", "07", "00", "NaN"],
    ["humidity", "", "20", "07", "14", "20"],
    ["temperature", "high", "20", "05", "14", "20"],
    ["constructor", "High", "20", "08", "14", "20"],
  ])(
    "threshold %s %j %j gives level %s, value %s",
    (sensor, level, thresholdValue, levelCode, value, valueLog) => {
      // The byte is the value after scaling, sign shift and cut, while the log keeps the scaled
      // value: 0.825 g times 8 is 6.6, sent as 06 and logged as 6.6. For temperature, -10 is sent
      // as 126 + 10 = 136, or 88 hex. A level other than exactly "High" takes the low code, and an
      // unlisted sensor takes the humidity codes.
      expect(encoded("Threshold", { sensor, level, thresholdValue })).toEqual({
        bytes: `1A${levelCode}00${value}00`,
        log: ack(`26${levelCode}00${valueLog}00`),
      });
    },
  );

  // A refusal carries no bytes, so there is nothing to write by mistake. The text "x" reads as
  // NaN, which fails each threshold comparison and so ends in the same refusal as 0.0009. Units
  // are matched with their case, hence "hh" is unknown.
  it.each<[string, CommandKind, CommandParams, string]>([
    ["battery is read, not written", "Battery", {}, "read-only"],
    ["stream without a unit", "Setstream", { sensor: "Humidity", stream: "30" }, "unknown-unit"],
    [
      "stream with an unknown unit",
      "Setstream",
      { sensor: "Humidity", unit: "hh", stream: "3" },
      "unknown-unit",
    ],
    [
      "accelerometer below 0.001 g",
      "Threshold",
      { sensor: "Accelerometer", thresholdValue: "0.0009" },
      "no-value-code",
    ],
    [
      "accelerometer not a number",
      "Threshold",
      { sensor: "Accelerometer", thresholdValue: "x" },
      "no-value-code",
    ],
  ])("%s gives no command", (_name, kind, params, reason) => {
    expect(encodeCommand(kind, params, "1A", clock)).toEqual({ write: false, reason });
  });

  // "toString" guards the lookup: a Map does not find inherited names, as a plain object would.
  it.each([
    ["HH", "hours"],
    ["MM", "minutes"],
    ["SS", "seconds"],
    ["", undefined],
    ["toString", undefined],
    [undefined, undefined],
  ])("stream unit %j reads as %j", (unit, word) => {
    expect(streamUnitWord(unit)).toBe(word);
  });
});

describe("reply decoding", () => {
  // The user id "123" appears in upload records padded with zeros to twelve digits.
  const decode = (hex: string, kind: string, sensor?: string) =>
    decodeReply(bytesOf(hex), { kind, sensor, userid: "123", clock });

  // The reply has 13 bytes, so the record must lose the last two, 13 and 14, while the hex and log
  // texts keep them.
  it("gives the hex text, its log text and the upload record of the first 11 bytes", () => {
    const reply = decode("01090a0b0c0d0e0f1011121314", "Threshold");
    expect(reply).toEqual({
      hex: "01090A0B0C0D0E0F1011121314",
      logText: "setting hexdata:01090A0B0C0D0E0F1011121314",
      uploadRecord: '{"data":"00000000012301090A0B0C0D0E0F101112CM"}',
      complete: true,
    });
  });

  // Year bytes 14 and 18 hex are 20 and 24, joined to 2024; months count from 1 here, unlike in
  // SetTime.
  it.each([
    ["a reading of the bead's UTC clock in local time", "0E1F0503031418", "03/03/2024, 15:31:05"],
    ["the local hour past midnight moves the date", "171E001F0C1417", "01/01/2024, 00:30:00"],
    ["bytes beyond the seventh are ignored", "0E1F0503031418FFFF", "03/03/2024, 15:31:05"],
    ["year parts joined, the second as two digits", "00000001011405", "01/01/2005, 01:00:00"],
  ])("GetTime: %s", (_name, hex, text) => {
    expect(decode(hex, "GetTime")).toMatchObject({ complete: true, deviceTimeText: text });
  });

  // The count is joined text, not a sum or a 16-bit number: 01 05 gives "1" and "05", while 00 64
  // gives "0" and "100".
  it.each([
    ["0007", "007"],
    ["0105", "105"],
    ["0064", "0100"],
    ["0A0A", "1010"],
    ["FFFF", "255255"],
  ])("buffer reply %s counts %s", (hex, count) => {
    expect(decode(hex, "buffer")).toMatchObject({ complete: true, bufferCountText: count });
  });

  // Bytes 0 to 3: first byte, code, value, fraction; bytes 4 to 10: the reading's UTC time.
  const at = (valueFraction: string, time = "030A0705061417") => `0105${valueFraction}${time}`;

  // Byte 88 hex is 136, and 126 - 136 is -10, which undoes the shift used when sending. The
  // fraction byte is appended in decimal, 32 hex as "50"; humidity leaves it out.
  it.each([
    ["below zero", "temperature", at("8805"), "temperature", "-10.5°C"],
    ["zero", "temperature", at("7E05"), "temperature", "0.5°C"],
    ["fraction without leading zero", "temperature", at("1732"), "temperature", "23.50°C"],
    ["humidity without a sign", "humidity", at("2D00"), "humidity", "45"],
    ["any other sensor is humidity", undefined, at("2D00"), "humidity", "45"],
  ])("GetValue %s", (_name, sensor, hex, kind, valueText) => {
    expect(decode(hex, "GetValue", sensor)).toMatchObject({
      complete: true,
      currentValue: { sensor: kind, valueText, readingTimeText: "05/06/2023,08:40:07" },
    });
  });

  // The shift is fixed and ignores the clock's offset. Zeros are dropped only when the minutes
  // carry: 45 + 30 passes 60 and gives "9:15", whereas 10 + 30 does not and gives "08:40".
  it.each([
    ["shifted by 5 h 30", "030A0705061417", "05/06/2023,08:40:07"],
    ["carried minute drops the leading zeros", "032D0705061417", "05/06/2023,9:15:07"],
    ["carried minute of exactly 60", "031E0705061417", "05/06/2023,9:0:07"],
    ["past midnight moves to the next day", "130A0705061417", "06/06/2023,00:40:07"],
    ["past midnight through the carried minute", "122D0705061417", "06/06/2023,0:15:07"],
    ["past midnight on New Year's Eve", "1400001F0C1417", "01/01/2024,01:30:00"],
    ["year parts joined", "00000001011405", "01/01/2005,05:30:00"],
  ])("reading time %s", (_name, time, text) => {
    expect(decode(at("1700", time), "GetValue", "temperature").currentValue?.readingTimeText).toBe(text);
  });

  // Each non-empty reply is one byte short of its need: 7 for GetTime, 2 for buffer, 11 for
  // GetValue. The upload record is still built from whatever bytes came.
  it.each<[string, string, keyof DecodedReply]>([
    ["GetTime", "0E1F05030314", "deviceTimeText"],
    ["buffer", "07", "bufferCountText"],
    ["GetValue", "0105170A030A07050614", "currentValue"],
    ["GetValue", "", "currentValue"],
  ])("a short %s reply %j is marked incomplete", (kind, hex, field) => {
    const reply = decode(hex, kind, "temperature");
    expect(reply.complete).toBe(false);
    expect(reply[field]).toBeUndefined();
    expect(reply.uploadRecord).toBe(`{"data":"000000000123${hex.toUpperCase()}CM"}`);
  });

  it.each(["SetTime", "eraseFlash", "Setstream", "Threshold", "data"])(
    "a %s reply is an acknowledgement only",
    (kind) => {
      const reply = decode("01", kind);
      expect(reply.complete).toBe(true);
      // `??` skips only null and undefined, so even an empty text set by mistake would fail this
      // check.
      expect(reply.deviceTimeText ?? reply.bufferCountText ?? reply.currentValue).toBeUndefined();
    },
  );

  // Bytes above 127 read as negative, so FF is 255 - 256 = -1. An empty read gives undefined,
  // which stays distinct from a level of 0.
  it.each([
    [[100], 100],
    [[0], 0],
    [[0x7f, 0x01], 127],
    [[0xff], -1],
    [[0x80], -128],
    [[], undefined],
  ])("battery %j reads as %j", (bytes, level) => {
    expect(batteryLevel(Uint8Array.from(bytes))).toBe(level);
  });
});
