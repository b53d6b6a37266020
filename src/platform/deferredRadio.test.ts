/*
 * Checks that a radio can be used before it has loaded. The helper pairs a simulated radio with a
 * promise that the test settles by hand, so a test can make calls first, then let the radio arrive
 * or fail, and see which calls got through and what their callers were told. The simulation takes
 * its timers and clock from the same simulated time, which the tests advance to let it work.
 */
import { describe, expect, it } from "vitest";
import { DeferredRadio, type LoadedRadio } from "./deferredRadio";
import { PlatformError } from "./errors";
import { createSimulatedRadio } from "./sim";
import { DEFAULT_DISCONNECT_MS } from "./sim/fleet";
import { settle, SimulatedTime } from "./simulatedTime";

const ADDRESS = "D4:36:39:6E:00:12";
// A reading of 15 January 2026: 21.5 °C, 48 %.
const R1 = "12091505" + "090000" + "0F01141A";

/** A radio that arrives when `arrive` is called, or fails to when `fail` is. */
function lateRadio(peripheralIds: "address" | "opaque" = "address") {
  const time = new SimulatedTime();
  const sim = createSimulatedRadio({
    fleet: {
      radio: { peripheralIds },
      beads: [{ address: ADDRESS, name: "Bead-CM-12", buffer: { frames: [R1] } }],
    },
    timers: time,
    clock: time,
  });
  // A promise runs its executor synchronously, so both functions are assigned before the helper
  // returns them; the compiler cannot see that, hence the assertions.
  let arrive!: () => void;
  let fail!: (e: unknown) => void;
  const loading = new Promise<LoadedRadio>((resolve, reject) => {
    // One simulated object serves as both halves of the loaded radio.
    arrive = () => resolve({ ble: sim, radio: sim });
    fail = reject;
  });
  return { time, sim, deferred: new DeferredRadio(loading), arrive, fail };
}

describe("DeferredRadio", () => {
  it.each(["address", "opaque"] as const)(
    "tells what its peripheral ids are (%s) once the radio is there: sightings are matched by it",
    async (kind) => {
      const { time, deferred, arrive } = lateRadio(kind);
      expect(deferred.peripheralIds).toBeUndefined();
      arrive();
      await time.advance(10);
      expect(deferred.peripheralIds).toBe(kind);
    },
  );

  it("holds the calls made before the radio is there and passes them on in the order made", async () => {
    const { time, sim, deferred, arrive } = lateRadio();
    const first: string[] = [];
    const second: string[] = [];
    // A scan, its stop and the next scan: out of order, the second scan would be stopped.
    void deferred.startScan(
      (s) => first.push(s.name ?? ""),
      () => undefined,
    );
    void deferred.stopScan();
    void deferred.startScan(
      (s) => second.push(s.name ?? ""),
      () => undefined,
    );
    let bluetooth: boolean | undefined;
    void deferred.isBluetoothEnabled().then((on) => (bluetooth = on));
    // A full second without an answer shows that the call is held, neither failed nor answered
    // with a guess.
    await time.advance(1_000);
    expect(bluetooth).toBeUndefined();

    arrive();
    await time.advance(1_000);
    expect(bluetooth).toBe(true);
    expect(second.length).toBeGreaterThan(0);
    // The first scan's stop follows its start before simulated time moves on, so no sighting
    // reaches it.
    expect(first).toEqual([]);

    // Once there, calls go straight to the radio.
    await deferred.connect(ADDRESS, () => undefined);
    const frames: Uint8Array[] = [];
    await deferred.startNotifications(ADDRESS, "fff0", "fff4", (v) => frames.push(v));
    await deferred.write(ADDRESS, "fff0", "fff1", new TextEncoder().encode("AA0001"));
    await settle();
    // The bead's buffer was set up with a single frame.
    expect(frames).toHaveLength(1);
    // The promise is kept and awaited later, because simulated time must first move on for the
    // disconnect to finish; awaiting it here would hang.
    const closed = deferred.disconnect(ADDRESS);
    await time.advance(DEFAULT_DISCONNECT_MS);
    await closed;
    expect(sim.bead(ADDRESS).link).toBe("none");
  });

  it("tells every call, made before or after, that a radio which failed to load is unavailable", async () => {
    const { deferred, fail } = lateRadio();
    const before = deferred.connect(ADDRESS, () => undefined);
    fail(new Error("the chunk did not load"));
    await expect(before).rejects.toMatchObject({ code: "unavailable", message: /the chunk did not load/ });
    await expect(deferred.isLocationEnabled()).rejects.toBeInstanceOf(PlatformError);
    await expect(deferred.stopScan()).rejects.toMatchObject({ code: "unavailable" });
    // Watching the switch returns its stop function at once rather than a promise, so a failed
    // load has no way to reject here, and stopping must still work.
    expect(() => deferred.onBluetoothChange(() => undefined)()).not.toThrow();
  });

  it("reports the Bluetooth switch from the moment the radio is there, unless stopped before", async () => {
    const { time, sim, deferred, arrive } = lateRadio();
    const kept: boolean[] = [];
    const dropped: boolean[] = [];
    deferred.onBluetoothChange((on) => kept.push(on));
    const stop = deferred.onBluetoothChange((on) => dropped.push(on));
    stop();
    arrive();
    // The held watches have to reach the radio before the switch changes, or the change would go
    // unreported.
    await deferred.ready;
    await settle();
    sim.setBluetoothEnabled(false);
    await time.advance(10);
    // Only the change is reported; the state the radio had on arrival is not.
    expect(kept).toEqual([false]);
    expect(dropped).toEqual([]);
  });
});
