/*
 * Exercises the background reporting of peripherals that scans have found, seen through the BLE
 * central. A test starts a scan on a fake client, feeds advertisements in, moves the fake app
 * state to the background and advances simulated time, then reads the sightings that reached the
 * scan callback. The order matters: a peripheral has to be advertised during a scan before a
 * background round can report it. The last suite puts the same adapters under the link service, to
 * show that such reports lead to connects and statuses as scan results do.
 */
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import { Status } from "../../domain/deviceRecord";
import { bead, makeTestService, testFleet } from "../../link/testing/makeTestService";
import type { Sighting } from "../ble";
import type { Clock } from "../clock";
import type { Timers } from "../timers";
import { SimulatedTime } from "../simulatedTime";
import { BluetoothPermission } from "./bluetoothPermission";
import { CapacitorBleCentral } from "./capacitorBleCentral";
import {
  KNOWN_REPORT_INTERVAL_MS,
  KnownPeripheralSightings,
  PENDING_CONNECT_TIMEOUT_MS,
} from "./knownPeripheralSightings";
import { flush } from "./testing/deferred";
import { FakeAppState } from "./testing/fakeAppState";
import { FakeBleClient } from "./testing/fakeBleClient";

/**
 * The ids have the UUID form that iOS gives in place of addresses. Whether a bead is full or empty
 * matters only in the last suite; elsewhere these are simply two different peripherals.
 */
const FULL = "6F1C0A52-0000-4000-8000-000000000012";
const EMPTY = "6F1C0A52-0000-4000-8000-000000000034";
const STRANGER = "6F1C0A52-0000-4000-8000-0000000000FF";

function setup(time = new SimulatedTime()) {
  const client = new FakeBleClient(() => time.now());
  const app = new FakeAppState();
  // The reports and the central share one simulated time, so advancing it drives both without real
  // waiting.
  const known = new KnownPeripheralSightings({ client, app, timers: time });
  const central = new CapacitorBleCentral({
    client,
    permission: new BluetoothPermission(client),
    time,
    known,
  });
  return { time, client, app, central };
}

function advertisement(deviceId: string, localName?: string): ScanResult {
  // The cached name differs from every advertised one, so a report shows which of the two it was
  // made from.
  return { device: { deviceId, name: "Cached name" }, localName, rssi: -70 };
}

/**
 * The returned array stays live: the scan callback goes on pushing into it after this function has
 * returned.
 */
async function scanning(central: CapacitorBleCentral): Promise<Sighting[]> {
  const sightings: Sighting[] = [];
  await central.startScan(
    (s) => sightings.push(s),
    () => undefined,
  );
  return sightings;
}

