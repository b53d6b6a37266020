// Who owns a bead's link, seen from the outside on the simulator with slow disconnects: the link
// limit across a stop of all beads, a command that ends once, and readings kept per bead.
//
// Each case guards against a fault of an earlier link layer: a stop of all beads emptied the count
// of links while the disconnects still settled, a command's link was handled after its end, and
// one set of current readings served every bead.
import { describe, expect, it } from "vitest";
import { Status } from "../domain/deviceRecord";
import { beadKey } from "../domain/keys";
import type { BleCentral } from "../platform/ble";
import type { FleetJson, SimulatedRadio } from "../platform/sim";
import { ApiService } from "../server/api";
import { BeadInfoModel, type BeadInfoDeps } from "../features/beadInfo/beadInfoModel";
import type { StopRequest } from "./linkRegistry";
import { bead, beads, hex, makeTestService, testFleet, type TestRig } from "./testing/makeTestService";
import { radioCentral } from "./testing/radioCentral";

const SECOND = 1000;

/** The simulated central, counting the disconnects asked of it per peripheral. */
function countingDisconnects(radio: SimulatedRadio, counts: Map<string, number>): BleCentral {
  return radioCentral(radio, {
    disconnect: (id) => {
      counts.set(id, (counts.get(id) ?? 0) + 1);
      return radio.disconnect(id);
    },
  });
}

/** The stops the device service was asked for, in order. */
function stopsOf(rig: TestRig): StopRequest[] {
  const stops: StopRequest[] = [];
  rig.service.stopReports.on((signal) => stops.push(signal));
  return stops;
}

type Rig = TestRig & { ble: BleCentral };

/** The Bead-Info screen of bead `n`, over the rig's own central, service, store and log. */
function openBeadInfo(rig: Rig, n: number): BeadInfoModel {
  const api = new ApiService({ http: rig.http, kv: rig.kv, serverListHost: "127.0.0.1:9" });
  const deps: BeadInfoDeps = {
    ble: rig.ble,
    kv: rig.kv,
    clock: rig.time,
    timers: rig.time,
    gm: rig.gm,
    api,
    store: rig.store,
    service: rig.service,
    quietBatchLoop: (record) => rig.service.quietBatchLoop(record),
    refresh: () => rig.refresh.notify(),
    radio: rig.radio,
    toolkit: rig.toolkit,
    navigator: rig.navigator,
    openDialog: async () => null,
  };
  const screen = BeadInfoModel.open(bead(n).address, deps);
  if (!screen) throw new Error(`bead ${n} did not open`);
  return screen;
}

/** A rig whose beads have been sighted by the first scan, with the central the app was given. */
async function sightedRig(
  fleet: FleetJson,
  wrap: (radio: SimulatedRadio) => BleCentral = (radio) => radio,
): Promise<Rig> {
  let ble: BleCentral | undefined;
  const rig = await makeTestService({ fleet, wrapBle: (radio) => (ble = wrap(radio)) });
  await rig.time.advance(SECOND);
  if (!ble) throw new Error("the service was given no central");
  return Object.assign(rig, { ble });
}

describe("the link limit across a stop of all beads", () => {
  it("never holds more than four links when Auto Connect goes off and straight on while disconnects take 2 s", async () => {
    const rig = await sightedRig(
      testFleet(
        beads(8, () => ({ buffer: { generate: { count: 3000 } } })),
        {
          latency: { connectMs: 100, intervalMs: 10, disconnectMs: 2 * SECOND },
        },
      ),
    );
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.radio.counters().total.connectionsOpen === 4);
    await rig.time.advance(SECOND);
    rig.toggleAutoConnect(false);
    rig.toggleAutoConnect(true);
    await rig.time.advance(10 * SECOND);
    // The new round has begun collecting, and the old links were never joined by more than the limit.
    expect(rig.radio.counters().total.connectionsOpen).toBe(4);
    expect(rig.radio.counters().total.connectionsPeak).toBeLessThanOrEqual(4);
  });
});

