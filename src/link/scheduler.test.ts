import { describe, expect, it, vi } from "vitest";
import { makeDeviceRecord, Status } from "../domain/deviceRecord";
import { AppKeys } from "../domain/keys";
import type { HttpClient, HttpReply } from "../platform/http";
import { EVENT_HANDLER_FAILED_LOG } from "./beadConnectionService";
import { uploadRecord, userIdText } from "./codec";
import { EventStream } from "./events";
import {
  bead,
  beads,
  makeTestService,
  readings,
  rosterOf,
  TEST_USER,
  testFleet,
  type TestServiceOptions,
  type TestRig,
} from "./testing/makeTestService";

/** Six beads in range; bead n holds n + 1 records, so the connections end in roster order. */
async function sixInRange(make = makeTestService): Promise<TestRig> {
  const rig = await make({
    fleet: testFleet(beads(6, (n) => ({ buffer: { frames: readings(n, n + 1) } }))),
  });
  await rig.time.advance(50); // the first scan's sightings
  return rig;
}

/** For each start: the address, and the addresses whose connections were running at that moment. */
function watchStarts(rig: TestRig): Array<{ address: string; running: string[] }> {
  const starts: Array<{ address: string; running: string[] }> = [];
  rig.service.deviceConnectionDisconnectionEvent.on((r) => {
    if (r.status !== "ConnectionStarted") return;
    const running = rig.service.devices.map((d) => d.id).filter((id) => rig.service.isConnectionRunning(id));
    starts.push({ address: r.deviceMACAddress, running });
  });
  return starts;
}

/** A server that takes every request and never answers: an upload, once posting, goes on. */
class SilentServer implements HttpClient {
  static readonly host = "127.0.0.1:9";
  request(): Promise<HttpReply> {
    return new Promise(() => {});
  }
}

/** The rig over a server that never answers, so uploads that begin keep running. */
function withSilentServer(options: TestServiceOptions): Promise<TestRig> {
  return makeTestService({ ...options, server: { http: new SilentServer(), host: SilentServer.host } });
}

/** Stores one record of bead n for the signed-in account, for an upload to post. */
async function storeRecordOf(rig: TestRig, n: number): Promise<void> {
  const record = uploadRecord(userIdText(TEST_USER), readings(n, 1)[0]);
  await rig.store.saveDataFor(rig.record(n), record, false, undefined, {
    server: SilentServer.host,
    user: TEST_USER,
  });
}

/** Only bead n has records, and an upload of all beads posts them and waits for the server's answer. */
async function uploadRuns(rig: TestRig, n: number): Promise<void> {
  await storeRecordOf(rig, n);
  rig.service.syncAllDevicesDataToServer();
  await rig.until(() => rig.service.uploadLists.syncing().length > 0);
  expect(rig.service.uploadLists.syncing()).toEqual([address(n)]);
}

const statuses = (rig: TestRig) => rig.service.devices.map((d) => d.status);
const address = (n: number) => bead(n).address;

