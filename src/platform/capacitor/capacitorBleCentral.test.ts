/*
 * Drives the BLE central against a fake plugin client and simulated time, so that link drops, slow
 * calls and the scan-start window can be staged without a radio or real waiting. Each test takes a
 * fresh central from `setup`, because links, queues and the count of scan starts live in that
 * instance. The tests cover GATT calls and their error codes, the life of a link, the separate
 * queue of each bead and the scan-start limit. They judge by the codes of rejections, the
 * callbacks that were called and the calls the client recorded.
 */
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it, vi } from "vitest";
import type { Sighting } from "../ble";
import { PlatformError } from "../errors";
import { SimulatedTime } from "../simulatedTime";
import { BluetoothPermission } from "./bluetoothPermission";
import { CapacitorBleCentral } from "./capacitorBleCentral";
import { SCAN_STARTS_PER_WINDOW, SCAN_WINDOW_MS } from "./scanStartLimiter";
import { deferred, flush } from "./testing/deferred";
import { FakeBleClient, key, viewInsideBuffer } from "./testing/fakeBleClient";

const BEAD = "C4:4F:33:00:00:12";
const OTHER = "C4:4F:33:00:00:34";
const FFF0 = "0000fff0-0000-1000-8000-00805f9b34fb";
const FFF1 = "0000fff1-0000-1000-8000-00805f9b34fb";
const FFF4 = "0000fff4-0000-1000-8000-00805f9b34fb";
const BATTERY_SERVICE = "0000180f-0000-1000-8000-00805f9b34fb";
const BATTERY_LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";

type Operation = "connect" | "startNotifications" | "write" | "read" | "disconnect";

function setup() {
  const time = new SimulatedTime();
  // The client reads the same simulated clock as the central, so the call times it records can be
  // compared with the scan window.
  const client = new FakeBleClient(() => time.now());
  const central = new CapacitorBleCentral({ client, permission: new BluetoothPermission(client), time });
  return { time, client, central };
}

/**
 * The cached and the advertised name differ on purpose, so a test can tell which of them the
 * central reported.
 */
function advertisement(overrides: Partial<ScanResult> = {}): ScanResult {
  return { device: { deviceId: BEAD, name: "Bead cached" }, localName: "Bead 12", rssi: -61, ...overrides };
}

