/*
 * Checks that short UUIDs are widened, long ones lower-cased and others refused, and that bytes
 * crossing to and from a DataView are copied.
 */
import { describe, expect, it } from "vitest";
import { fullUuid, toBytes, toDataView } from "./bleConversions";

describe("fullUuid", () => {
  it.each([
    ["fff0", "0000fff0-0000-1000-8000-00805f9b34fb"],
    ["FFF4", "0000fff4-0000-1000-8000-00805f9b34fb"],
    ["2a19", "00002a19-0000-1000-8000-00805f9b34fb"],
    ["180F", "0000180f-0000-1000-8000-00805f9b34fb"],
    ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
  ])("widens %s to %s", (uuid, expected) => {
    expect(fullUuid(uuid)).toBe(expected);
  });

  // Eight digits without the hyphenated rest fit neither the four-digit nor the full form.
  it.each(["", "fff", "fff01", "gggg", "0000fff0"])("refuses %j", (uuid) => {
    expect(() => fullUuid(uuid)).toThrow(expect.objectContaining({ code: "refused" }));
  });
});

describe("byte conversions", () => {
  it("reads only the bytes a DataView covers, into a copy", () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]).buffer;
    // Offset 2 and length 3 cover 1, 2, 3; a 9 in the result would mean the view's bounds were
    // ignored.
    const view = new DataView(buffer, 2, 3);
    const bytes = toBytes(view);
    // Without a copy, the result would now read as zeros.
    new Uint8Array(buffer).fill(0);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("hands the plugin a DataView of exactly the bytes, detached from the caller's array", () => {
    const whole = new Uint8Array([7, 0xaa, 0x00, 0x01, 7]);
    const view = toDataView(whole.subarray(1, 4));
    whole.fill(0);
    expect(view.byteLength).toBe(3);
    expect(toBytes(view)).toEqual(new Uint8Array([0xaa, 0x00, 0x01]));
  });
});
