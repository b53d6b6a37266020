/*
 * Runs the whole device service against a simulated radio and a clock moved by hand, and judges it
 * by its roster records, log lines, connection reports, stored texts and the radio's counters.
 * Each test builds its own rig, and creating the service already runs the start sequence. Tests
 * that need sighted beads then advance 50 ms, so that the first scan can match them to the roster.
 * Two tests wrap the radio, to change how a disconnect behaves during a connect or when the radio
 * becomes available.
 */
import { describe, expect, it } from "vitest";
import { Status } from "../domain/deviceRecord";
import type { BleCentral } from "../platform/ble";
import { DeferredRadio } from "../platform/deferredRadio";
import type { SimulatedRadio } from "../platform/sim";
import { classifyFrame, uploadRecord, userIdText } from "./codec";
import { STORE_CLOSED_LOG } from "./collectionConnection";
import { bead, beads, makeTestService, readings, testFleet, TEST_USER } from "./testing/makeTestService";

/**
 * Records are stored in upload form, with the user id worked in, so raw frames must go through the
 * same conversion before they are compared with the store.
 */
const upload = (hex: string) => uploadRecord(userIdText(TEST_USER), hex);

describe("BeadConnectionService", () => {
  it("starts up: user id, network watch, position, roster from the cache and a first scan", async () => {
    const rig = await makeTestService({ fleet: testFleet(beads(3)) });
    expect(rig.service.userId).toBe("000000000123");
    expect(rig.service.devices.map((d) => d.nick_name)).toEqual([
      "Cold room 01",
      "Cold room 02",
      "Cold room 03",
    ]);
    expect(rig.service.autoConnect).toBe(false);
    await rig.time.advance(50);
    expect(rig.geolocation.requests).toBe(1);
    expect(rig.service.devices.every((d) => d.range === "In Range")).toBe(true);

    rig.network.emit(false);
    expect(rig.service.networkStatus).toBe(false);
    rig.network.emit(true);
    expect(rig.service.networkStatus).toBe(true);
  });

  it("collects nothing while the record store is not open, saying so once", async () => {
    const rig = await makeTestService({ fleet: testFleet(beads(2)), openStore: false });
    await rig.time.advance(50);
    rig.toggleAutoConnect(true);
    // A second way to ask for a collection, besides auto-connect: both are refused, yet the log
    // gets a single line.
    rig.service.processQuickConnection(bead(1).address);
    await rig.time.advance(1_000);

    expect(rig.lines(STORE_CLOSED_LOG)).toEqual([STORE_CLOSED_LOG]);
    expect(rig.radio.counters().total.connectAttempts).toBe(0);
    expect(rig.service.devices.map((d) => [d.status, d.inQueueOrInConnection])).toEqual([
      [Status.disconnected, false],
      [Status.disconnected, false],
    ]);

    // Nothing is switched on again: auto-connect stayed on through the refusals, so opening the
    // store is enough for both beads to be collected.
    await rig.store.open();
    await rig.until(() => rig.reported("ConnectionEnded").length === 2, 40_000);
    expect(await rig.stored(bead(2).address)).toEqual(readings(2, 3).map(upload));
  });

  it("refuses to connect a bead that no scan has matched, touching nothing", async () => {
    const rig = await makeTestService({ fleet: testFleet([bead(1), bead(2, { inRange: false })]) });
    await rig.time.advance(50);
    // Copies are needed, because the service changes records in place and a live record compared
    // with itself would show no difference.
    const before = rig.service.devices.map((d) => ({ ...d }));
    expect(rig.service.startCollection(rig.record(2))).toBe("no-peripheral");
    expect(rig.service.devices.map((d) => ({ ...d }))).toEqual(before);
    expect(rig.reports).toEqual([]);
  });

  it("drops a link that comes up after its connection was given up", async () => {
    const rig = await makeTestService({ fleet: testFleet([bead(1)]), wrapBle: slowToAbandon });
    await rig.time.advance(50);
    rig.service.processQuickConnection(bead(1).address);
    await rig.time.advance(50); // the link is still being made
    rig.service.processQuickDisconnection(bead(1).address);
    await rig.time.advance(500);

    expect(rig.reported("ConnectionEnded")).toEqual([bead(1).address]);
    // The link did come up once, after the disconnection was asked for; that no link is left
    // afterwards shows that the service dropped it.
    expect(rig.radio.counters().total.connections).toBe(1);
    expect(rig.radio.bead(bead(1).address).link).toBe("none");
    expect(rig.record(1).status).toBe(Status.disconnected);
    expect(rig.log.filter((l) => l.startsWith("Write CMD"))).toEqual([]);
  });

  it("drains a fleet into SQLite through the queue: every record stored, duplicates only after a lost acknowledgement", async () => {
    const generate = { count: 300, intervalSeconds: 600, discarded: 5, impacts: 2, currentReadings: 2 };
    // Beads 1 and 2 each break off one connection, bead 3 starts without its clock set, bead 4
    // loses its clock along the way, and beads 5 and 6 run without trouble.
    const fleet = testFleet(
      beads(6, (n) => ({
        buffer: { generate },
        ...(n === 1 && { faults: { linkLost: { after: 200, times: 1 } } }),
        ...(n === 2 && { faults: { stall: { after: 150, times: 1 } } }),
        ...(n === 3 && { clockSet: false }),
        ...(n === 4 && { clockLostAfterRecords: 100 }),
      })),
    );
    const rig = await makeTestService({ fleet });
    const addresses = rig.service.devices.map((d) => d.id);
    // Taken before draining starts, since the beads' flash is empty by the time the results are
    // compared.
    const held = addresses.map((a) => rig.radio.bead(a).flash);
    // Offline, the stored records are not uploaded and purged, so the store can be compared in
    // full at the end.
    rig.network.emit(false);
    await rig.time.advance(50);
    rig.toggleAutoConnect(true);

    // Empty flash alone is not enough: a connection may still be closing, and discarded frames are
    // reported only at its disconnect.
    await rig.until(
      () =>
        addresses.every((a) => rig.radio.bead(a).flash.length === 0) &&
        rig.service.devicesInConnection.length === 0,
      600_000,
      100,
    );

    const struck = addresses.map((a) => rig.radio.bead(a).faultsStruck);
    expect(struck[0]).toEqual({ linkLost: 1 });
    expect(struck[1]).toEqual({ stall: 1 });
    const counters = rig.radio.counters();
    expect(counters.beads[addresses[2]].timeRequests).toBeGreaterThanOrEqual(1);
    expect(counters.beads[addresses[3]].timeRequests).toBeGreaterThanOrEqual(3);
    // Six beads wanted a link but at most four were held at once, so the others had to wait in the
    // queue.
    expect(counters.total.connectionsPeak).toBe(4);

    for (const [i, address] of addresses.entries()) {
      const expected = held[i].filter((hex) => classifyFrame(hex) === "Reading").map(upload);
      const stored = await rig.stored(address);
      // Comparing ordered lists, with repeats removed, proves both that no reading is missing and
      // that they were stored in the order the bead held them.
      expect(firstOccurrences(stored)).toEqual(expected);
      const repeats = stored.length - new Set(stored).size;
      expect(repeats).toBeLessThanOrEqual(i < 2 ? 1 : 0); // only the two beads whose connection broke
    }

    // Every discarded frame is reported once, at a disconnect; one resent after a lost acknowledgement twice.
    const discardedHeld = held.flat().filter((hex) => classifyFrame(hex) === "Discarded").length;
    const discardedReported = rig
      .lines("Total discarded data: ")
      .reduce((sum, l) => sum + Number(l.slice("Total discarded data: ".length)), 0);
    expect(discardedHeld).toBe(30);
    expect(discardedReported).toBeGreaterThanOrEqual(discardedHeld);
    // Six beads with 5 discarded frames each give 30; the two broken connections may each have one
    // frame sent again, so up to 32 are accepted.
    expect(discardedReported).toBeLessThanOrEqual(discardedHeld + 2);
    expect(rig.service.discardedData).toEqual([]);
    expect(rig.http.requests).toBe(0);
  });
});

