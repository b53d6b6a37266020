/*
 * Pins the texts and bytes exchanged with a bead by worked cases: frames to hex, to kinds, to
 * temperatures, times, stored readings and upload records, and commands back to bytes. Many frames
 * come from one valid reading with a few bytes replaced, so a failing case points at a field.
 * Frame times are UTC and are shown in the clock's zone, which is why 14:31:05 is expected as
 * 15:31:05 on a clock one hour ahead. Clocks, stores and records are made afresh inside the cases,
 * so no test depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { emptyAdditionalParameter, emptyCurrentReadings, makeDeviceRecord } from "../domain/deviceRecord";
import { localParts } from "../platform/clock";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { SimulatedTime } from "../platform/simulatedTime";
import {
  applyReading,
  buf2hex,
  classifyFrame,
  decodeHistoryReading,
  fieldsInstant,
  frameInstant,
  type FrameKind,
  recordTimeText,
  recordTimeTextOfFields,
  requestCommand,
  str2abb,
  str2abbtemp,
  temperatureText,
  type TimeFields,
  timeSetCommandText,
  uploadRecord,
  uploadRecordForLog,
  userIdText,
} from "./codec";
import { END_OF_DATA } from "./protocol";

/** Bytes of a valid 11-byte reading: logged temperature 23.10 at 14:31:05 UTC on 3 March 2024. */
const base = [0x01, 0x09, 0x17, 0x0a, 0x0e, 0x1f, 0x05, 0x03, 0x03, 0x14, 0x18];
/**
 * Offsets into a frame. Minute and second, bytes 5 and 6, have no entry because no case replaces
 * them.
 */
const BYTE = { first: 0, code: 1, value: 2, fraction: 3, hour: 4, day: 7, month: 8, year1: 9, year2: 10 };

/**
 * Gives the hex text of the base reading with some bytes replaced. Extra bytes go at the end, so
 * the offsets in BYTE stay right for longer frames.
 */
function frame(overrides: Partial<Record<keyof typeof BYTE, number>> = {}, extra: number[] = []): string {
  // The copy keeps replaced bytes out of the base that later cases start from.
  const bytes = [...base, ...extra];
  for (const [field, value] of Object.entries(overrides)) bytes[BYTE[field as keyof typeof BYTE]] = value;
  return buf2hex(Uint8Array.from(bytes));
}

const zeros = (n: number) => "00".repeat(n);
/**
 * The second argument is the zone offset in minutes. The date lies well away from the frames' own
 * dates, so a text built from today's date would show up.
 */
const oneHourAhead = () => new SimulatedTime(Date.UTC(2026, 0, 15, 9, 0, 0), 60);