describe("connection scheduler", () => {
  it("starts four connections in roster order, queues two and starts them one by one as connections end", async () => {
    const rig = await sixInRange();
    const starts = watchStarts(rig);
    rig.toggleAutoConnect(true);

    expect(statuses(rig)).toEqual([...Array(4).fill(Status.connecting), Status.queued, Status.queued]);
    expect(rig.service.devicesInConnection).toEqual([1, 2, 3, 4].map(address));
    expect(rig.service.devicesInConnectionQueue).toEqual([5, 6].map(address));

    await rig.until(() => rig.reported("ConnectionEnded").length === 6);
    expect(starts.map((s) => s.address)).toEqual([1, 2, 3, 4, 5, 6].map(address));
    // Bead 5 waited for the end of bead 1, bead 6 for the end of bead 2.
    expect(starts[4].running).toEqual([2, 3, 4, 5].map(address));
    expect(starts[5].running).toEqual([3, 4, 5, 6].map(address));
    expect(rig.service.devicesInConnection).toEqual([]);
    expect(statuses(rig)).toEqual(Array(6).fill(Status.disconnected));
    expect(rig.service.devices.every((d) => !d.inQueueOrInConnection)).toBe(true);
  });

  it("skips a queued bead whose records are being uploaded and starts the next one at once", async () => {
    const rig = await sixInRange(withSilentServer);
    const starts = watchStarts(rig);
    await uploadRuns(rig, 5);
    rig.toggleAutoConnect(true);

    await rig.until(() => rig.reported("ConnectionEnded").length === 1);
    expect(rig.record(5).status).toBe(Status.skipped);
    expect(rig.record(5).inQueueOrInConnection).toBe(true);
    expect(starts.map((s) => s.address)).toEqual([1, 2, 3, 4, 6].map(address));
    expect(starts[4].running).toEqual([2, 3, 4, 6].map(address));
    expect(rig.service.devicesInConnectionQueue).toEqual([]);
  });

  it("turning auto-connect off stops every connection and dequeues the waiting beads, the queue first", async () => {
    const rig = await sixInRange();
    const starts = watchStarts(rig);
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.record(1).status === Status.syncing);

    const queueWhenStopped: string[][] = [];
    rig.service.stopReports.on((s) => {
      if (s === true) queueWhenStopped.push([...rig.service.devicesInConnectionQueue]);
    });
    rig.toggleAutoConnect(false);

    expect(queueWhenStopped).toEqual([[]]);
    expect(rig.record(5).status).toBe(Status.dequeued);
    expect(rig.record(6).status).toBe(Status.dequeued);
    expect([5, 6].map((n) => rig.record(n).inQueueOrInConnection)).toEqual([false, false]);
    // Each stopped bead holds its link until its disconnect has settled.
    expect(rig.service.devicesInConnection).toEqual([1, 2, 3, 4].map(address));

    await rig.until(() => rig.reported("ConnectionEnded").length === 4);
    expect(rig.service.devicesInConnection).toEqual([]);
    await rig.time.advance(1000);
    expect(starts.map((s) => s.address)).toEqual([1, 2, 3, 4].map(address));
    expect(statuses(rig).slice(0, 4)).toEqual(Array(4).fill(Status.disconnected));
  });

  it("shows No Data on a BEad bead and never queues it", async () => {
    const rig = await makeTestService({
      fleet: testFleet([bead(1), bead(2, { name: "BEad-02" }), bead(3)]),
    });
    await rig.time.advance(50);
    const starts = watchStarts(rig);
    rig.toggleAutoConnect(true);

    expect(rig.record(2).status).toBe(Status.noData);
    expect(rig.service.devicesInConnectionQueue).not.toContain(address(2));
    await rig.until(() => rig.reported("ConnectionEnded").length === 2);
    expect(starts.map((s) => s.address)).toEqual([address(1), address(3)]);
  });

  it("starts a direct connection outside the limit and refuses a second one for a running bead", async () => {
    const rig = await makeTestService({
      fleet: testFleet(beads(6, (n) => ({ buffer: { frames: readings(n, 20) } }))),
      // Bead 6's failing upload is what passes it over, so failures must not hold uploads back.
      options: { uploadBackoff: "none" },
    });
    await rig.time.advance(50);
    const starts = watchStarts(rig);
    rig.service.maxParallelConnectionLimit = 3;
    rig.toggleAutoConnect(true);
    expect(rig.service.devicesInConnectionQueue).toEqual([4, 5, 6].map(address));

    // The Bead-Info screen looks the bead up by the peripheral of its last sighting.
    rig.service.processQuickConnection(address(6), false);
    expect(rig.service.devicesInConnection).toEqual([1, 2, 3, 6].map(address));
    const recordsBefore = rig.service.devices.map((d) => ({ ...d }));
    rig.service.processQuickConnection(address(2));
    rig.service.processQuickConnection("D4:36:39:6E:00:77");
    expect(rig.service.devices.map((d) => ({ ...d }))).toEqual(recordsBefore);

    // Bead 6 is still queued: when its turn comes it is passed over and bead 5 starts instead.
    await rig.until(() => rig.reported("ConnectionEnded").length === 6, 300_000);
    expect(starts.map((s) => s.address)).toEqual([1, 2, 3, 6, 4, 5].map(address));
    for (const s of starts) expect(s.running.length).toBeLessThanOrEqual(4);
    expect(await rig.stored(address(6))).toHaveLength(20);
  });

  it("does not queue a bead again, at a sighting of another, while its link is being made", async () => {
    const rig = await makeTestService({ fleet: testFleet(beads(2)) });
    const starts = watchStarts(rig);
    rig.service.maxParallelConnectionLimit = 1;
    rig.service.autoConnect = true; // before the first scan's sightings, bead 1's first
    await rig.time.advance(50);

    expect(rig.record(1).status).toBe(Status.connecting);
    expect(rig.service.devicesInConnection).toEqual([address(1)]);
    expect(rig.service.devicesInConnectionQueue).toEqual([address(2)]);
    await rig.until(() => rig.reported("ConnectionEnded").length === 2);
    expect(starts.map((s) => s.address)).toEqual([1, 2].map(address));
  });

  it("a stop for one bead leaves a bead that is only queued in the queue", async () => {
    const rig = await sixInRange();
    rig.toggleAutoConnect(true);
    rig.service.processQuickDisconnection(address(5));
    rig.service.processQuickDisconnection(address(1));
    expect(rig.service.devicesInConnectionQueue).toEqual([5, 6].map(address));
    await rig.until(() => rig.reported("ConnectionEnded").length === 1);
    expect(rig.reported("ConnectionEnded")).toEqual([address(1)]);
    expect(await rig.stored(address(1))).toEqual([]);
  });
});

