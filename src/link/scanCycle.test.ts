/*
 * Drives a whole device service over a simulated fleet of beads and a clock that moves only when a
 * test advances it. A test builds a rig from the beads on the air and the roster the service
 * knows, lets time pass so that scans restart and sightings arrive, then reads ranges, links,
 * stored records and alerts. Fleet and roster are given separately where a bead has to be unknown,
 * out of range or share a short id with another. The first scan's sightings come only once time
 * moves, so most tests advance a few milliseconds before they look. The last test covers the Home
 * screen's navigation.
 */
import { describe, expect, it, vi } from "vitest";
import { makeDeviceRecord, Range, Status } from "../domain/deviceRecord";
import { AppKeys } from "../domain/keys";
import { BLUETOOTH_ALERT, LOCATION_ALERT } from "./scanCycle";
import type { BeadJson, FleetJson } from "../platform/sim";
import { uploadRecord, userIdText } from "./codec";
import {
  bead,
  makeTestService,
  readings,
  rosterOf,
  TEST_START,
  TEST_USER,
  testFleet,
} from "./testing/makeTestService";

/** Beads that advertise every second, as hardware does. */
const chattyFleet = (beads: BeadJson[], extra: Partial<FleetJson> = {}) =>
  testFleet(beads, { scan: { advertisingMs: 1000 }, ...extra });

/**
 * Ranges come back in roster order, so position 0 in an expected list is the roster's first
 * record, not the bead seen first.
 */
const ranges = (rig: { service: { devices: Array<{ range: string }> } }) =>
  rig.service.devices.map((d) => d.range);