describe("a command's link", () => {
  it("counts against the four links from its connect until its disconnect has settled", async () => {
    const rig = await sightedRig(
      testFleet(
        beads(5, () => ({ buffer: { generate: { count: 3000 } } })),
        {
          latency: { connectMs: 100, intervalMs: 10, disconnectMs: 2 * SECOND },
        },
      ),
    );
    const address = (n: number) => bead(n).address;
    const screen = openBeadInfo(rig, 5);
    screen.connection.runCommand("GetTime");
    await rig.time.advance(50); // the command's link is being made
    rig.toggleAutoConnect(true);
    // The command holds one of the four: three collections start, the fourth bead waits.
    expect(rig.service.devicesInConnection).toEqual([address(1), address(2), address(3)]);
    expect(rig.service.devicesInConnectionQueue).toEqual([address(4)]);

    await rig.until(() => !screen.connection.underWay);
    expect(rig.gm.getnotification().map((n) => n.request)).toEqual(["GetTime"]);
    // Ended, but its disconnect still settles: the link is not free yet.
    await rig.time.advance(SECOND);
    expect(rig.radio.counters().total.connectionsOpen).toBe(4);
    expect(rig.service.devicesInConnectionQueue).toEqual([address(4)]);

    await rig.time.advance(2 * SECOND);
    expect(rig.service.devicesInConnection).toEqual([address(1), address(2), address(3), address(4)]);
    expect(rig.radio.counters().total.connectionsPeak).toBeLessThanOrEqual(4);
    // The command's bead is left alone while the others hold every link.
    expect(rig.record(5).status).toBe(Status.disconnected);
  });
});

describe("a command that has ended", () => {
  const slowDisconnect = { latency: { connectMs: 100, intervalMs: 10, disconnectMs: 40 } };

  it("takes no late reply of an erase: no further notice and no stop sent to the bead's collection", async () => {
    const rig = await sightedRig(
      testFleet([bead(1, { buffer: { generate: { count: 7 } } })], slowDisconnect),
    );
    const stops = stopsOf(rig);
    const screen = openBeadInfo(rig, 1);
    screen.connection.runCommand("eraseFlash");
    await rig.time.advance(5 * SECOND);

    expect(rig.radio.bead(bead(1).address).flash).toEqual([]);
    expect(rig.gm.getnotification().map((n) => n.request)).toEqual(["eraseFlash"]);
    expect(stops).toEqual([]);
    expect(screen.commandKind).toBe("data");
  });

  it.each([
    { kind: "GetValue", params: { value: "temperature", sensor: "temperature" }, overrides: {} },
    { kind: "SetTime", params: {}, overrides: { clockSet: false } },
  ])("$kind disconnects once: its end is not followed by a stop", async ({ kind, params, overrides }) => {
    const disconnects = new Map<string, number>();
    const rig = await sightedRig(testFleet([bead(1, overrides)], slowDisconnect), (radio) =>
      countingDisconnects(radio, disconnects),
    );
    const stops = stopsOf(rig);
    const screen = openBeadInfo(rig, 1);
    Object.assign(screen, params);
    screen.connection.runCommand(kind);
    await rig.time.advance(5 * SECOND);

    expect(rig.gm.getnotification().map((n) => n.request)).toEqual([kind]);
    expect(rig.record(1).status).toBe(Status.disconnected);
    expect(disconnects.get(bead(1).address)).toBe(1);
    expect(stops).toEqual([]);
  });
});

describe("current readings", () => {
  it("of one bead are not what Bead-Info shows for another", async () => {
    // Bead 2 holds a current temperature reading; bead 1 has its own from an earlier command.
    const current = hex(2, 0x05, 150, 5, 8, 0, 0, 15, 1, 20, 26);
    const rig = await sightedRig(testFleet([bead(1), bead(2, { buffer: { frames: [current] } })]));
    rig.kv.set(beadKey(rig.record(1).device_id, "currentTemp"), "21.5°C");
    const screen = openBeadInfo(rig, 1);
    expect(screen.readingTiles[0].reading).toBe("21.5°C");

    rig.service.processQuickConnection(bead(2).address);
    await rig.until(() => rig.reported("ConnectionEnded").includes(bead(2).address));

    const bead2Reading = rig.kv.get(beadKey(rig.record(2).device_id, "currentTemp"));
    expect(bead2Reading).toMatch(/°C$/);
    expect(bead2Reading).not.toBe("21.5°C");
    expect(screen.readingTiles[0].reading).toBe("21.5°C");
  });
});
