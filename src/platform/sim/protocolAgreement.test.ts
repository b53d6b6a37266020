// The app's reading of the protocol against the simulated bead's own: what the app encodes must
// be what the bead decodes, and what the bead sends must be what the app reads.
import { describe, expect, it } from "vitest";
import {
  buf2hex,
  classifyFrame,
  requestCommand,
  str2abb,
  str2abbtemp,
  timeSetCommandText,
} from "../../link/codec";
import {
  currentValue,
  decodeReply,
  deviceTimeText,
  encodeCommand,
  type CommandKind,
  type CommandParams,
} from "../../link/commands";
import * as app from "../../link/protocol";
import { SimulatedTime } from "../simulatedTime";
import { BeadFirmware } from "./beadFirmware";
import * as bead from "./beadProtocol";
import { Code } from "./bufferGenerator";
import { parseCommand, type BeadCommand } from "./commands";
import { clockBytes, endOfDataFrame, readingFrame, temperatureBytes, timeRequestFrame } from "./frames";
import { SeededRandom } from "./random";

// 09:00 UTC on 15 January 2026; the phone's zone is one hour ahead.
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
const BEAD_ID = "12";
/**
 * The same id as `BEAD_ID`, whose text is read as hex digits. Commands are encoded from the text
 * and expected back with this byte, so the two must change together.
 */
const ID_BYTE = 0x12;

/**
 * Each call gives a new clock at `START`, so tests share no time state.
 */
const time = () => new SimulatedTime(START, 60);

function appCommand(kind: CommandKind, params: CommandParams = {}): Uint8Array {
  const encoded = encodeCommand(kind, params, BEAD_ID, time());
  // A command with nothing to write fails here by name instead of handing the decoder no bytes.
  if (!encoded.write) throw new Error(`${kind} writes nothing`);
  return encoded.bytes;
}