describe("buf2hex", () => {
  it("writes two upper-case digits per byte", () => {
    expect(buf2hex(Uint8Array.from([0x00, 0x1f, 0xa0]))).toBe("001FA0");
  });

  it("writes every byte value, and frames of other lengths in turn, each as its own bytes", () => {
    const every = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const expected = Array.from(every, (byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join("");
    // A long frame, a short one of the same bytes, the long one again, none at all, and one
    // longer than any link carries: each is its own bytes' text.
    expect(buf2hex(every)).toBe(expected);
    // A view that starts at byte 250 of a larger buffer: six bytes, FA to FF, which are the last
    // 12 digits from position 500. Reading the underlying buffer from its start would give 00 to
    // 05 instead.
    expect(buf2hex(every.subarray(250))).toBe(expected.slice(500));
    expect(buf2hex(every)).toBe(expected);
    expect(buf2hex(new Uint8Array(0))).toBe("");
    const long = Uint8Array.from({ length: 2048 }, (_, i) => i % 256);
    expect(buf2hex(long)).toBe(expected.repeat(8));
  });
});

describe("classifyFrame", () => {
  // An all-zero frame counts as a time request at 11, 12, 13 and 16 bytes but not at 14, 15 or 20.
  // The end-of-data text must match in full, as one more byte makes it a discarded frame. The rows
  // built from a reading change one field, or the year pair, to pin one check: the year is refused
  // when both bytes are 0, while 0 and 5 pass. A sensor code that nothing decodes, such as 0B, is
  // still a reading.
  const cases: Array<[string, string, FrameKind]> = [
    ["all zero, 11 bytes", zeros(11), "TimeRequest"],
    ["all zero, 12 bytes", zeros(12), "TimeRequest"],
    ["all zero, 13 bytes", zeros(13), "TimeRequest"],
    ["all zero, 16 bytes", zeros(16), "TimeRequest"],
    ["all zero, 14 bytes", zeros(14), "Discarded"],
    ["all zero, 15 bytes", zeros(15), "Discarded"],
    ["all zero, 20 bytes", zeros(20), "Discarded"],
    ["end of data", END_OF_DATA, "EndOfData"],
    ["end of data plus one byte", END_OF_DATA + "00", "Discarded"],
    ["a plain reading", frame(), "Reading"],
    ["a 13-byte reading", frame({}, [0xaa, 0xbb]), "Reading"],
    ["first byte 00", frame({ first: 0x00 }), "Discarded"],
    ["first byte FF", frame({ first: 0xff }), "Discarded"],
    ["sensor code 00", frame({ code: 0x00 }), "Discarded"],
    ["sensor code FF", frame({ code: 0xff }), "Discarded"],
    ["sensor code 0B", frame({ code: 0x0b }), "Reading"],
    ["day 0", frame({ day: 0 }), "Discarded"],
    ["month 0", frame({ month: 0 }), "Discarded"],
    ["month 1 (January)", frame({ month: 1 }), "Reading"],
    ["year bytes 0 and 0", frame({ year1: 0, year2: 0 }), "Discarded"],
    ["year bytes 0 and 5", frame({ year1: 0, year2: 5 }), "Reading"],
    ["time fields erased (FF)", "0109170AFFFFFFFFFFFFFF", "Discarded"],
    ["ten bytes with FF date part", "0109170AFFFFFFFFFFFF", "Discarded"],
    ["ten bytes of a reading", frame().slice(0, 20), "Discarded"],
    ["two bytes", "0109", "Discarded"],
    ["empty", "", "Discarded"],
  ];
  it.each(cases)("%s", (_name, hex, kind) => {
    expect(classifyFrame(hex)).toBe(kind);
  });
});

// Values up to 125 are whole degrees as they stand; from 126 on the value is 126 less the byte, so
// 130 gives -4 and 255 gives -129. The fraction byte is written after the point as a plain number:
// 3 gives ".3" and 50 gives ".50". At 126 the text is "0.3°C", without a minus sign.
describe("temperatureText", () => {
  it.each([
    [126, 3, "0.3°C"],
    [127, 3, "-1.3°C"],
    [0, 3, "0.3°C"],
    [125, 3, "125.3°C"],
    [130, 5, "-4.5°C"],
    [23, 50, "23.50°C"],
    [255, 0, "-129.0°C"],
  ])("value %i, fraction %i gives %s", (value, fraction, text) => {
    expect(temperatureText(value, fraction)).toBe(text);
  });
});

describe("record time", () => {
  // Fields of 3 March 2024, 14:31:05 UTC, with the given ones replaced.
  const f = (o: Partial<TimeFields>): TimeFields => ({
    hour: 14,
    minute: 31,
    second: 5,
    day: 3,
    month: 3,
    yearFirst: 20,
    yearSecond: 24,
    ...o,
  });

  // The year is the first byte times 100 plus the second, so 20 and 5 make 2005. Joining the two
  // numbers as text would give 205.
  it.each([
    [20, 0, 2000],
    [20, 5, 2005],
    [20, 9, 2009],
    [20, 10, 2010],
    [20, 24, 2024],
  ])("reads the year bytes %i and %i as %i", (yearFirst, yearSecond, year) => {
    expect(new Date(fieldsInstant(f({ yearFirst, yearSecond }))).getUTCFullYear()).toBe(year);
  });

  // Fields out of range carry over as in Date.UTC, and the zone offset is added to the result.
  // Hour 24 on 31 December 2024 is midnight UTC on 1 January 2025, shown as 01:00:00.
  it.each([
    ["a plain reading", f({}), "03/03/2024, 15:31:05"],
    ["day 31 of April carries into May", f({ day: 31, month: 4 }), "01/05/2024, 15:31:05"],
    [
      "hour 24 carries into the next day and year",
      f({ hour: 24, minute: 0, second: 0, day: 31, month: 12 }),
      "01/01/2025, 01:00:00",
    ],
    ["a year of the unset clock's decade", f({ yearFirst: 20, yearSecond: 5 }), "03/03/2005, 15:31:05"],
    [
      "the first of January 2000",
      f({ yearFirst: 20, yearSecond: 0, month: 1, day: 1 }),
      "01/01/2000, 15:31:05",
    ],
  ])("%s, one hour ahead of UTC", (_name, fields, text) => {
    expect(recordTimeTextOfFields(oneHourAhead(), fields)).toBe(text);
    // Only the fields and the zone offset count, not today's date.
    expect(recordTimeTextOfFields(new SimulatedTime(Date.UTC(2031, 6, 1), 60), fields)).toBe(text);
  });

  // 300 minutes behind UTC takes 03:04:05 back to 22:04:05 of the day before, so day, month and
  // year all change.
  it("follows the zone offset", () => {
    expect(recordTimeText(new SimulatedTime(0, -300), Date.UTC(2024, 0, 1, 3, 4, 5))).toBe(
      "31/12/2023, 22:04:05",
    );
  });

  // The texts are written from the instant's arithmetic where a Date would be read field by field.
  it.each([
    ["a plain instant", Date.UTC(2024, 2, 3, 14, 31, 5, 999), 60],
    ["the last second of a local day", Date.UTC(2024, 11, 31, 22, 59, 59), 60],
    ["midnight", Date.UTC(2024, 0, 1, 0, 0, 0), 0],
    ["an instant before 1970", Date.UTC(1969, 11, 31, 23, 59, 58, 500), -90],
    ["a fraction of a millisecond before 1970", -0.5, 0],
    ["the year 1", new Date(0).setUTCFullYear(1, 0, 1), 0],
    ["beyond the dates a Date can hold", 8.64e15 + 1, 0],
    ["no instant", NaN, 0],
  ])("gives the local calendar fields of %s", (_name, instant, offset) => {
    // localParts gives the reference fields, and the text must agree with them even for odd
    // instants. A Date drops the fraction of -0.5 and lands on 1 January 1970, while rounding down
    // would land in the last second of 1969. The year is not padded: year 1 is written as "1".
    const clock = new SimulatedTime(0, offset);
    const t = localParts(clock, instant);
    const pad = (n: number) => `${n}`.padStart(2, "0");
    const fields = `${pad(t.day)}/${pad(t.month)}/${t.year}, ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
    expect(recordTimeText(clock, instant)).toBe(fields);
    // A second time, when the date text of the day is known.
    expect(recordTimeText(clock, instant)).toBe(fields);
  });

  // frameInstant works straight from the hex text and must agree with fieldsInstant on the same
  // bytes. The rows are the places where a shortcut could differ: hour 255, day 32 and month 13
  // have to carry, Date.UTC moves years 0 to 99 into the 1900s, and a second year byte of 200 runs
  // over into the hundreds.
  it.each([
    ["a plain frame", {}],
    ["fields that carry", { hour: 0xff, day: 0x20, month: 0x0d }],
    ["a year below 100", { year1: 0, year2: 0x63 }],
    ["the year 100", { year1: 1, year2: 0 }],
    ["a year byte of 100 or more", { year1: 20, year2: 0xc8 }],
    ["the highest year bytes", { year1: 0xff, year2: 0xff }],
  ])("dates %s as its fields read one by one do", (_name, overrides) => {
    const hex = frame(overrides);
    // Byte n is digits 2n and 2n + 1: in the plain frame byte(4) reads "0E", which is hour 14.
    const byte = (n: number) => parseInt(hex.slice(2 * n, 2 * n + 2), 16);
    const fields: TimeFields = {
      hour: byte(4),
      minute: byte(5),
      second: byte(6),
      day: byte(7),
      month: byte(8),
      yearFirst: byte(9),
      yearSecond: byte(10),
    };
    expect(frameInstant(hex)).toBe(fieldsInstant(fields));
  });
});

describe("applyReading", () => {
  // The base frame's 14:31:05 UTC on the clock one hour ahead.
  const T = "03/03/2024, 15:31:05";
  // Expected effect per sensor code: keys go to the store, params to the record and current to the
  // shared current readings. The three do not move together. Codes 07 and 08 leave the record's
  // parameters alone, and 09 sets currentTempTime in the record but not in the store. Codes 0B and
  // FE change nothing.
  const cases: Array<{
    code: number;
    keys: Record<string, string>;
    params?: Partial<ReturnType<typeof emptyAdditionalParameter>>;
    current?: Partial<ReturnType<typeof emptyCurrentReadings>>;
  }> = [
    ...[0x01, 0x02, 0x03, 0x04].map((code) => ({
      code,
      keys: { B7impact: "Impact Occured", B7imapctTime: T },
      params: { impact: "Impact Occured", imapctTime: T },
    })),
    ...[0x05, 0x06].map((code) => ({
      code,
      keys: { B7currentTemp: "23.10°C", B7currentTempTime: T },
      params: { currentTemp: "23.10°C", currentTempTime: T },
      current: { currentTemp: "23.10°C", currentTempTime: T },
    })),
    ...[0x07, 0x08].map((code) => ({
      code,
      keys: { B7currentHumidity: "23", B7currentHumidityTime: T },
      current: { currentHumidity: "23", currentHumidityTime: T },
    })),
    {
      code: 0x09,
      keys: { B7temp: "23.10°C", B7tempTime: T },
      params: { temp: "23.10°C", tempTime: T, currentTempTime: T },
    },
    {
      code: 0x10,
      keys: { B7humidity: "23", B7humidityTime: T },
      params: { humidity: "23", humidityTime: T },
    },
    { code: 0x0b, keys: {} },
    { code: 0xfe, keys: {} },
  ];

  it.each(cases)("code $code writes its row only", ({ code, keys, params, current }) => {
    const kv = new MemoryKeyValueStore({ other: "kept" });
    const record = makeDeviceRecord({ device_id: "B7" });
    const readings = emptyCurrentReadings();
    applyReading(record, frame({ code }), { kv, clock: oneHourAhead(), current: readings });
    // Whole objects are compared, so a stray key or field fails the case, and the key "other"
    // shows that entries of other owners stay. Store keys are the device id followed by the field
    // name.
    expect(kv.entries()).toEqual({ other: "kept", ...keys });
    expect(record.additionalParameter).toEqual({ ...emptyAdditionalParameter(), ...params });
    expect(readings).toEqual({ ...emptyCurrentReadings(), ...current });
  });

  // A humidity reading between two temperatures must not disturb either kind. The last frame has
  // value 130 and fraction 5, so 126 - 130 gives "-4.5°C" in place of the first temperature.
  it("keeps the last reading of each kind", () => {
    const kv = new MemoryKeyValueStore();
    const record = makeDeviceRecord({ device_id: "B7" });
    const ctx = { kv, clock: oneHourAhead(), current: emptyCurrentReadings() };
    applyReading(record, frame({ code: 0x09, value: 20 }), ctx);
    applyReading(record, frame({ code: 0x10, value: 45 }), ctx);
    applyReading(record, frame({ code: 0x09, value: 130, fraction: 5 }), ctx);
    expect(kv.get("B7temp")).toBe("-4.5°C");
    expect(record.additionalParameter).toMatchObject({ temp: "-4.5°C", humidity: "45" });
  });
});

describe("decodeHistoryReading", () => {
  // The instant a base frame should decode to in the given year. Date.UTC would read a year from 0
  // to 99 as 1900 to 1999, so the year is set in a second step that takes it literally.
  const at = (year: number, month = 3, day = 3) => {
    const d = new Date(Date.UTC(2000, month - 1, day, 14, 31, 5));
    d.setUTCFullYear(year);
    return d.getTime();
  };
  // A row lists just the fields it is about, and the rest of the reading is not compared. Values
  // are numbers here, not texts: 140 with fraction 2 is -14.2. An impact has the value null,
  // whatever its value byte holds.
  it.each([
    { name: "logged temperature", o: {}, reading: { at: at(2024), kind: "temperature", value: 23.1 } },
    { name: "below zero", o: { value: 130, fraction: 5 }, reading: { kind: "temperature", value: -4.5 } },
    { name: "just below zero", o: { value: 127, fraction: 3 }, reading: { value: -1.3 } },
    { name: "zero degrees", o: { value: 126, fraction: 3 }, reading: { value: 0.3 } },
    { name: "logged humidity", o: { code: 0x10, value: 45 }, reading: { kind: "humidity", value: 45 } },
    { name: "impact", o: { code: 0x03 }, reading: { kind: "impact", value: null } },
    {
      name: "current temperature",
      o: { code: 0x06, value: 140, fraction: 2 },
      reading: { kind: "currentTemperature", value: -14.2 },
    },
    {
      name: "current humidity",
      o: { code: 0x07, value: 60 },
      reading: { kind: "currentHumidity", value: 60 },
    },
    { name: "year bytes 20 and 5", o: { year1: 20, year2: 5 }, reading: { at: at(2005) } },
    { name: "year bytes 2 and 0, taken literally", o: { year1: 2, year2: 0 }, reading: { at: at(200) } },
    { name: "day 31 of April", o: { month: 4, day: 31 }, reading: { at: at(2024, 5, 1) } },
  ])("$name", ({ o, reading }) => {
    expect(decodeHistoryReading(frame(o))).toMatchObject(reading);
  });

  // The last year kept is 9999. Bytes 99 and 100 make 99 * 100 + 100 = 10000, one too many.
  it.each([
    { name: "a year past 9999 (bytes 255 and 255)", o: { year1: 255, year2: 255 } },
    { name: "a year past 9999 (bytes 99 and 100)", o: { year1: 99, year2: 100 } },
    { name: "a code without a decoded reading", o: { code: 0x0b } },
  ])("keeps nothing for $name", ({ o }) => {
    const hex = frame(o);
    // The frame still counts as a reading, so it is the decoding that drops it. Callers have to
    // expect undefined even after classifyFrame has said "Reading".
    expect(classifyFrame(hex)).toBe("Reading");
    expect(decodeHistoryReading(hex)).toBeUndefined();
  });
});

describe("upload record", () => {
  // The id is brought to 12 digits: zeros are put in front of a short one, and a long one keeps
  // its last 12, so 1234567890123 loses its leading 1. A missing id gives 12 zeros.
  it.each([
    ["123", "000000000123"],
    ["1234567890123", "234567890123"],
    [undefined, "000000000000"],
  ])("user id %s gives %s", (userid, text) => {
    expect(userIdText(userid)).toBe(text);
  });

  it.each([
    ["an 11-byte frame", frame()],
    ["a 13-byte frame keeps its first 11 bytes", frame({}, [0xaa, 0xbb])],
  ])("%s", (_name, hex) => {
    // The data is the 12 id digits, the 22 hex digits of the first 11 bytes, then "CM". The
    // trailing AA and BB of the 13-byte frame do not appear.
    const text = uploadRecord(userIdText("123"), hex);
    expect(text).toBe('{"data":"0000000001230109170A0E1F0503031418CM"}');
  });

  // The last four id digits stay readable, so 987654321012 is logged as ******** and 1012, with
  // the frame digits unchanged.
  it.each([
    ["123", '{"data":"********01230109170A0E1F0503031418CM"}'],
    ["987654321012", '{"data":"********10120109170A0E1F0503031418CM"}'],
    [undefined, '{"data":"********00000109170A0E1F0503031418CM"}'],
  ])("the log shows the record of user %s with the first eight id digits masked", (userid, logged) => {
    expect(uploadRecordForLog(uploadRecord(userIdText(userid), frame()))).toBe(logged);
  });
});

describe("commands", () => {
  // The counter is written as four digits and keeps its last four, so the command stays six
  // characters long and starts again at AA0000 after AA9999.
  it.each([
    [1, "AA0001"],
    [42, "AA0042"],
    [9999, "AA9999"],
    [10000, "AA0000"],
    [12345, "AA2345"],
  ])("request for counter %i is %s", (counter, text) => {
    expect(requestCommand(counter)).toBe(text);
  });

  // The digits go out as characters, not as packed hex: "0" is sent as 0x30, and AA0001 takes six
  // bytes.
  it("sends the request as one character code per byte", () => {
    expect([...str2abb(requestCommand(1))]).toEqual([0x41, 0x41, 0x30, 0x30, 0x30, 0x31]);
  });

  // The text is 00, then hour, minute, second, day, month and a four-digit year. Months count from
  // zero, so March is 02 and January is 00. The time of day is UTC: 14:07:09 stays as it is
  // although the clock shows 15:07:09.
  it.each([
    ["on 5 March", Date.UTC(2024, 2, 5, 14, 7, 9), "0014070905022024"],
    // 00:30 local on 1 January: UTC time of day is still 23:30 of the old year.
    ["across midnight", Date.UTC(2025, 11, 31, 23, 30, 0), "0023300001002026"],
  ])("time set %s, one hour ahead", (_name, now, text) => {
    const command = timeSetCommandText(new SimulatedTime(now, 60));
    expect(command).toBe(text);
    // Unlike str2abb, the leading "00" becomes two zero bytes; the other 14 digits are sent as
    // character codes, which makes 16 bytes.
    expect([...str2abbtemp(command)]).toEqual([0, 0, ...[...text.slice(2)].map((c) => c.charCodeAt(0))]);
  });
});
