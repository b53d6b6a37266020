import { describe, expect, it, vi } from "vitest";
import { makeDeviceRecord, Status, type DeviceRecord } from "../domain/deviceRecord";
import type { BeadJson } from "../platform/sim";
import type { ConnectionScheduler } from "./scheduler";
import { SightingIndex } from "./sightingIndex";
import {
  bead,
  beads,
  makeTestService,
  readings,
  rosterOf,
  TEST_START,
  testFleet,
  type TestRig,
} from "./testing/makeTestService";

const address = (n: number) => bead(n).address;

/** Beads that advertise every second, as hardware does. */
const chatty = (fleetBeads: BeadJson[]) => testFleet(fleetBeads, { scan: { advertisingMs: 1000 } });

function connections(rig: TestRig, n: number): number {
  return rig.radio.counters().beads[address(n)]?.connections ?? 0;
}

/** The records the scheduler was asked to consider, one entry per call. */
function watchConsider(rig: TestRig): DeviceRecord[] {
  const scheduler = rig.service["scheduler"] as ConnectionScheduler;
  const considered: DeviceRecord[] = [];
  const consider = scheduler.consider.bind(scheduler);
  vi.spyOn(scheduler, "consider").mockImplementation((record) => {
    considered.push(record);
    consider(record);
  });
  return considered;
}

/** Simulated times at which each bead's connections started and ended. */
function watchTimes(rig: TestRig) {
  const started = new Map<string, number[]>();
  const ended = new Map<string, number[]>();
  rig.service.deviceConnectionDisconnectionEvent.on((r) => {
    const into = r.status === "ConnectionStarted" ? started : ended;
    into.set(r.deviceMACAddress, [...(into.get(r.deviceMACAddress) ?? []), rig.time.now()]);
  });
  return { started, ended };
}

describe("auto-connect at a sighting", () => {
  it("considers the sighted bead alone, whatever the roster's size; turning Auto Connect on considers every bead once", async () => {
    // Bead 2 says "BEad" and is seen every second; a thousand roster beads are never seen.
    const fleetBeads = [bead(2, { name: "BEad-02", buffer: { frames: [] } }), bead(1)];
    const unseen = Array.from({ length: 1000 }, (_, i) =>
      makeDeviceRecord({ id: `D4:36:39:6F:${(i >> 8).toString(16)}:${(i & 0xff).toString(16)}` }),
    );
    const rig = await makeTestService({
      fleet: chatty(fleetBeads),
      roster: [...rosterOf(fleetBeads), ...unseen],
    });
    await rig.time.advance(50);
    const considered = watchConsider(rig);
    const matched = vi.spyOn(rig.service, "matchSighting");

    rig.toggleAutoConnect(true);
    expect(considered).toHaveLength(1002);
    considered.length = 0;

    await rig.time.advance(10_000);
    const sightings = matched.mock.results.filter((r) => (r.value as { kind: string }).kind === "bead");
    expect(considered).toHaveLength(sightings.length);
    expect(new Set(considered.map((r) => r.id))).toEqual(new Set([address(1), address(2)]));
    // Bead 1 was drained at once; bead 2's sightings, which came before its own after the drain,
    // did not take bead 1's sighting from before the drain for a reason to connect again.
    expect(connections(rig, 1)).toBe(1);
    expect(rig.record(1).status).toBe(Status.noData);
    expect(await rig.stored(address(1))).toHaveLength(3);
  });

  it("queues a drained bead again on a sighting made after the drain, not on one from before it", async () => {
    // Sightings at each scan's start only, every 30 s; no rest for empty beads, so only the
    // sighting's time holds the bead back.
    const rig = await makeTestService({
      fleet: testFleet([bead(1, { buffer: { frames: readings(1, 3) } })]),
      options: { emptyBeadRestMs: 0 },
    });
    await rig.time.advance(50);
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.reported("ConnectionEnded").length === 1);
    expect(await rig.stored(address(1))).toHaveLength(3);

    // Auto Connect off and on considers every bead as at its latest sighting: bead 1's is the
    // "Bead-01" from before the drain.
    expect(rig.record(1).bleDevice?.name).toBe("Bead-01");
    rig.toggleAutoConnect(false);
    rig.toggleAutoConnect(true);
    expect(rig.service.devicesInConnectionQueue).toEqual([]);
    expect(rig.service.devicesInConnection).toEqual([]);
    await rig.time.advance(5_000);
    expect(connections(rig, 1)).toBe(1);
    expect(rig.record(1).status).toBe(Status.disconnected);

    // It logs a record; the next scan's sighting, after the drain, queues it.
    rig.radio.addFrames(address(1), readings(1, 1, 10));
    await rig.until(() => rig.reported("ConnectionEnded").length === 2, 31_000);
    expect(connections(rig, 1)).toBe(2);
    expect(await rig.stored(address(1))).toHaveLength(4);
  });

  it("starts a bead sighted while every link was taken as soon as one comes free, without waiting for its next sighting", async () => {
    // Beads 1 to 4 take the four links for about 40 s; bead 5 comes into range just before the
    // scan at 30 s, its only sighting until the scan at 60 s.
    const fleetBeads = [
      ...beads(4, (n) => ({ buffer: { frames: readings(n, 2000 + 50 * n) } })),
      bead(5, { inRange: false }),
    ];
    const rig = await makeTestService({ fleet: testFleet(fleetBeads) });
    const { started, ended } = watchTimes(rig);
    await rig.time.advance(50);
    rig.toggleAutoConnect(true);
    expect(rig.service.devicesInConnection).toEqual([1, 2, 3, 4].map(address));

    await rig.time.advance(29_000);
    rig.radio.setInRange(address(5), true);
    await rig.time.advance(1_000);
    expect(rig.record(5).status).toBe(Status.queued);
    expect(rig.service.devicesInConnection).toHaveLength(4);

    await rig.until(() => started.has(address(5)), 30_000);
    const firstEnd = Math.min(...[1, 2, 3, 4].flatMap((n) => ended.get(address(n)) ?? []));
    expect(started.get(address(5))).toEqual([firstEnd]);
    expect(firstEnd).toBeLessThan(TEST_START + 60_000); // before bead 5 was seen again
    await rig.until(() => rig.reported("ConnectionEnded").length === 5, 120_000);
    expect(await rig.stored(address(5))).toHaveLength(3);
  });
});

describe("the sighting index", () => {
  const index = new SightingIndex();
  index.add({ id: "d4:36:39:6e:02:10", nick_name: "Bead one 10" }, 0);
  index.add({ id: "D4:36:39:6E:02:11", nick_name: "Bead two 11" }, 1);

  it.each([
    ["D4:36:39:6E:02:10", 0],
    ["d4:36:39:6e:02:10", 0],
    ["d4:36:39:6E:02:11", 1],
    ["D4:36:39:6E:02:12", undefined],
  ])("matches the peripheral %s by address, whatever its case", (peripheralId, at) => {
    const match = index.match(peripheralId, "Bead-xx", "address");
    expect(match).toEqual(at === undefined ? { kind: "none" } : { kind: "bead", index: at });
  });

  it("tells which record a peripheral matched before only when it moves to another", () => {
    expect(index.attach("P1", 0)).toBeUndefined();
    expect(index.attach("P1", 0)).toBeUndefined();
    expect(index.attach("P1", 1)).toBe(0);
    expect(index.indexOfPeripheral("P1")).toBe(1);
  });
});
