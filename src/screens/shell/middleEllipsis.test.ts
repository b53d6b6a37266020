import { describe, expect, it } from "vitest";
import { fitWithMiddleEllipsis } from "./middleEllipsis";

/**
 * Counts code points rather than UTF-16 units, so an emoji counts as one.
 */
const upTo = (max: number) => (candidate: string) => Array.from(candidate).length <= max;

describe("a name cut in the middle", () => {
  it.each([
    ["a name that fits stays whole", "Freezer 4A", 20, "Freezer 4A"],
    [
      "the short id stays, with its blank",
      "Freezer with an extraordinarily long name 4A",
      20,
      "Freezer with an… 4A",
    ],
    ["a name without a blank keeps its last two", "ColdRoomNumberTwelveX12", 10, "ColdRoo…12"],
    ["blanks before the ellipsis go", "Cold     room 12", 9, "Cold… 12"],
    ["nothing fits: the ellipsis and the short id", "Freezer 4A", 1, "… 4A"],
    ["whole characters only", "😀😀😀😀😀😀 4A", 6, "😀😀… 4A"],
  ])("%s", (_, text, max, expected) => {
    // For "Cold     room 12" at 9, nine head characters are taken, their trailing blanks are
    // trimmed, and "Cold… 12" measures 8; a tenth would bring in the "r" and measure 14.
    expect(fitWithMiddleEllipsis(text, upTo(max))).toBe(expected);
  });

  it("finds the longest fit when the measure is not a character count", () => {
    // Wide letters count double, as a proportional font would.
    const width = (s: string) => Array.from(s).reduce((w, c) => w + (/[MW]/.test(c) ? 2 : 1), 0);
    const text = "MMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMMM 4A";
    const fitted = fitWithMiddleEllipsis(text, (c) => width(c) <= 30);
    // Thirteen wide letters take 26, the ellipsis 1 and the tail " 4A" 3, exactly 30; a fourteenth
    // would make 32.
    expect(fitted).toBe("M".repeat(13) + "… 4A");
  });
});