describe("KnownPeripheralSightings in the background", () => {
  it("reports the peripherals scans found, under their last advertised names, at once and periodically", async () => {
    const { time, client, app, central } = setup();
    const sightings = await scanning(central);
    client.advertise(advertisement(FULL, "BEad-12"));
    client.advertise(advertisement(FULL, "Bead-12")); // the last name counts
    client.advertise(advertisement(EMPTY, "BEad-34"));
    client.advertise(advertisement(EMPTY)); // no local name: the cached one is reported as today
    client.advertise(advertisement(EMPTY, "BEad-34"));
    // Emptied in place, because the callback holds this very array; what remains afterwards comes
    // from the background alone.
    sightings.length = 0;

    app.moveTo("background");
    await flush();
    // A copy, since the next round appends to the same array.
    const first = [...sightings];
    await time.advance(KNOWN_REPORT_INTERVAL_MS);

    const known = [
      { deviceId: FULL, name: "Bead-12" },
      { deviceId: EMPTY, name: "BEad-34" },
    ];
    expect(first).toEqual(known);
    expect(sightings).toEqual([...known, ...known]);
    // Both were advertised more than once, yet each id is asked for once, in the order found.
    expect(client.callsOf("getDevices")[0].args[0]).toEqual([FULL, EMPTY]);
  });

  it("never reports a peripheral no scan found or the phone no longer gives back", async () => {
    const { client, app, central } = setup();
    client.knownToPhone = (id) => id !== EMPTY;
    const sightings = await scanning(central);
    client.advertise(advertisement(FULL, "Bead-12"));
    client.advertise(advertisement(EMPTY, "Bead-34"));
    client.advertise({ device: { deviceId: STRANGER } }); // nameless: nothing to report it under
    // The phone's answer leaves out EMPTY, gives FULL without a name and adds an id that was not
    // scanned. Only FULL may come through, under the name its advertisement had.
    client.override("getDevices", async (ids) => [
      ...ids.filter((id) => id !== EMPTY).map((deviceId) => ({ deviceId })),
      { deviceId: "6F1C0A52-0000-4000-8000-00000000AAAA", name: "Bead-AA" },
    ]);
    sightings.length = 0;

    app.moveTo("background");
    await flush();

    expect(client.callsOf("getDevices")[0].args[0]).toEqual([FULL, EMPTY]);
    expect(sightings).toEqual([{ deviceId: FULL, name: "Bead-12" }]);
  });

  it("reports nothing extra in the foreground, and stops on the way back there or at a stop of the scan", async () => {
    const { time, client, app, central } = setup();
    const sightings = await scanning(central);
    client.advertise(advertisement(FULL, "Bead-12"));
    sightings.length = 0;

    await time.advance(3 * KNOWN_REPORT_INTERVAL_MS);
    expect(client.callsOf("getDevices")).toEqual([]);

    app.moveTo("background");
    await flush();
    app.moveTo("foreground");
    await time.advance(3 * KNOWN_REPORT_INTERVAL_MS);
    // The one sighting is the report made on entering the background; three intervals in the
    // foreground add none.
    expect(sightings).toHaveLength(1);

    app.moveTo("background");
    await flush();
    await central.stopScan();
    await time.advance(3 * KNOWN_REPORT_INTERVAL_MS);
    // The second stay in the background adds its immediate report, making two, and the stopped
    // scan hears nothing in the three intervals after it.
    expect(sightings).toHaveLength(2);
    // No timer may be left behind once the scan has stopped.
    expect(time.armed).toBe(0);
  });

  it("goes on with every restart of the scan, reporting to the newest callback only", async () => {
    const { time, client, app, central } = setup();
    await scanning(central);
    client.advertise(advertisement(FULL, "Bead-12"));
    app.moveTo("background");
    const heard: Sighting[][] = [];
    // The scan cycle's pattern: a stop and a fresh start every 30 s.
    for (let n = 0; n < 4; n++) {
      await central.stopScan();
      heard.push(await scanning(central));
      // Ends one second short of a further report at 30 s, so each scan gets exactly three: at 0,
      // 10 and 20 s.
      await time.advance(29_000);
    }
    // Each scan heard at its start and after 10 and 20 s, and none heard the scans before it.
    expect(heard.map((sightings) => sightings.length)).toEqual([3, 3, 3, 3]);
    // Four starts leave a single timer, so restarts do not pile up rounds that run side by side.
    expect(time.armed).toBe(1);
  });

  it("asks again in the next round when the plugin fails to answer", async () => {
    const { time, client, app, central } = setup();
    const sightings = await scanning(central);
    client.advertise(advertisement(FULL, "Bead-12"));
    sightings.length = 0;
    // This hits the immediate round, so the one sighting expected below must come from the round
    // an interval later.
    client.failNext("getDevices", new Error("Bluetooth LE not initialized."));

    app.moveTo("background");
    await time.advance(KNOWN_REPORT_INTERVAL_MS);

    expect(sightings).toEqual([{ deviceId: FULL, name: "Bead-12" }]);
  });

  it("keeps a connect made in the background pending past the plugin's own time-out", async () => {
    const { client, app, central } = setup();
    await central.connect(FULL, () => undefined);
    app.moveTo("background");
    await central.connect(EMPTY, () => undefined);

    // The third argument of connect is its options. The foreground call passes none, which leaves
    // the plugin's own time-out in force; only the background call asks for the long one.
    expect(client.callsOf("connect").map((c) => c.args[2])).toEqual([
      undefined,
      { timeout: PENDING_CONNECT_TIMEOUT_MS },
    ]);
  });
});

describe("the collection over known peripherals in the background", () => {
  it("connects a known bead with data and leaves a known empty one alone, as for scan results", async () => {
    const client = new FakeBleClient();
    const app = new FakeAppState();
    // The rig makes its time; the adapters are built before it returns.
    const time: Clock & Timers = {
      // Each function reads the rig when it is called, not when this object is made. Reading it
      // here directly would throw, as the constant is not yet assigned, and so would a call from
      // an adapter before makeTestService has returned.
      now: () => rig.time.now(),
      offsetMinutes: () => rig.time.offsetMinutes(),
      setTimeout: (callback, ms) => rig.time.setTimeout(callback, ms),
      clearTimeout: (handle) => rig.time.clearTimeout(handle),
    };
    const rig = await makeTestService({
      fleet: testFleet([bead(0x12), bead(0x34, { name: "BEad-34" })]),
      wrapBle: () =>
        new CapacitorBleCentral({
          client,
          permission: new BluetoothPermission(client),
          time,
          known: new KnownPeripheralSightings({ client, app, timers: time }),
          // Known peripherals are an iOS affair, and iOS hides addresses.
          peripheralIds: "opaque",
        }),
    });
    await rig.time.advance(1_000);
    client.advertise(advertisement(FULL, "Bead-12"));
    // Apart from the id, the two advertisements differ only in their names, so nothing else in
    // them can tell the empty bead from the full one.
    client.advertise(advertisement(EMPTY, "BEad-34"));
    app.moveTo("background");
    // Past the scan's restart, which takes every bead out of range until it is seen again.
    await rig.time.advance(31_000);
    // Shows that reports alone do not connect, so the connect found below is owed to the switch.
    expect(client.callsOf("connect")).toEqual([]); // auto-connect is off

    rig.toggleAutoConnect(true);
    // One interval is enough for another background report to arrive after the switch.
    await rig.time.advance(KNOWN_REPORT_INTERVAL_MS);

    // The long time-out shows that the connect was made as a background one, and the single entry
    // that the empty bead was not tried.
    expect(client.callsOf("connect").map((c) => [c.args[0], c.args[2]])).toEqual([
      [FULL, { timeout: PENDING_CONNECT_TIMEOUT_MS }],
    ]);
    // The second bead of the fleet was seen and judged to have no data, rather than simply missed.
    expect(rig.record(2).status).toBe(Status.noData);
  });
});
