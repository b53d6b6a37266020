/*
 * Checks that the flash keeps its order and length while its front index moves and dropped slots
 * are reclaimed.
 */
import { describe, expect, it } from "vitest";
import { Flash } from "./flash";

const rec = (n: number) => Uint8Array.of(n >> 8, n & 0xff);
const num = (r: Uint8Array | undefined) => (r ? (r[0]! << 8) | r[1]! : undefined);

describe("Flash", () => {
  it("gives records oldest first across compactions while records keep arriving", () => {
    const flash = new Flash(Array.from({ length: 3000 }, (_, n) => rec(n)));
    const seen: Array<number | undefined> = [];
    // One push per two drops shrinks the store slowly; it compacts after drops 2000 and 3334, so
    // reads cross both.
    for (let n = 0; n < 4000; n++) {
      if (n % 2 === 0) flash.push(rec(3000 + n / 2));
      seen.push(num(flash.first()));
      flash.dropFirst();
    }
    expect(seen).toEqual(Array.from({ length: 4000 }, (_, n) => n));
    expect(flash.toArray().map(num)).toEqual(Array.from({ length: 1000 }, (_, n) => 4000 + n));
    // The front index is 666 here, so a length that ignored it would be too large.
    expect(flash.length).toBe(1000);
  });

  it("is empty after a clear and ignores a drop when empty", () => {
    const flash = new Flash([rec(1)]);
    flash.clear();
    flash.dropFirst();
    expect(flash.first()).toBeUndefined();
    expect(flash.length).toBe(0);
    flash.push(rec(2));
    expect(flash.toArray().map(num)).toEqual([2]);
  });
});
