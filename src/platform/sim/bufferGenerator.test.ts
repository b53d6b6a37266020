/*
 * Checks the generated flash log by reading its raw frames back, partly through the app's own
 * codec and partly by byte position, so writer and reader have to agree. A fixed start and a seed
 * produce the mix of records, from which the assertions recover kind, instant and values. Counts
 * and times are compared exactly, measured values only against bounds, because noise moves them.
 * Further cases pin the temperature encoding and the shape of an excursion.
 */
import { describe, expect, it } from "vitest";
import { buf2hex, classifyFrame, temperatureText } from "../../link/codec";
import { utcInstant } from "../clock";
import { generateBuffer } from "./bufferGenerator";
import type { GenerateConfig } from "./fleet";
import { temperatureBytes } from "./frames";
import { SeededRandom } from "./random";

const START = "2026-01-10T00:00:00Z";
const config = (overrides: Partial<GenerateConfig> = {}): GenerateConfig => ({
  count: 40,
  intervalSeconds: 600,
  start: START,
  impacts: 3,
  currentReadings: 4,
  otherCodes: 5,
  discarded: 6,
  ...overrides,
});
/**
 * With the default swing of 3 and noise of 0.3 the temperature stays between 0.7 and 7.3 °C, so
 * the first value byte is plain whole degrees and never the below-zero form.
 */
const profile = { idByte: 0x12, temperature: 4, humidity: 70 };
/**
 * The present moment can be 0 because the config gives a start and the profile has no excursions.
 */
const generate = (s = config(), seed = 1) =>
  generateBuffer(s, profile, 0, SeededRandom.derive(seed, "buffer"));
const instantOf = (f: Uint8Array) =>
  utcInstant({ hour: f[4], minute: f[5], second: f[6], day: f[7], month: f[8], year: f[9] * 100 + f[10] });

describe("generateBuffer", () => {
  it("makes the asked mix of records, each classified by the app as meant", () => {
    const frames = generate();
    // The app's verdict must come first: most garbled frames keep code 0x09 and would otherwise
    // count as logged.
    const kinds = frames.map((f) => {
      const kind = classifyFrame(buf2hex(f).toUpperCase());
      if (kind !== "Reading") return kind;
      if (f[1] === 0x09 || f[1] === 0x10) return "logged";
      if (f[1] >= 0x01 && f[1] <= 0x04) return "impact";
      if (f[1] >= 0x05 && f[1] <= 0x08) return "current";
      return "other";
    });
    const tally = (kind: string) => kinds.filter((k) => k === kind).length;
    expect(frames).toHaveLength(58);
    expect(["logged", "impact", "current", "other", "Discarded"].map(tally)).toEqual([40, 3, 4, 5, 6]);
    expect(frames.every((f) => f.length === 11)).toBe(true);

    const logged = frames.filter((_, i) => kinds[i] === "logged");
    expect(logged.map((f) => f[1])).toEqual(Array.from({ length: 40 }, (_, i) => (i % 2 ? 0x10 : 0x09)));
    // Both records of a pair share one instant: records 4 and 5 both fall at 00:20.
    expect(logged.map(instantOf)).toEqual(
      Array.from({ length: 40 }, (_, i) => Date.parse(START) + Math.floor(i / 2) * 600_000),
    );
    // Around 4 °C and 70 %: whole degrees 0 to 9 as sent, humidity within its swing.
    expect(logged.filter((f) => f[1] === 0x09).every((f) => f[2] <= 9 && f[3] <= 9)).toBe(true);
    // The mean of 70, a swing of 10 and noise of 2 give 58 to 82.
    expect(logged.filter((f) => f[1] === 0x10).every((f) => f[2] >= 58 && f[2] <= 82)).toBe(true);
  });

  it("ends the log at the present moment when no start is given", () => {
    const now = Date.parse("2026-03-01T12:00:00Z");
    const frames = generateBuffer(
      config({ start: undefined, count: 6, impacts: 0, currentReadings: 0, otherCodes: 0, discarded: 0 }),
      profile,
      now,
      SeededRandom.derive(1, "b"),
    );
    // Six records make three pairs, so the log starts 30 minutes back and its last pair lies one
    // interval before now.
    expect(frames.map(instantOf)).toEqual([-3, -3, -2, -2, -1, -1].map((k) => now + k * 600_000));
  });

  it("repeats for the same seed and differs for another", () => {
    expect(generate(config(), 4)).toEqual(generate(config(), 4));
    expect(generate(config(), 4)).not.toEqual(generate(config(), 5));
  });
});

describe("temperatureBytes", () => {
  it.each([
    [23.5, [23, 5]],
    [0, [0, 0]],
    [-4.5, [130, 5]],
    [-10.5, [136, 5]],
    [-40, [166, 0]],
    [125, [125, 0]],
    // Below zero but above -1 the encoding has no sign: it reads as 0.4.
    [-0.4, [126, 4]],
  ])("sends %d °C as %j", (celsius, bytes) => {
    expect(temperatureBytes(celsius)).toEqual(bytes);
  });
});

describe("a freezer's log", () => {
  it("stays near its mean with a small swing and warms up during its excursion", () => {
    const now = Date.UTC(2026, 0, 15, 9, 0, 0);
    const freezer = {
      idByte: 0x4a,
      temperature: -18,
      humidity: 65,
      swing: { temperature: 0.5, humidity: 2 },
      excursions: [{ hoursAgo: 14, hours: 6, temperature: 10, humidity: 0 }],
    };
    const log = {
      count: 192,
      intervalSeconds: 900,
      impacts: 0,
      currentReadings: 0,
      otherCodes: 0,
      discarded: 0,
    };
    const frames = generateBuffer(log, freezer, now, SeededRandom.derive(1, "buffer"));
    const temperatures = frames
      .filter((f) => f[1] === 0x09)
      .map((f) => ({ at: instantOf(f), celsius: Number(temperatureText(f[2], f[3]).slice(0, -2)) }));
    // The excursion runs from 14 to 8 hours ago with one-hour ramps, so it is at full height from
    // 13 to 9 hours ago.
    const during = temperatures.filter((t) => t.at > now - 13 * 3600_000 && t.at < now - 9 * 3600_000);
    const outside = temperatures.filter((t) => t.at < now - 15 * 3600_000 || t.at > now - 7 * 3600_000);

    expect(temperatures).toHaveLength(96);
    expect(outside.every((t) => t.celsius >= -19.5 && t.celsius <= -16.5)).toBe(true);
    // At full height the mean is -18 + 10 = -8, give or take 0.8.
    expect(during.every((t) => t.celsius >= -9.5 && t.celsius <= -6.5)).toBe(true);
  });
});