describe("scan cycle", () => {
  it("restarts every 30 seconds; records neither queued nor collecting turn Out Of Range until seen", async () => {
    const rig = await makeTestService({
      fleet: testFleet([bead(1, { buffer: { frames: readings(1, 1600) } }), bead(2)]),
    });
    // The spy is set before any time has passed, so it also counts the very first scan start.
    const starts = vi.spyOn(rig.radio, "startScan");
    await rig.time.advance(50);
    expect(ranges(rig)).toEqual([Range.inRange, Range.inRange]);

    // The direct connection sets bead 1's in-connection flag, which exempts it from the pass that
    // marks records Out Of Range at each scan start. Its 1600 records keep it syncing beyond the
    // 30-second restart.
    rig.service.processQuickConnection(bead(1).address);
    rig.radio.setInRange(bead(2).address, false);
    // The clock now stands at 30,050 ms, 50 ms after the restart, which leaves the new scan time
    // to report whatever it sees.
    await rig.time.advance(30_000);
    // Bead 1 advertises no more while linked, yet keeps its range; bead 2 is gone.
    expect(ranges(rig)).toEqual([Range.inRange, Range.outOfRange]);
    expect(rig.record(1).status).toBe(Status.syncing);

    rig.radio.setInRange(bead(2).address, true);
    await rig.time.advance(60_000);
    // By 90,050 ms the scans started at 0, 30,000, 60,000 and 90,000 ms, hence four. A second
    // repeat timer would push the count higher.
    expect(starts).toHaveBeenCalledTimes(4);
    expect(rig.radio.scanning).toBe(true);
    expect(ranges(rig)).toEqual([Range.inRange, Range.inRange]);
    expect(rig.record(2).lastDetected).toBe(TEST_START + 90_000); // the last restart
  });

  it("also turns Out Of Range the records a roster load brings in range from its cache, until seen", async () => {
    const fleetBeads = [bead(1), bead(2, { inRange: false })];
    // Each call builds fresh record objects, all claiming In Range whatever the radio can see,
    // just as a stale cache would.
    const cached = () => rosterOf(fleetBeads).map((r) => ({ ...r, range: Range.inRange }));
    const rig = await makeTestService({ fleet: testFleet(fleetBeads), roster: cached() });
    await rig.time.advance(50);
    // Bead 2 was never sighted, so the cycle does not hold it among the records it marked itself.
    // It is corrected only because a roster array the cycle has not met before is walked whole.
    expect(ranges(rig)).toEqual([Range.inRange, Range.outOfRange]);

    // Bead 1 was seen; the reload's records are new ones, both in range by the cache.
    rig.kv.set(AppKeys.deviceCache, JSON.stringify(cached()));
    rig.service.refreshPage();
    // The reload replaces the roster synchronously, but the Out Of Range pass waits for the old
    // scan's stop to settle, so the cached ranges still show at this point.
    expect(ranges(rig)).toEqual([Range.inRange, Range.inRange]);
    await rig.time.advance(50);
    expect(ranges(rig)).toEqual([Range.inRange, Range.outOfRange]);
    // This restart meets the same roster array and takes the short path over the records marked In
    // Range; bead 2 must stay Out Of Range there too.
    await rig.time.advance(30_000);
    expect(ranges(rig)).toEqual([Range.inRange, Range.outOfRange]);
  });

  describe("matching a sighting to a roster bead", () => {
    // Names that begin "Bead" or "BEad", exact case, are beads; bead 5 is not on the roster, and
    // the roster's "Freezer 01" shares its short id with bead 1 but has another address.
    const fleetBeads = [
      bead(1, { name: "Bead-01" }),
      bead(2, { name: "BEad anything 02" }),
      bead(3, { name: "bead-03" }),
      bead(4, { name: "BEAD-04" }),
      bead(5, { name: "Bead-5E" }),
      bead(6, { name: undefined }),
    ];
    const roster = [
      ...rosterOf(fleetBeads.slice(0, 4)),
      makeDeviceRecord({ id: "AA:BB:CC:DD:EE:01", nick_name: "Freezer 01" }),
    ];

    it("by address where the identifier is the address: each sighting to its own bead alone", async () => {
      const rig = await makeTestService({ fleet: testFleet(fleetBeads), roster });
      await rig.time.advance(50);
      const { inRange: IN, outOfRange: OUT } = Range;
      // Beads 3 and 4 are on the air and on the roster, but their names fail the exact-case prefix
      // test, so their sightings are dropped before any matching. The fifth record is Freezer 01,
      // which has no bead in this fleet.
      expect(ranges(rig)).toEqual([IN, IN, OUT, OUT, OUT]);
      expect(rig.service.allDeviceIds.map((e) => e.bleId)).toEqual([
        bead(1).address,
        bead(2).address,
        null,
        null,
        null,
      ]);
      expect(rig.record(1).bleDevice).toMatchObject({ deviceId: bead(1).address, name: "Bead-01" });
      expect(rig.record(5).bleDevice).toBeNull();
      expect(rig.service.getDeviceIndexByMacId(bead(1).address, false)).toBe(0);
      expect(rig.toolkit.openAlerts).toEqual([]);
    });

    it("by short id where the identifier is opaque: a shared one matches neither bead, and the user is told once", async () => {
      const fleet = testFleet(fleetBeads, { radio: { peripheralIds: "opaque" } });
      const rig = await makeTestService({ fleet, roster });
      await rig.time.advance(50);
      const { inRange: IN, outOfRange: OUT } = Range;
      // Bead 1 advertises, but 01 fits both Cold room 01 and Freezer 01, so neither record is
      // touched. Bead 2 is still matched, because 02 belongs to one record alone.
      expect(ranges(rig)).toEqual([OUT, IN, OUT, OUT, OUT]);
      expect(rig.service.allDeviceIds.map((e) => e.bleId)).toEqual([
        null,
        rig.radio.bead(bead(2).address).peripheralId,
        null,
        null,
        null,
      ]);
      await rig.time.advance(120_000); // four more scans see the pair again
      // The cycle hands every ambiguous sighting to its host, so it is the host that must keep
      // repeated sightings of one pair down to a single alert.
      expect(rig.toolkit.openAlerts.map((a) => a.message)).toEqual([
        "Two beads end in 01: Cold room 01 and Freezer 01. Rename one to collect them.",
      ]);
    });
  });

  describe("collecting beads whose nicknames end alike", () => {
    // "Cold room 12" and "Dock 12", each advertising "Bead-12", 40 records each.
    const pair = [1, 2].map((n) => bead(n, { name: "Bead-12", buffer: { frames: readings(n, 40) } }));
    const roster = [
      makeDeviceRecord({ id: pair[0].address, nick_name: "Cold room 12", device_id: "101" }),
      makeDeviceRecord({ id: pair[1].address, nick_name: "Dock 12", device_id: "102" }),
    ];
    const uploadTexts = (n: number) => readings(n, 40).map((h) => uploadRecord(userIdText(TEST_USER), h));

    it("with address identifiers, drains both, each bead's records under its own address", async () => {
      const rig = await makeTestService({ fleet: chattyFleet(pair), roster });
      rig.toggleAutoConnect(true);
      await rig.until(() => pair.every((b) => rig.radio.bead(b.address).flash.length === 0));
      for (const [i, b] of pair.entries()) {
        // Both sides are sorted because the order of storage does not matter here. Position i in
        // the pair is bead i + 1, so a record filed under the other bead's address fails the
        // comparison.
        expect((await rig.stored(b.address)).sort()).toEqual(uploadTexts(i + 1).sort());
      }
      expect(rig.toolkit.openAlerts).toEqual([]);
    });

    it("with opaque identifiers, collects neither, automatically or from Bead-Info, and says why", async () => {
      const fleet = chattyFleet(pair, { radio: { peripheralIds: "opaque" } });
      const rig = await makeTestService({ fleet, roster });
      rig.toggleAutoConnect(true);
      await rig.time.advance(5_000);
      // Bead-Info's Connect looks the bead up by its peripheral, as its screen does.
      rig.service.processQuickConnection(pair[0].address, false);
      // An ambiguous sighting attaches no peripheral to a record, so the lookup by peripheral
      // finds nothing to connect.
      rig.service.processQuickConnection(pair[1].address, false);
      await rig.time.advance(120_000);
      expect(rig.radio.counters().total.connections).toBe(0);
      expect(await rig.store.countRecords()).toBe(0);
      expect(pair.map((b) => rig.radio.bead(b.address).flash.length)).toEqual([40, 40]);
      expect(ranges(rig)).toEqual([Range.outOfRange, Range.outOfRange]);
      expect(rig.toolkit.openAlerts.map((a) => a.message)).toEqual([
        "Two beads end in 12: Cold room 12 and Dock 12. Rename one to collect them.",
      ]);
      expect(rig.log).toContain("Two beads end in 12: Cold room 12 and Dock 12. Rename one to collect them.");
    });

    it("never connects a foreign bead named like a roster bead, nor shows the roster bead In Range", async () => {
      const ours = bead(0x12, { name: "Bead-12", inRange: false });
      const foreign = bead(0x99, { name: "Bead-12", buffer: { frames: readings(0x99, 30) } });
      // The roster holds one bead, so record 1 below is the bead numbered 0x12: records are
      // counted by roster position, not by bead number.
      const rig = await makeTestService({ fleet: chattyFleet([ours, foreign]), roster: rosterOf([ours]) });
      rig.toggleAutoConnect(true);
      await rig.time.advance(120_000);
      // A bead that was never connected may have no counter entry at all, which counts as zero.
      expect(rig.radio.counters().beads[foreign.address]?.connections ?? 0).toBe(0);
      expect(rig.radio.bead(foreign.address).flash).toHaveLength(30);
      expect(rig.record(1).range).toBe(Range.outOfRange);
      expect(rig.record(1).bleDevice).toBeNull();
      expect(await rig.store.countRecords()).toBe(0);
    });
  });

  it("a fresh scan leaves collection running; a pull-to-refresh stops it and leaves one timer and one scan", async () => {
    const rig = await makeTestService({
      fleet: testFleet([1, 2].map((n) => bead(n, { buffer: { frames: readings(n, 500) } }))),
    });
    await rig.time.advance(50);
    rig.toggleAutoConnect(true);
    await rig.time.advance(500);

    void rig.service.scan("fresh");
    await rig.time.advance(500);
    expect(rig.service.autoConnect).toBe(true);
    expect(rig.service.devicesInConnection).toHaveLength(2);
    expect(rig.reported("ConnectionEnded")).toEqual([]);

    const gesture = { complete: vi.fn() };
    const starts = vi.spyOn(rig.radio, "startScan");
    rig.service.refreshPage(gesture);
    expect(gesture.complete).toHaveBeenCalledTimes(1);
    // The refresh scans in "fresh" mode, which leaves auto-connect alone; it is the roster reload
    // before it that turns collection off.
    expect(rig.service.autoConnect).toBe(false);
    await rig.time.advance(1_000);
    expect(rig.reported("ConnectionEnded")).toHaveLength(2);
    expect(rig.service.devices.map((d) => d.status)).toEqual([Status.disconnected, Status.disconnected]);

    const afterRefresh = starts.mock.calls.length;
    await rig.time.advance(30_000);
    // The fresh scan began near 550 ms and the refresh near 1,050 ms, so their repeat timers would
    // fire near 30,550 and 31,050 ms. Both moments lie between 2,050 and 32,050 ms, so a first
    // timer left armed would make this 2.
    expect(starts.mock.calls.length - afterRefresh).toBe(1);
  });

  // Location is checked only after Bluetooth is found on or its "Turn On" is tapped. Cancelling
  // the Bluetooth alert therefore ends the sequence, and the second case expects no location alert
  // although location is off too.
  it.each([
    {
      radio: { bluetooth: false, location: false },
      taps: ["Turn On", "Turn On"],
      alerts: [BLUETOOTH_ALERT.subHeader, LOCATION_ALERT.subHeader],
      opened: ["bluetooth", "location"],
    },
    {
      radio: { bluetooth: false, location: false },
      taps: ["Cancel"],
      alerts: [BLUETOOTH_ALERT.subHeader],
      opened: [],
    },
    {
      radio: { bluetooth: false, location: true },
      taps: ["Turn On"],
      alerts: [BLUETOOTH_ALERT.subHeader],
      opened: ["bluetooth"],
    },
    {
      radio: { bluetooth: true, location: false },
      taps: ["Turn On"],
      alerts: [LOCATION_ALERT.subHeader],
      opened: ["location"],
    },
    { radio: { bluetooth: true, location: true }, taps: [], alerts: [], opened: [] },
  ])("checks the radios at start: $radio, tapping $taps", async ({ radio, taps, alerts, opened }) => {
    const rig = await makeTestService({ fleet: testFleet([bead(1)], { radio }) });
    await rig.time.advance(10);
    // Time must pass between taps, since the location alert appears only after the radio has
    // answered a further asynchronous question.
    for (const tap of taps) {
      rig.toolkit.tapAlertButton(tap);
      await rig.time.advance(10);
    }
    const shown = rig.toolkit.events.flatMap((e) => (e.kind === "alert" ? [e.options] : []));
    expect(shown.map((a) => a.subHeader)).toEqual(alerts);
    expect(rig.radio.settingsOpened).toEqual(opened);
    for (const alert of shown) {
      expect(alert.header).toBe("");
      // The messages are spelled out here instead of being read from the constants, so a change to
      // the wording shows up as a failure.
      expect(alert.message).toBe(
        alert.subHeader === BLUETOOTH_ALERT.subHeader
          ? "Bluetooth is required to scan nearby bluetooth devices."
          : "Location service is required to scan nearby bluetooth devices.",
      );
      expect(alert.buttons.map((b) => b.text)).toEqual(["Cancel", "Turn On"]);
    }
  });
});

describe("home navigation", () => {
  it("opens the menu at the tap and goes to the notifications and bead screens, adding to the history", async () => {
    const rig = await makeTestService({ fleet: testFleet([bead(1)]) });
    const tap = { target: "overflow button" };
    rig.service.presentPopover(tap);
    // Only "notification" maps to a top-level path; other targets go under "/home/", as
    // "bluetooth" does next. The second argument has no effect.
    rig.service.onClick("notification", undefined);
    rig.service.onClick("bluetooth");
    rig.service.navigateBeadInfoPage(rig.record(1));

    expect(rig.navigator.menus).toEqual([tap]);
    expect(rig.navigator.visits).toEqual([
      ["/notification", "push"],
      ["/home/bluetooth", "push"],
      ["/bead-info/" + bead(1).address, "push"],
    ]);
  });
});