function bytesOf(view: unknown): number[] {
  const v = view as DataView;
  // Respects the view's offset and length, because a view may cover only part of its buffer and
  // the bytes around it are not part of the value.
  return [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here, which
 * fails the instance check instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe("CapacitorBleCentral GATT calls", () => {
  it("switches off the plugin's single queue for all peripherals", () => {
    expect(setup().client.queueDisabled).toBe(true);
  });

  it("connects, subscribes, writes and reads with 128-bit UUIDs and plain bytes", async () => {
    const { client, central } = setup();
    client.values.set(key(BEAD, BATTERY_SERVICE, BATTERY_LEVEL), viewInsideBuffer([87]));
    const received: Uint8Array[] = [];

    await central.connect(BEAD, () => undefined);
    await central.startNotifications(BEAD, "fff0", "fff4", (value) => received.push(value));
    const request = new Uint8Array([0xaa, 0x00, 0x01]);
    // The upper-case "FFF1" is deliberate: the plugin must still receive the lower-case 128-bit
    // form in `FFF1`.
    await central.write(BEAD, "fff0", "FFF1", request);
    request[0] = 0; // the caller reusing its buffer must not change what was written
    const level = await central.read(BEAD, "180f", "2a19");
    client.notify(BEAD, FFF0, FFF4, viewInsideBuffer([0x01, 0x02, 0x03]));

    expect(client.callsOf("connect")[0].args[0]).toBe(BEAD);
    expect(client.callsOf("startNotifications")[0].args.slice(0, 3)).toEqual([BEAD, FFF0, FFF4]);
    const write = client.callsOf("write")[0].args;
    expect(write.slice(0, 3)).toEqual([BEAD, FFF0, FFF1]);
    expect(write[3]).toBeInstanceOf(DataView);
    expect(bytesOf(write[3])).toEqual([0xaa, 0x00, 0x01]);
    expect(client.callsOf("read")[0].args).toEqual([BEAD, BATTERY_SERVICE, BATTERY_LEVEL]);
    expect(level).toEqual(new Uint8Array([87]));
    expect(received).toEqual([new Uint8Array([1, 2, 3])]);
  });

  // The plugin rejects with an Error, a bare string or an object with a message, by platform.
  const failures: Array<[Operation, string, unknown, string]> = [
    ["connect", "an Error", new Error("Connection failed with status 133 (GATT_ERROR)."), "connect-failed"],
    ["startNotifications", "a string", "Setting notification failed.", "notify-failed"],
    ["write", "an Error", new Error("Writing characteristic failed."), "write-failed"],
    ["write", "a missing link", new Error("Not connected to device."), "not-connected"],
    ["write", "a time-out", { message: "Write timeout." }, "timeout"],
    ["read", "an Error", new Error("Reading characteristic failed."), "read-failed"],
    ["disconnect", "a time-out", new Error("Disconnection timeout."), "timeout"],
  ];

  // The operation decides the code unless the message is more precise. "Write timeout." from a
  // write becomes timeout and "Not connected to device." becomes not-connected, while "Writing
  // characteristic failed." matches neither pattern and stays write-failed.
  it.each(failures)("turns a %s that fails with %s into %s", async (operation, _, reason, code) => {
    const { client, central } = setup();
    // GATT calls need an established link. Without one they would be rejected as not-connected
    // before meeting the failure staged below.
    if (operation !== "connect") await central.connect(BEAD, () => undefined);
    client.failNext(operation, reason);
    // Held as functions so that only the operation under test runs and uses up the staged failure.
    const calls: Record<string, () => Promise<unknown>> = {
      connect: () => central.connect(BEAD, () => undefined),
      startNotifications: () => central.startNotifications(BEAD, "fff0", "fff4", () => undefined),
      write: () => central.write(BEAD, "fff0", "fff1", new Uint8Array([1])),
      read: () => central.read(BEAD, "180f", "2a19"),
      disconnect: () => central.disconnect(BEAD),
    };
    const error = await rejection(calls[operation]());
    expect(error.code).toBe(code);
    // Compared by identity: the plugin's own reason travels along untouched, whatever its type.
    expect(error.detail).toBe(reason);
  });

  it("refuses GATT calls on a peripheral without a link, without troubling the plugin", async () => {
    const { client, central } = setup();
    for (const call of [
      () => central.write(OTHER, "fff0", "fff1", new Uint8Array([1])),
      () => central.read(OTHER, "180f", "2a19"),
      () => central.startNotifications(OTHER, "fff0", "fff4", () => undefined),
    ]) {
      // The link is looked up inside the queued task, just before the plugin would be called, so
      // the refusal arrives as a rejection and not as a synchronous throw.
      expect((await rejection(call())).code).toBe("not-connected");
    }
    expect(client.calls.filter((c) => ["write", "read", "startNotifications"].includes(c.method))).toEqual(
      [],
    );
  });
});

describe("CapacitorBleCentral links", () => {
  it("reports a dropped link once, and never a link it ended itself", async () => {
    const { client, central } = setup();
    const lostBead = vi.fn();
    const lostOther = vi.fn();
    await central.connect(BEAD, lostBead);
    await central.connect(OTHER, lostOther);

    client.dropLink(BEAD);
    // The first drop has already removed the link from the central's map, so this second report
    // finds no match and is ignored.
    client.dropLink(BEAD);
    // `disconnect` marks the link as closing before it calls the plugin, which is how the central
    // tells its own ending from a loss.
    await central.disconnect(OTHER); // the plugin reports this end too
    client.dropLink(OTHER);

    expect(lostBead).toHaveBeenCalledTimes(1);
    expect(lostBead.mock.calls[0][0]).toMatchObject({ code: "link-lost" });
    expect(lostOther).not.toHaveBeenCalled();
    expect((await rejection(central.write(BEAD, "fff0", "fff1", new Uint8Array([1])))).code).toBe(
      "not-connected",
    );
  });

  it("abandons a link still being made without waiting for it", async () => {
    const { client, central } = setup();
    const linking = deferred();
    client.override("connect", () => linking.promise);
    // Ending the link makes the pending connect fail, so the connect settles only through this
    // call.
    client.override("disconnect", async () => linking.reject(new Error("Disconnected.")));
    const lost = vi.fn();

    const connecting = central.connect(BEAD, lost);
    // Gives the connect time to get past the permission question and into the plugin, where it
    // then hangs.
    await flush();
    // Must bypass the bead's queue. Waiting behind the hanging connect would never end, since only
    // this disconnect makes that connect settle.
    await central.disconnect(BEAD);

    expect((await rejection(connecting)).code).toBe("connect-failed");
    expect(lost).not.toHaveBeenCalled();
  });

  it("ends a link that comes up after it was abandoned", async () => {
    const { client, central } = setup();
    const linking = deferred();
    client.override("connect", () => linking.promise);

    const connecting = central.connect(BEAD, () => undefined);
    await flush();
    await central.disconnect(BEAD);
    linking.resolve();

    // The plugin's connect succeeded, yet the caller still gets a rejection, because the link was
    // marked as closing in the meantime.
    expect((await rejection(connecting)).code).toBe("connect-failed");
    await flush();
    // One call is the caller's own disconnect, the other ends the link that came up too late.
    // Without the second, the phone would hold a link the central no longer knows.
    expect(client.callsOf("disconnect")).toHaveLength(2);
  });
});

describe("CapacitorBleCentral per-bead queues", () => {
  it("lets a slow write on one bead hold up only that bead, whose calls keep their order", async () => {
    const { client, central } = setup();
    await central.connect(BEAD, () => undefined);
    await central.connect(OTHER, () => undefined);
    const slow = deferred();
    // Only writes to the first bead hang, and both of them share the same promise.
    client.override("write", (deviceId) => (deviceId === BEAD ? slow.promise : Promise.resolve()));
    const settled: string[] = [];

    const first = central.write(BEAD, "fff0", "fff1", new Uint8Array([1])).then(() => settled.push("bead 1"));
    const second = central
      .write(BEAD, "fff0", "fff1", new Uint8Array([2]))
      .then(() => settled.push("bead 2"));
    await central.write(OTHER, "fff0", "fff1", new Uint8Array([3])).then(() => settled.push("other"));

    expect(settled).toEqual(["other"]);
    // Two calls and not three: the second write to the slow bead has not reached the plugin while
    // the first is pending.
    expect(client.callsOf("write").map((c) => c.args[0])).toEqual([BEAD, OTHER]);
    slow.resolve();
    await Promise.all([first, second]);
    expect(settled).toEqual(["other", "bead 1", "bead 2"]);
  });

  it("goes on with a bead's next call after one failed", async () => {
    const { client, central } = setup();
    client.values.set(key(BEAD, BATTERY_SERVICE, BATTERY_LEVEL), viewInsideBuffer([50]));
    await central.connect(BEAD, () => undefined);
    client.override("write", () => Promise.reject(new Error("Writing characteristic failed.")));

    const failed = central.write(BEAD, "fff0", "fff1", new Uint8Array([1]));
    // Queued right behind the write without awaiting it, so this read shows that a rejected task
    // does not block the queue.
    const level = central.read(BEAD, "180f", "2a19");

    expect((await rejection(failed)).code).toBe("write-failed");
    expect(await level).toEqual(new Uint8Array([50]));
  });
});

describe("CapacitorBleCentral scanning", () => {
  it("scans for every peripheral with duplicates and reports each advertisement", async () => {
    const { client, central } = setup();
    const sightings: Sighting[] = [];
    await central.startScan(
      (s) => sightings.push(s),
      () => undefined,
    );

    client.advertise(advertisement());
    // Without an advertised name the cached one is used, while a missing signal strength stays
    // undefined and gets no default.
    client.advertise(advertisement({ localName: undefined, rssi: undefined }));
    await central.stopScan();
    client.advertise(advertisement());

    expect(client.callsOf("requestLEScan")[0].args[0]).toEqual({ allowDuplicates: true });
    expect(sightings).toEqual([
      { deviceId: BEAD, name: "Bead 12", rssi: -61 },
      { deviceId: BEAD, name: "Bead cached", rssi: undefined },
    ]);
    // After a single start the limit still allows another, so the stop is carried out at once and
    // not put off.
    expect(client.scanning).toBe(false);
  });

  it("keeps a burst of restarts within five platform scan starts in 30 s, reporting to the latest callback", async () => {
    const { time, client, central } = setup();
    const heardBy: number[] = [];
    const restart = async (n: number) => {
      await central.stopScan();
      await central.startScan(
        () => heardBy.push(n),
        () => undefined,
      );
      client.advertise(advertisement());
    };

    // Forty restarts 1.5 s apart span 60 s, twice the 30 s window, so the limit has to hold across
    // window edges too.
    for (let n = 0; n < 40; n++) {
      await restart(n);
      await time.advance(1_500);
    }

    const starts = client.callsOf("requestLEScan").map((c) => c.at ?? 0);
    // Slides a window along from each start. The end is exclusive, so a start exactly one window
    // later belongs to the next one.
    for (const start of starts) {
      expect(starts.filter((t) => t >= start && t < start + SCAN_WINDOW_MS).length).toBeLessThanOrEqual(
        SCAN_STARTS_PER_WINDOW,
      );
    }
    expect(starts.length).toBeGreaterThan(SCAN_STARTS_PER_WINDOW); // the burst spans more than one window
    expect(heardBy).toEqual([...Array(40).keys()]); // every restart's callback heard the scan
  });

  it("stops a scan left running for a restart once a fresh start would be allowed", async () => {
    const { time, client, central } = setup();
    // Uses up the starts of the window. No time passes in between, so they all count against the
    // next call.
    for (let n = 0; n < SCAN_STARTS_PER_WINDOW; n++)
      await central.startScan(
        () => undefined,
        () => undefined,
      );
    const heard = vi.fn();
    // No start is allowed now, but a scan is running, so this call merely takes over its
    // sightings.
    await central.startScan(heard, () => undefined);
    await central.stopScan();

    expect(client.scanning).toBe(true); // kept, in case a restart follows
    client.advertise(advertisement());
    expect(heard).not.toHaveBeenCalled();
    // The extra second carries the clock clearly past the moment when the put-off stop falls due.
    await time.advance(SCAN_WINDOW_MS + 1_000);
    expect(client.scanning).toBe(false);
  });

  it.each([
    ["starts it once the window allows, reporting to the waiting callback", false],
    ["reports through onEnd when that start fails", true],
  ])("puts off a start the limit forbids while no scan runs, then %s", async (_, startFails) => {
    const { time, client, central } = setup();
    // One start fewer than the limit, which leaves the last one for the failing start below.
    for (let n = 0; n < SCAN_STARTS_PER_WINDOW - 1; n++)
      await central.startScan(
        () => undefined,
        () => undefined,
      );
    // A failed start still counts, since it is recorded before the plugin is asked. The running
    // scan was stopped just before it, so the window is now full and no scan is left to take over.
    client.failNext("requestLEScan", new Error("Scan failed."));
    expect(
      (
        await rejection(
          central.startScan(
            () => undefined,
            () => undefined,
          ),
        )
      ).code,
    ).toBe("scan-failed");

    const heard = vi.fn();
    const ended = vi.fn();
    // Resolves although no platform scan has begun, so a later failure can reach the caller only
    // through `onEnd`.
    await central.startScan(heard, ended);
    expect(client.callsOf("requestLEScan")).toHaveLength(SCAN_STARTS_PER_WINDOW);
    // Staged only after the put-off call has returned, so that the failure meets the start made by
    // the timer.
    if (startFails) client.failNext("requestLEScan", new Error("Scan failed."));
    await time.advance(SCAN_WINDOW_MS + 1_000);
    client.advertise(advertisement());

    // Exactly one more request in both cases: a put-off start that fails is reported and not tried
    // again.
    expect(client.callsOf("requestLEScan")).toHaveLength(SCAN_STARTS_PER_WINDOW + 1);
    if (startFails) {
      expect(ended).toHaveBeenCalledTimes(1);
      expect(ended.mock.calls[0][0]).toMatchObject({ code: "scan-failed" });
    } else {
      expect(ended).not.toHaveBeenCalled();
      expect(heard).toHaveBeenCalledWith({ deviceId: BEAD, name: "Bead 12", rssi: -61 });
    }
  });
});
