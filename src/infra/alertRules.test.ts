/*
 * Checks the alert rules on fixed readings and thresholds: which values call for an alert, the
 * exact text it carries, and how the hourly limit holds repeats back. The clock is simulated and
 * set one hour east of UTC, so the expected texts show local times. The cases lean on the
 * boundaries, where a threshold or an hour is exactly met.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../platform/simulatedTime";
import type { HistoryReading } from "../store/readingHistory";
import { HOUR_MS, HourlyLimit, notCollectedAlert, readingAlert } from "./alertRules";
import type { KnownThresholds } from "./thresholds";

// 09:00 UTC, one hour east: 10:00 local.
const time = () => new SimulatedTime(Date.UTC(2026, 11, 25, 9, 0, 0), 60);
const AT = Date.UTC(2026, 11, 25, 1, 31, 0); // 02:31 local
const reading = (kind: HistoryReading["kind"], value: number | null): HistoryReading => ({
  at: AT,
  kind,
  value,
});
/**
 * Humidity has no Low here, so a reading of 2% must pass without being compared with a missing
 * limit.
 */
const FREEZER: KnownThresholds = { temperature: { High: -12, Low: -25 }, humidity: { High: 80 } };

describe("alert rules", () => {
  it.each([
    [
      "above the high temperature",
      reading("temperature", -7.5),
      "temperature",
      "Temperature -7.5 °C at 25/12/2026 02:31, above the high threshold of -12 °C",
    ],
    [
      "below the low temperature",
      reading("temperature", -26),
      "temperature",
      "Temperature -26 °C at 25/12/2026 02:31, below the low threshold of -25 °C",
    ],
    [
      "a current temperature above the high",
      reading("currentTemperature", -11.9),
      "temperature",
      "Temperature -11.9 °C at 25/12/2026 02:31, above the high threshold of -12 °C",
    ],
    [
      "above the high humidity",
      reading("humidity", 81),
      "humidity",
      "Humidity 81% at 25/12/2026 02:31, above the high threshold of 80%",
    ],
    ["an impact", reading("impact", null), "impact", "Impact Occured at 25/12/2026 02:31"],
  ])("alerts for %s", (_case, r, kind, text) => {
    expect(readingAlert(time(), r, FREEZER)).toEqual({ kind, text });
  });

  // A value equal to a threshold counts as inside, because the rule compares with strict > and <:
  // -12 and -25 stay quiet, while -11.9 and -26 alert.
  it.each([
    ["on the high threshold itself", reading("temperature", -12), FREEZER],
    ["on the low threshold itself", reading("temperature", -25), FREEZER],
    ["inside both", reading("temperature", -18), FREEZER],
    ["a humidity with only a high threshold, low", reading("humidity", 2), FREEZER],
    ["a sensor without thresholds", reading("humidity", 99), { temperature: { High: 0 }, humidity: {} }],
  ])("stays quiet %s", (_case, r, thresholds) => {
    expect(readingAlert(time(), r, thresholds)).toBeUndefined();
  });

  it("alerts for a bead not collected for the set hours, and not before", () => {
    const t = time();
    // One millisecond short of four hours: now is 10:00 local, so `last` is 06:00 plus 1 ms.
    // Taking that millisecond off below makes the elapsed time exactly four hours, which is
    // enough.
    const last = t.now() - 4 * HOUR_MS + 1;
    expect(notCollectedAlert(t, last, true, 4)).toBeUndefined();
    expect(notCollectedAlert(t, last - 1, true, 4)).toEqual({
      kind: "not-collected",
      text: "Not collected for 4 hours (last collected at 25/12/2026 06:00)",
    });
    // 90 minutes round down to one whole hour, which also takes the singular "hour". The false
    // flag switches the text to the app's start, 10:00 less 90 minutes.
    expect(notCollectedAlert(t, t.now() - 90 * 60_000, false, 1)?.text).toBe(
      "Not collected for 1 hour (not since the app started at 25/12/2026 08:30)",
    );
  });

  it("lets one alert per bead and kind through in any hour, each pair on its own", async () => {
    const t = time();
    const limit = new HourlyLimit(t);
    expect(limit.take("A", "temperature")).toBe(true);
    expect(limit.take("A", "temperature")).toBe(false);
    // Another kind of the same bead, and the same kind of another bead, are not held.
    expect([limit.take("A", "impact"), limit.take("B", "temperature")]).toEqual([true, true]);
    await t.advance(HOUR_MS - 1);
    // `free` merely looks, and a refused `take` records nothing, so neither starts the hour again;
    // otherwise the `take` one millisecond later would still be held.
    expect([limit.free("A", "temperature"), limit.take("A", "temperature")]).toEqual([false, false]);
    await t.advance(1);
    expect(limit.take("A", "temperature")).toBe(true);
    // The `take` that went through started a new hour at that moment.
    expect(limit.take("A", "temperature")).toBe(false);
  });
});
