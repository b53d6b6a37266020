/*
 * Checks how stored time texts and instants are written for a locale. The locale is passed
 * explicitly and the zone comes from the simulated clock, so the results do not depend on the
 * machine's own settings.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../../platform/simulatedTime";
import { collectedText, localeDateTime, shownTimeText } from "./localTime";

describe("dates and times in the phone's locale", () => {
  it.each([
    ["en-GB", "25/12/2026, 14:31:05"],
    ["en-US", "12/25/2026, 02:31:05 PM"],
    ["de-DE", "25.12.2026, 14:31:05"],
  ])("a stored reading time reads in %s as %s", (locale, text) => {
    expect(shownTimeText("25/12/2026, 14:31:05", locale)).toEqual({ text, clockNotSet: false });
    // A current value's time, written without the blank and with hours that lost their zero.
    expect(shownTimeText("25/12/2026,14:31:05", locale).text).toBe(text);
  });

  it.each([
    ["01/01/2000, 00:10:00", "01/01/2000, 00:10:00 · clock not set"],
    ["31/12/2009, 23:59:59", "31/12/2009, 23:59:59 · clock not set"],
    ["01/01/2010, 00:00:00", "01/01/2010, 00:00:00"],
  ])("marks %s when the bead's clock was not set", (stored, text) => {
    // The boundary is the start of 2010: one second earlier is marked, midnight itself is not.
    expect(shownTimeText(stored, "en-GB").text).toBe(text);
  });

  it("shows a text that is no time as it is", () => {
    expect(shownTimeText("", "en-GB")).toEqual({ text: "", clockNotSet: false });
    expect(shownTimeText("soon", "en-GB").text).toBe("soon");
  });

  it("writes an instant in the clock's zone, and a collection of today by its time alone", () => {
    const clock = new SimulatedTime(Date.UTC(2026, 0, 15, 23, 30), 60); // 00:30 on the 16th, locally
    // 23:00 UTC plus the 60-minute offset is midnight, so the date written is already the 16th.
    expect(localeDateTime(clock, Date.UTC(2026, 0, 15, 23, 0), "dateTime", "en-GB")).toBe(
      "16/01/2026, 00:00:00",
    );
    // Days are compared in the clock's zone: 00:00 and the current 00:30 both fall on the 16th, so
    // the time stands alone. An hour earlier is 23:00 on the 15th, which brings the date back.
    expect(collectedText(clock, Date.UTC(2026, 0, 15, 23, 0), "en-GB")).toBe("00:00");
    expect(collectedText(clock, Date.UTC(2026, 0, 15, 22, 0), "en-GB")).toBe("15/01/2026, 23:00:00");
  });
});
