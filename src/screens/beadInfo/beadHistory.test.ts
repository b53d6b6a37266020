/*
 * Pins down how history entries become chart series and CSV text. The small builders below make
 * entries and a clock with a fixed offset, so the expected values do not depend on the zone of the
 * machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock";
import type { HistoryEntry } from "../../store/readingHistory";
import { chartSeries, historyCsv, isoWithZone } from "./beadHistory";

/**
 * 09:00 UTC on 15 January, as months count from 0. A whole second, so T / 1000 has no fraction.
 */
const T = Date.UTC(2026, 0, 15, 9, 0, 0);
const e = (at: number, kind: HistoryEntry["kind"], value: number | null): HistoryEntry => ({
  at,
  kind,
  value,
  savedAt: T,
});
/**
 * Minutes ahead of UTC: 60 gives +01:00, and 09:00 is written as 10:00.
 */
const zone = (minutes: number): Clock => ({ now: () => T, offsetMinutes: () => minutes });

describe("chart series", () => {
  it("aligns temperature and humidity on one axis, gaps where one is missing, impacts apart", () => {
    expect(
      chartSeries([
        e(T, "temperature", -18.5),
        e(T, "humidity", 70),
        e(T + 1000, "impact", null),
        e(T + 2000, "currentHumidity", 72),
        e(T + 2000, "currentHumidity", 73), // a second reading of one instant is its own point
        e(T + 3000, "currentTemperature", -17),
      ]),
    ).toEqual({
      x: [T / 1000, T / 1000 + 2, T / 1000 + 2, T / 1000 + 3],
      temperature: [-18.5, null, null, -17],
      humidity: [70, 72, 73, null],
      impacts: [T / 1000 + 1],
    });
  });
});

describe("chart series of a bead whose clock was not set", () => {
  it("leaves out readings stamped before the clock was set, and draws °F when asked", () => {
    // Ten minutes past midnight on 1 January 2000, the kind of time a clock that was never set
    // gives.
    const unset = Date.UTC(2000, 0, 1, 0, 10);
    expect(
      chartSeries(
        [
          e(unset, "temperature", 20),
          e(unset, "impact", null),
          e(T, "temperature", -40),
          e(T, "humidity", 70),
        ],
        "F",
      ),
    ).toEqual({ x: [T / 1000], temperature: [-40], humidity: [70], impacts: [] });
    // The -40 above is the same in both units, so this value proves the conversion: 100 × 9 / 5 +
    // 32 = 212.
    expect(chartSeries([e(T, "temperature", 100)], "F").temperature).toEqual([212]);
  });
});

describe("history CSV", () => {
  it("writes one line per reading with the ISO time in the phone's zone and the unit", () => {
    const csv = historyCsv(
      [e(T, "temperature", -4.5), e(T, "humidity", 45), e(T + 1000, "impact", null)],
      zone(60),
    );
    expect(csv).toBe(
      "time,kind,value,unit\n" +
        "2026-01-15T10:00:00+01:00,temperature,-4.5,°C\n" +
        "2026-01-15T10:00:00+01:00,humidity,45,%\n" +
        "2026-01-15T10:00:01+01:00,impact,,\n",
    );
  });

  // Negative and part-hour offsets: -210 minutes is -03:30, which takes 09:00 back to 05:30.
  it.each([
    { offset: 0, iso: "2026-01-15T09:00:00+00:00" },
    { offset: -210, iso: "2026-01-15T05:30:00-03:30" },
    { offset: 345, iso: "2026-01-15T14:45:00+05:45" },
  ])("gives the zone offset $offset as $iso", ({ offset, iso }) => {
    expect(isoWithZone(zone(offset), T)).toBe(iso);
    // Parsing the text back must give the same instant, so local time and offset have to agree.
    expect(Date.parse(iso)).toBe(T);
  });

  it("writes early years with four digits", () => {
    // The year is 205 because Date.UTC reads years 0 to 99 as 1900 to 1999.
    expect(isoWithZone(zone(0), Date.UTC(205, 2, 3))).toMatch(/^0205-03-03T00:00:00/);
  });
});
