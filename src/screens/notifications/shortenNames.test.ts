/*
 * Checks which notice names are cut to their last two characters and which stay whole, and that
 * the cut is made in the entries themselves.
 */
import { describe, expect, it } from "vitest";
import type { NoticeEntry } from "../../domain/appLog";
import { shortenNoticeNames } from "./shortenNames";

const notice = (name: string | undefined): NoticeEntry =>
  ({ request: "Total Data sent:3", name, time: "9:5:7" }) as NoticeEntry;

describe("shortenNoticeNames", () => {
  // "auto  sync" with two spaces is the exempt name; with one space it is cut like any other, to
  // "nc".
  it.each([
    ["Freezer 4A", "4A"],
    ["4A", "4A"],
    ["X", "X"],
    ["", ""],
    ["auto  sync", "auto  sync"],
    ["auto sync", "nc"],
    [undefined, undefined],
  ])("shows %j as %j", (name, shown) => {
    const entries = [notice(name)];
    shortenNoticeNames(entries);
    expect(entries[0].name).toBe(shown);
  });

  it("changes the shared entries themselves, and a second pass leaves them as they are", () => {
    const shared = [notice("Cold room 12"), notice("Dock door 07")];
    // Taken before the calls, to prove that the same object is changed and not replaced in the
    // array.
    const held = shared[0];
    shortenNoticeNames(shared);
    shortenNoticeNames(shared);
    expect(held.name).toBe("12");
    expect(shared.map((n) => n.name)).toEqual(["12", "07"]);
  });
});
