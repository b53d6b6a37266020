import { describe, expect, it, vi } from "vitest";
import { makeDeviceRecord, Range, Status } from "../domain/deviceRecord";
import { BLUETOOTH_ALERT, LOCATION_ALERT } from "./scanCycle";
import { bead, makeTestService, readings, rosterOf, TEST_START, testFleet } from "./testing/makeTestService";

const ranges = (rig: { service: { devices: Array<{ range: string }> } }) =>
  rig.service.devices.map((d) => d.range);

describe("scan cycle", () => {
  it("restarts every 30 seconds; records neither queued nor collecting turn Out Of Range until seen", async () => {
    const rig = await makeTestService({
      fleet: testFleet([bead(1, { buffer: { frames: readings(1, 1600) } }), bead(2)]),
    });
    const starts = vi.spyOn(rig.radio, "startScan");
    await rig.time.advance(50);
    expect(ranges(rig)).toEqual([Range.inRange, Range.inRange]);

    rig.service.processQuickConnection(bead(1).address);
    rig.radio.setInRange(bead(2).address, false);
    await rig.time.advance(30_000);
    // Bead 1 advertises no more while linked, yet keeps its range; bead 2 is gone.
    expect(ranges(rig)).toEqual([Range.inRange, Range.outOfRange]);
    expect(rig.record(1).status).toBe(Status.syncing);

    rig.radio.setInRange(bead(2).address, true);
    await rig.time.advance(60_000);
    expect(starts).toHaveBeenCalledTimes(4);
    expect(rig.radio.scanning).toBe(true);
    expect(ranges(rig)).toEqual([Range.inRange, Range.inRange]);
    expect(rig.record(2).lastDetected).toBe(TEST_START + 90_000); // the last restart
  });

  it("matches a sighting by the last two characters of a name that begins Bead or BEad, exact case", async () => {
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
    const rig = await makeTestService({ fleet: testFleet(fleetBeads), roster });
    await rig.time.advance(50);

    expect(ranges(rig)).toEqual([
      Range.inRange,
      Range.inRange,
      Range.outOfRange,
      Range.outOfRange,
      Range.outOfRange,
    ]);
    // Both records ending in 01 take the peripheral; only the first in roster order is marked.
    expect(rig.service.allDeviceIds.map((e) => e.bleId)).toEqual([
      bead(1).address,
      bead(2).address,
      null,
      null,
      bead(1).address,
    ]);
    expect(rig.record(1).bleDevice).toMatchObject({ deviceId: bead(1).address, name: "Bead-01" });
    expect(rig.record(5).bleDevice).toBeNull();
    expect(rig.service.getDeviceIndexByMacId(bead(1).address, false)).toBe(0);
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
    expect(rig.service.autoConnect).toBe(false);
    await rig.time.advance(1_000);
    expect(rig.reported("ConnectionEnded")).toHaveLength(2);
    expect(rig.service.devices.map((d) => d.status)).toEqual([Status.disconnected, Status.disconnected]);

    const afterRefresh = starts.mock.calls.length;
    await rig.time.advance(30_000);
    expect(starts.mock.calls.length - afterRefresh).toBe(1);
  });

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
    for (const tap of taps) {
      rig.toolkit.tapAlertButton(tap);
      await rig.time.advance(10);
    }
    const shown = rig.toolkit.events.flatMap((e) => (e.kind === "alert" ? [e.options] : []));
    expect(shown.map((a) => a.subHeader)).toEqual(alerts);
    expect(rig.radio.settingsOpened).toEqual(opened);
    for (const alert of shown) {
      expect(alert.header).toBe("");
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