describe("the app and the simulated bead agree on the protocol", () => {
  // `as const` keeps the names as literal types, so `name` can index both modules under type
  // checking.
  it.each([
    "COLLECTION_SERVICE",
    "WRITE_CHARACTERISTIC",
    "NOTIFY_CHARACTERISTIC",
    "BATTERY_SERVICE",
    "BATTERY_LEVEL_CHARACTERISTIC",
  ] as const)("on the GATT name %s", (name) => {
    expect(bead[name]).toBe(app[name]);
  });

  // Rows hold functions, so a command is encoded inside its own test and a throw fails that row
  // alone. The expected values show the scaling on the wire: an accelerometer threshold of 0.5
  // arrives as 4 and 1 as 8, a gyrometer one of 30 as 3, and a temperature of -10 as 126 + 10 =
  // 136. A record counter keeps its last four digits, so 12345 arrives as 2345. Both time-sets
  // give `START` itself, without the phone's hour.
  it.each<[string, () => Uint8Array, BeadCommand]>([
    ["a record request", () => str2abb(requestCommand(7)), { kind: "request", counter: 7 }],
    ["a request past 9999", () => str2abb(requestCommand(12_345)), { kind: "request", counter: 2345 }],
    [
      "the collection's time-set",
      () => str2abbtemp(timeSetCommandText(time())),
      { kind: "setTime", deviceMs: START },
    ],
    ["Set Time", () => appCommand("SetTime"), { kind: "setTime", deviceMs: START }],
    ["Get Time", () => appCommand("GetTime"), { kind: "getTime" }],
    ["Get Buffer", () => appCommand("buffer"), { kind: "bufferCount" }],
    ["Erase Flash", () => appCommand("eraseFlash"), { kind: "erase" }],
    [
      "a temperature read",
      () => appCommand("GetValue", { sensor: "temperature" }),
      { kind: "getValue", id: ID_BYTE, sensor: "temperature" },
    ],
    [
      "a humidity read",
      () => appCommand("GetValue", { sensor: "humidity" }),
      { kind: "getValue", id: ID_BYTE, sensor: "humidity" },
    ],
    ...(
      [
        ["Temperature", "HH", "2", "temperature", "hours", 2],
        ["Humidity", "MM", "5", "humidity", "minutes", 5],
        ["Temperature", "SS", "30", "temperature", "seconds", 30],
      ] as const
    ).map(([sensor, unit, stream, beadSensor, beadUnit, value]): [string, () => Uint8Array, BeadCommand] => [
      `a ${sensor} stream in ${unit}`,
      () => appCommand("Setstream", { sensor, unit, stream }),
      { kind: "setStream", id: ID_BYTE, sensor: beadSensor, unit: beadUnit, value },
    ]),
    ...(
      [
        ["Accelerometer", "Low", "0.5", "accelerometerLow", 4],
        ["Accelerometer", "High", "1", "accelerometerHigh", 8],
        ["Gyrometer", "Low", "30", "gyrometerLow", 3],
        ["Gyrometer", "High", "50", "gyrometerHigh", 5],
        ["temperature", "Low", "-10", "temperatureLow", 136],
        ["temperature", "High", "30", "temperatureHigh", 30],
        ["humidity", "Low", "20", "humidityLow", 20],
        ["humidity", "High", "80", "humidityHigh", 80],
      ] as const
    ).map(([sensor, level, thresholdValue, key, value]): [string, () => Uint8Array, BeadCommand] => [
      `a ${sensor} ${level} threshold`,
      () => appCommand("Threshold", { sensor, level, thresholdValue }),
      { kind: "threshold", id: ID_BYTE, key, value },
    ]),
  ])("on %s as the bead decodes it", (_, bytes, expected) => {
    expect(parseCommand(bytes())).toEqual(expected);
  });

  it("on the fixed frames the bead sends", () => {
    expect(classifyFrame(buf2hex(endOfDataFrame()))).toBe("EndOfData");
    for (const length of bead.TIME_REQUEST_LENGTHS) {
      expect(classifyFrame(buf2hex(timeRequestFrame(length)))).toBe("TimeRequest");
    }
    // Two hex digits make a byte, so half the text length is the frame length. The comparison
    // covers order too: both lists must run the same way.
    expect(app.TIME_REQUESTS.map((hex) => hex.length / 2)).toEqual(bead.TIME_REQUEST_LENGTHS);
  });

  it.each([
    [23.5, "23.5°C"],
    [0, "0.0°C"],
    [-1, "-1.0°C"],
    [-18.4, "-18.4°C"],
    // The encoding has no sign between 0 and -1: the bead sends -0.4 as 0.4.
    [-0.4, "0.4°C"],
  ])("on a reading of %f °C, which the app shows as %s", (celsius, shown) => {
    // For example, -18.4 gives 126 + 18 = 144 and 4, which the app must turn back into "-18.4°C";
    // -1 gives 127 and 0.
    const [value, fraction] = temperatureBytes(celsius);
    const frame = readingFrame(ID_BYTE, Code.currentTemperature, value, fraction, START);
    expect(classifyFrame(buf2hex(frame))).toBe("Reading");
    // The frame carries 09:00 and the expected text is 14:30, five and a half hours later.
    // `currentValue` is given no clock, so the phone's one-hour offset plays no part here, unlike
    // in `deviceTimeText`.
    expect(currentValue(frame, "temperature")).toEqual({
      sensor: "temperature",
      valueText: shown,
      readingTimeText: "15/01/2026,14:30:00",
    });
  });

  it("on the bead's clock bytes", () => {
    // The bytes hold 09:00 UTC, and the clock's 60-minute offset makes the shown time 10:00. This
    // format has a space after the comma; the reading time above has none.
    expect(deviceTimeText(Uint8Array.from(clockBytes(START)), time())).toBe("15/01/2026, 10:00:00");
  });

  // The steps share one firmware and depend on their order: the count is 2 before the erase and 0
  // after it, and only then does a record request find nothing to send.
  it("from the app's command through the bead's firmware to the app's reading of the reply", () => {
    const clock = time();
    const record = readingFrame(ID_BYTE, Code.temperature, 21, 5, START - 60_000);
    const firmware = new BeadFirmware({
      clock,
      frames: [record, record],
      idByte: ID_BYTE,
      temperature: 20,
      humidity: 50,
      clockSet: true,
      timeRequestBytes: 11,
      random: new SeededRandom(1),
    });
    // Sends one command through encoder, firmware and decoder. The length check comes first, so
    // that `replies[0]` exists and no second reply goes unnoticed. The decoder is told the
    // command's kind and sensor along with the reply bytes.
    const round = (kind: CommandKind, params: CommandParams = {}) => {
      const replies = firmware.handle(appCommand(kind, params));
      expect(replies).toHaveLength(1);
      return decodeReply(replies[0], { kind, sensor: params.sensor, userid: "7", clock });
    };
    expect(round("GetTime").deviceTimeText).toBe("15/01/2026, 10:00:00");
    expect(round("buffer").bufferCountText).toBe("002");
    // Compares the sensor alone, so this step does not pin the value or the time in the reply.
    expect(round("GetValue", { sensor: "temperature" }).currentValue?.sensor).toBe("temperature");
    // The bead answers a stream setting with the command's own bytes, so the expected hex comes
    // from encoding the same command again.
    expect(round("Setstream", { sensor: "Humidity", unit: "MM", stream: "5" }).hex).toBe(
      buf2hex(appCommand("Setstream", { sensor: "Humidity", unit: "MM", stream: "5" })),
    );
    expect(round("eraseFlash").hex).toBe("FF00FFFF00");
    expect(round("buffer").bufferCountText).toBe("000");
    // Calls the firmware directly, because a record request is built by `requestCommand` and not
    // by `encodeCommand`. With the buffer erased, even record 1 is answered by the end-of-data
    // frame.
    expect(classifyFrame(buf2hex(firmware.handle(str2abb(requestCommand(1)))[0]))).toBe("EndOfData");
  });
});