/**
 * A Set keeps insertion order, so a, b, b, c becomes a, b, c and the order of first arrival
 * survives.
 */
function firstOccurrences(texts: string[]): string[] {
  return [...new Set(texts)];
}

/**
 * A central on which a disconnect does not reach a link still being made: the connect goes on and
 * reports the link up later, as some platforms do.
 */
function slowToAbandon(radio: SimulatedRadio): BleCentral {
  // Ids whose connect has not settled yet; only for these is a disconnect swallowed.
  const connecting = new Set<string>();
  return {
    startScan: (onSighting, onEnd) => radio.startScan(onSighting, onEnd),
    stopScan: () => radio.stopScan(),
    connect: (id, onLost) => {
      connecting.add(id);
      // Removed on success and on failure alike; otherwise later disconnects would never reach the
      // radio and the late link could not be dropped.
      return radio.connect(id, onLost).finally(() => connecting.delete(id));
    },
    startNotifications: (id, s, c, onValue) => radio.startNotifications(id, s, c, onValue),
    write: (id, s, c, value) => radio.write(id, s, c, value),
    read: (id, s, c) => radio.read(id, s, c),
    disconnect: (id) => (connecting.has(id) ? Promise.resolve() : radio.disconnect(id)),
  };
}

describe("the device service over a radio that comes late", () => {
  it("starts at once, waits for the radio, then scans and drains every bead", async () => {
    // The promise's executor runs at once, so the function is assigned before anything can call
    // it.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const wrapBle = (sim: SimulatedRadio) =>
      new DeferredRadio(arrived.then(() => ({ ble: sim, radio: sim })));
    const rig = await makeTestService({ fleet: testFleet(beads(2)), wrapBle });
    rig.toggleAutoConnect(true);
    await rig.time.advance(500);
    // Without a radio there are no sightings, so the beads stay out of range and auto-connect has
    // nothing to connect.
    expect(rig.service.devices.every((d) => d.range === "Out Of Range")).toBe(true);
    expect(rig.radio.counters().total.connectAttempts).toBe(0);

    arrive();
    await rig.until(() => rig.reported("ConnectionEnded").length === 2, 60_000);
    for (const n of [1, 2]) {
      expect(await rig.stored(bead(n).address)).toEqual(readings(n, 3).map(upload));
    }
  });
});
