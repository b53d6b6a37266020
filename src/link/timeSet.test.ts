/*
 * Checks setTime through its effects: the log line, the bytes handed to the central and the
 * refresh count. One table runs the same call with a write that succeeds and one that fails, and
 * only the refresh count may differ. The last case covers the early return before logging.
 */
import { describe, expect, it } from "vitest";
import { makeDeviceRecord } from "../domain/deviceRecord";
import type { BleCentral } from "../platform/ble";
import { PlatformError } from "../platform/errors";
import { SimulatedTime } from "../platform/simulatedTime";
import { setTime } from "./timeSet";

/** Only writes are used by setTime; the central records them and fails them on request. */
function writingCentral(fail: boolean) {
  const writes: Array<{ deviceId: string; service: string; characteristic: string; value: number[] }> = [];
  const ble = {
    write: async (deviceId: string, service: string, characteristic: string, value: Uint8Array) => {
      writes.push({ deviceId, service, characteristic, value: [...value] });
      // The write is recorded before it fails, so the failing row can still check the bytes.
      // Thrown in an async function, the error reaches setTime as a rejected promise.
      if (fail) throw new PlatformError("write-failed", "write failed");
    },
  } as unknown as BleCentral;
  return { ble, writes };
}

describe("setTime", () => {
  const clock = new SimulatedTime(Date.UTC(2025, 11, 31, 23, 30, 0), 60);
  const withPeripheral = () =>
    makeDeviceRecord({ nick_name: "Cold room 12", bleDevice: { deviceId: "p-12", name: "Bead 12" } });

  it.each([
    ["a successful write refreshes", false, 1],
    ["a failed write is dropped quietly", true, 0],
  ])("%s", async (_name, fail, refreshes) => {
    const { ble, writes } = writingCentral(fail);
    const logs: string[] = [];
    let refreshed = 0;
    await setTime(withPeripheral(), { ble, clock, log: (t) => logs.push(t), refresh: () => refreshed++ });
    expect(logs).toEqual(["Write CMD For Cold room 12 ==>> 0023300001002026"]);
    // Sixteen values for sixteen characters: the leading "00" goes out as two zero bytes, the rest
    // as character codes, so "2" is 50.
    expect(writes).toEqual([
      {
        deviceId: "p-12",
        service: "fff0",
        characteristic: "fff1",
        value: [0, 0, ...[..."23300001002026"].map((c) => c.charCodeAt(0))],
      },
    ]);
    expect(refreshed).toBe(refreshes);
  });

  it("does nothing for a bead without a peripheral", async () => {
    const { ble, writes } = writingCentral(false);
    const logs: string[] = [];
    await setTime(makeDeviceRecord(), { ble, clock, log: (t) => logs.push(t), refresh: () => undefined });
    expect(logs).toEqual([]);
    expect(writes).toEqual([]);
  });
});