describe("connection scheduler: the state in between", () => {
  it("starts the upload of all beads at a round of the queue that finds the queue empty and nothing connected, not while a connection runs", async () => {
    const rig = await makeTestService({ fleet: testFleet(beads(1)) });
    await rig.time.advance(50);
    const uploads = vi.spyOn(rig.service, "syncAllDevicesDataToServer");

    // Starting bead 1 drains the queue again at once: the queue is empty, but a connection runs.
    rig.toggleAutoConnect(true);
    expect(rig.service.devicesInConnection).toEqual([address(1)]);
    expect(uploads).not.toHaveBeenCalled();
    rig.service.drainQueue();
    expect(uploads).not.toHaveBeenCalled();

    await rig.until(() => rig.reported("ConnectionEnded").length === 1);
    expect(uploads).not.toHaveBeenCalled();
    rig.service.drainQueue();
    expect(uploads).toHaveBeenCalledTimes(1);
  });

  it("passes over any number of queued beads that cannot start in one round, without a nested call for each", async () => {
    const rig = await makeTestService({ fleet: testFleet(beads(1)) });
    await rig.time.advance(50);
    // Addresses queued under an earlier roster: none has a record any more.
    const gone = Array.from({ length: 100_000 }, (_, i) => `00:00:00:00:${i >> 8}:${i & 0xff}`);
    rig.service.devicesInConnectionQueue.push(...gone, address(1));
    rig.service.drainQueue();
    expect(rig.service.devicesInConnectionQueue).toEqual([]);
    expect(rig.service.devicesInConnection).toEqual([address(1)]);
    expect(rig.lines(EVENT_HANDLER_FAILED_LOG)).toEqual([]);
  });

  it("passes over a queued bead whose own connection runs, leaving its status and its in-connection flag", async () => {
    const rig = await makeTestService({
      fleet: testFleet(beads(3, (n) => ({ buffer: { frames: readings(n, n === 3 ? 40 : 2 * n) } }))),
    });
    await rig.time.advance(50);
    rig.service.maxParallelConnectionLimit = 2;
    rig.toggleAutoConnect(true);
    rig.service.processQuickConnection(address(3)); // bead 3 is also still queued
    expect(rig.service.devicesInConnectionQueue).toEqual([address(3)]);

    // Bead 3's turn comes when bead 2 ends.
    const atEndOfBead2: Array<{ status: string; flag: boolean; queue: string[] }> = [];
    rig.service.deviceConnectionDisconnectionEvent.on((r) => {
      if (r.status !== "ConnectionEnded" || r.deviceMACAddress !== address(2)) return;
      const three = rig.record(3);
      atEndOfBead2.push({
        status: three.status,
        flag: three.inQueueOrInConnection,
        queue: [...rig.service.devicesInConnectionQueue],
      });
    });
    await rig.until(() => rig.reported("ConnectionEnded").length === 2);

    expect(atEndOfBead2).toEqual([{ status: Status.syncing, flag: true, queue: [] }]);
    expect(rig.reported("ConnectionStarted")).toEqual([1, 2, 3].map(address));
    await rig.until(() => rig.reported("ConnectionEnded").length === 3);
    expect(await rig.stored(address(3))).toHaveLength(40);
  });

  it("auto-connect leaves an out-of-range bead and a closing one alone, and a rerun queues each waiting bead once", async () => {
    const rig = await makeTestService({
      fleet: testFleet(beads(4, (n) => ({ buffer: { frames: readings(n, 30) } }))),
    });
    await rig.time.advance(50);
    rig.radio.setInRange(address(4), false);
    await rig.time.advance(30_000); // the next scan no longer sees bead 4
    expect(rig.record(4).bleDevice).toBeDefined();
    rig.service.maxParallelConnectionLimit = 1;
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.record(1).status === Status.syncing);
    expect(rig.service.devicesInConnectionQueue).toEqual([2, 3].map(address));

    // Auto-connect runs over the whole roster again while beads still wait.
    rig.service.initiateConnection();
    rig.service.initiateConnection();
    expect(rig.service.devicesInConnectionQueue).toEqual([2, 3].map(address));
    expect(rig.record(1).status).toBe(Status.syncing);
    expect(rig.record(4).status).not.toBe(Status.queued);

    // Off and on again while bead 1's disconnect is under way: bead 1 still shows "syncing" and
    // holds its link until the disconnect has settled, so it is not queued and bead 2 waits for it.
    rig.toggleAutoConnect(false);
    expect(rig.service.devicesInConnection).toEqual([address(1)]);
    rig.toggleAutoConnect(true);
    expect(rig.service.devicesInConnectionQueue).not.toContain(address(1));
    expect(rig.record(1).status).toBe(Status.syncing);
    expect(rig.service.devicesInConnection).toEqual([address(1)]);
    expect(rig.service.devicesInConnectionQueue).toEqual([2, 3].map(address));
    await rig.until(() => rig.reported("ConnectionEnded").length === 3);
    expect(rig.reported("ConnectionStarted")).toEqual([1, 2, 3].map(address));
  });

  it("takes a bead out of the upload queue when it is queued or started directly", async () => {
    const rig = await withSilentServer({ fleet: testFleet(beads(3)) });
    await rig.time.advance(50);
    const { service } = rig;
    for (const n of [1, 2, 3]) await storeRecordOf(rig, n);
    // An upload of all beads: bead 1's post waits for the server, beads 2 and 3 for their turn.
    service.syncAllDevicesDataToServer();
    await rig.until(() => service.uploadLists.syncing().length > 0);
    expect(service.uploadLists.syncing()).toEqual([address(1)]);
    expect(service.uploadLists.queuedForSync()).toEqual([2, 3].map(address));

    service.maxParallelConnectionLimit = 1;
    service.enQueueConnection(rig.record(2));
    expect(service.uploadLists.queuedForSync()).toEqual([address(3)]);
    service.processQuickConnection(address(3));
    expect(service.uploadLists.queuedForSync()).toEqual([]);
  });

  it.each([
    { lookup: "by address", text: address(1), byAddress: true },
    { lookup: "by peripheral", text: "P-01", byAddress: false },
  ])(
    "a direct start $lookup of a bead whose records are uploading shows Connection Skipped and starts nothing",
    async ({ text, byAddress }) => {
      // Opaque identifiers, as iOS gives them: the peripheral is not known by the bead's address.
      const fleet = testFleet([bead(1, { peripheralId: "P-01" })], { radio: { peripheralIds: "opaque" } });
      const rig = await withSilentServer({ fleet });
      await rig.time.advance(50);
      await uploadRuns(rig, 1);

      rig.service.processQuickConnection(text, byAddress);
      expect(rig.record(1).status).toBe(Status.skipped);
      await rig.time.advance(1000);
      expect(rig.reports).toEqual([]);
      expect(rig.radio.counters().total.connections).toBe(0);
    },
  );

  it("a roster reload while beads are queued clears the queue under the new roster, and a leftover address is passed over", async () => {
    const fleet = testFleet(beads(3, (n) => ({ buffer: { frames: readings(n, 20) } })));
    const rig = await makeTestService({ fleet });
    await rig.time.advance(50);
    rig.service.maxParallelConnectionLimit = 1;
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.record(1).status === Status.syncing);
    expect(rig.service.devicesInConnectionQueue).toEqual([2, 3].map(address));

    // The new roster lacks bead 1, whose connection runs, and bead 2, which is queued.
    rig.kv.set(AppKeys.deviceCache, JSON.stringify(rosterOf([fleet.beads[2]!])));
    rig.service.refreshPage();
    expect(rig.service.devices.map((d) => d.id)).toEqual([address(3)]);
    expect(rig.service.devicesInConnectionQueue).toEqual([]);
    expect(rig.record(1).status).toBe(Status.dequeued); // bead 3, alone in the new roster
    await rig.until(() => rig.reported("ConnectionEnded").length === 1);
    expect(rig.service.devicesInConnection).toEqual([]);

    // An address queued under the earlier roster: the round passes over it and starts the next bead.
    await rig.time.advance(30_000);
    rig.service.enQueueConnection(makeDeviceRecord({ id: address(2) }));
    rig.service.enQueueConnection(rig.record(1));
    rig.service.drainQueue();
    expect(rig.service.devicesInConnectionQueue).toEqual([]);
    expect(rig.service.devicesInConnection).toEqual([address(3)]);
    await rig.until(() => rig.reported("ConnectionEnded").length === 2);
    expect(await rig.stored(address(3))).toHaveLength(20);
  });
});

describe("event streams", () => {
  it("deliver a value nested inside a handler completely before that handler goes on", () => {
    const stream = new EventStream<string>();
    const heard: string[] = [];
    let removeThird: () => void = () => {};
    stream.on((v) => {
      heard.push(`first ${v}`);
      if (v === "outer") {
        stream.emit("inner");
        removeThird();
      }
      heard.push(`first done ${v}`);
    });
    stream.on((v) => heard.push(`second ${v}`));
    removeThird = stream.on((v) => heard.push(`third ${v}`));

    stream.emit("outer");
    stream.emit("again");

    expect(heard).toEqual([
      "first outer",
      "first inner",
      "first done inner",
      "second inner",
      "third inner",
      "first done outer",
      "second outer",
      // third was removed during delivery of "outer": it hears neither the rest of it nor later values
      "first again",
      "first done again",
      "second again",
    ]);
  });
});
