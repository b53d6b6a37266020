/*
 * Checks the exact wording of waitingLineText, which builds one line from the waiting count, the
 * network flag and the last upload, and adds refused records and other accounts' records where
 * they are given. The fixtures rest on a simulated clock one hour ahead of UTC, so times are
 * written here in the local hours that the text shows. The tests follow the line from left to
 * right: own records with the upload outcome, then the refused count, then the other accounts, and
 * last these two together. Strings are compared whole, so a changed separator or word order fails.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../../platform/simulatedTime";
import type { UploadStatus } from "../../server/uploadEngine";
import { waitingLineText } from "./waitingLineText";

// One hour ahead of UTC: 16:42 UTC reads 17:42.
const clock = new SimulatedTime(Date.UTC(2026, 0, 15, 16, 50), 60);
/**
 * Turns a local time into epoch milliseconds. The h - 1 undoes the clock's 60-minute offset:
 * at(17, 42) is 16:42 UTC and prints as 17:42. This and the clock's offset must change together.
 */
const at = (h: number, m: number) => Date.UTC(2026, 0, 15, h - 1, m);
/**
 * Gives a bare "17:42" when nothing waits, but "last upload 17:42" when records still do.
 */
const sent: UploadStatus = { lastPost: { at: at(17, 42), outcome: "sent" } };
/**
 * Has no nextTryAt, so the "next try" part stays out unless a case spreads this value and adds
 * one.
 */
const refused: UploadStatus = { lastPost: { at: at(17, 40), outcome: "server-not-reachable" } };
/**
 * These outcomes carry a status, which the text shows in brackets, as in "server error (500)".
 */
const failedWith = (outcome: "server-error" | "refused", status: number): UploadStatus => ({
  lastPost: { at: at(17, 40), outcome, status },
});

describe("the waiting line", () => {
  // An undefined count gives no line at all, even after a successful upload, while 0 gives "All
  // records uploaded". The network flag matters only while something waits: at 0 the offline case
  // still reads like the online one, and at 312 "offline" replaces the failure.
  it.each<[string, number | undefined, boolean, UploadStatus, string | undefined]>([
    ["before the first count", undefined, true, sent, undefined],
    ["nothing waits after an upload", 0, true, sent, "All records uploaded · 17:42"],
    ["nothing waits, nothing uploaded yet", 0, true, {}, "All records uploaded"],
    ["nothing waits while offline", 0, false, sent, "All records uploaded · 17:42"],
    [
      "the server refused, next try known",
      312,
      true,
      { ...refused, nextTryAt: at(17, 45) },
      "312 records waiting · server not reachable · next try 17:45",
    ],
    ["the server refused, no try planned", 312, true, refused, "312 records waiting · server not reachable"],
    ["offline wins over the last outcome", 312, false, refused, "312 records waiting · offline"],
    ["uploading goes on", 40, true, sent, "40 records waiting · last upload 17:42"],
    ["one record, nothing posted yet", 1, true, {}, "1 record waiting"],
    [
      "early in the day",
      2,
      true,
      { lastPost: { at: at(9, 5), outcome: "sent" } },
      "2 records waiting · last upload 09:05",
    ],
    [
      "the server answered 500",
      312,
      true,
      { ...failedWith("server-error", 500), nextTryAt: at(17, 45) },
      "312 records waiting · server error (500) · next try 17:45",
    ],
    [
      "the server refused a batch",
      3,
      true,
      failedWith("refused", 400),
      "3 records waiting · server refused the records (400)",
    ],
  ])("%s", (_, waiting, online, upload, expected) => {
    // The first column only names the case. Leaving out refused and others also covers their
    // defaults, which add nothing to the line.
    expect(waitingLineText({ waiting, online, upload }, clock)).toBe(expected);
  });

  // Refused records are not added to the waiting ones: with 5 waiting and 1 refused, the line
  // still says 5. The counts 1 and 3 fix the singular and the plural.
  it.each<[number, number, string]>([
    [0, 1, "All records uploaded · 17:42 · 1 record refused by the server"],
    [0, 3, "All records uploaded · 17:42 · 3 records refused by the server"],
    [5, 1, "5 records waiting · last upload 17:42 · 1 record refused by the server"],
  ])("%i waiting and %i refused", (waiting, refusedCount, expected) => {
    expect(waitingLineText({ waiting, refused: refusedCount, online: true, upload: sent }, clock)).toBe(
      expected,
    );
  });

  // Each other account gets its own part, in the order given, and the verb follows its count: "1
  // record ... waits", "40 records ... wait". In the last row the own count is still undefined,
  // which hides the others' 3 records too.
  it.each([
    [
      0,
      [{ label: "Demo Project / demo", count: 312 }],
      "All records uploaded · 312 records of Demo Project / demo wait for that sign-in",
    ],
    [
      5,
      [
        { label: "Demo Project / demo", count: 1 },
        { label: "Second Project / second", count: 40 },
      ],
      "5 records waiting · 1 record of Demo Project / demo waits for that sign-in · 40 records of Second Project / second wait for that sign-in",
    ],
    [undefined, [{ label: "Demo Project / demo", count: 3 }], undefined],
  ])("counts %s records of the signed-in account apart from the others' %j", (waiting, others, expected) => {
    expect(waitingLineText({ waiting, online: true, upload: {}, others }, clock)).toBe(expected);
  });

  // The refused count belongs to the own text, and the other accounts are joined on after it,
  // which fixes this order.
  it("names the own account's refused records before what waits for other accounts", () => {
    expect(
      waitingLineText(
        {
          waiting: 0,
          refused: 2,
          online: true,
          upload: {},
          others: [{ label: "Demo Project / demo", count: 3 }],
        },
        clock,
      ),
    ).toBe(
      "All records uploaded · 2 records refused by the server · 3 records of Demo Project / demo wait for that sign-in",
    );
  });
});
