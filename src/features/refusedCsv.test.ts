/*
 * Checks the exact CSV text for two refused records, one with a nickname and a status and one with
 * neither.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../platform/simulatedTime";
import { refusedCsv } from "./refusedCsv";

/**
 * The zone lies 60 minutes ahead of UTC, so 08:05:07 UTC must appear as 09:05:07.
 */
const clock = new SimulatedTime(Date.UTC(2026, 0, 15, 8, 5, 7), 60);

describe("refused records as CSV", () => {
  it("quotes every field, doubles quotes and defuses what a spreadsheet would run as a formula", () => {
    const text = refusedCsv(
      [
        {
          id: 1,
          macid: "D4:36:39:6E:00:12",
          data: '{"data":"00000000101209"}',
          status: 400,
          answer: '{"message":"body/0/data must match pattern \\"^[0-9]\\""}',
          refusedAt: clock.now(),
        },
        {
          id: 2,
          macid: "AA:BB",
          data: "not JSON",
          status: null,
          answer: "=HYPERLINK(1)",
          refusedAt: clock.now(),
        },
      ],
      (address) => (address === "AA:BB" ? undefined : "Cold room 12"),
      clock,
    );
    // The text ends with CRLF, so the split leaves an empty last element. In the second record the
    // missing nickname and null status become empty quoted fields, and the apostrophe goes before
    // the = inside the quotes.
    expect(text.split("\r\n")).toEqual([
      '"bead","address","status","answer","set aside","record"',
      '"Cold room 12","D4:36:39:6E:00:12","400","{""message"":""body/0/data must match pattern \\""^[0-9]\\""""}","2026-01-15 09:05:07","{""data"":""00000000101209""}"',
      '"","AA:BB","","\'=HYPERLINK(1)","2026-01-15 09:05:07","not JSON"',
      "",
    ]);
  });
});
