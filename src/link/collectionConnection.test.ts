/*
 * Runs whole collections against a simulated radio and clock, and checks what each connection
 * logs, stores, reports and leaves in the bead's flash. A test builds a rig, moves simulated time
 * on so that the first scan sees the beads, starts a connection and waits for its ConnectionEnded
 * report. The first group drives the simulated radio as it is, through normal runs, lost links,
 * faults and time-outs. The second puts a gate in front of the radio, or swaps the SQL driver, to
 * fix the order in which a stop and a late connect, write, save or disconnect meet. Expected
 * records and log lines are built with the codec's own functions, so they follow its format.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { Status } from "../domain/deviceRecord";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import type { FaultKind } from "../platform/sim";
import { decodeHistoryReading, uploadRecord, uploadRecordForLog, userIdText } from "./codec";
import { NO_INTERNET_LOG, NO_INTERNET_TOAST, RESENT_LOG } from "./collectionConnection";
import { END_OF_DATA } from "./protocol";
import { DATABASE_NAME } from "../store/bleDataStorage";
import { GatedBle } from "./testing/gatedBle";
import { SlowSqlDriver } from "./testing/slowSql";
import {
  bead,
  discarded,
  hex,
  makeTestService,
  readings,
  rosterOf,
  testFleet,
  TEST_USER,
  type TestRig,
  type TestServiceOptions,
} from "./testing/makeTestService";

const ADDRESS = bead(1).address;
/**
 * The text a frame is expected to be stored as: the test user's padded id, the frame's 22 hex
 * digits and "CM". Comparing whole arrays of these checks order and duplicates as well as content.
 */
const upload = (hex: string) => uploadRecord(userIdText(TEST_USER), hex);
/** The same record as the debug log shows it, the user id masked. */
const logged = (hex: string) => uploadRecordForLog(upload(hex));

/** One bead seen by the first scan; `connect` starts its collection directly. */
async function oneBead(overrides: Parameters<typeof bead>[1] = {}) {
  // The 50 ms let the first scan see the bead before a test connects. The log is then emptied in
  // place, so the array the rig holds stays the same one and whole-log comparisons start at the
  // first request.
  const rig = await makeTestService({ fleet: testFleet([bead(1, overrides)]) });
  await rig.time.advance(50);
  rig.log.length = 0;
  return {
    ...rig,
    connect: () => rig.service.processQuickConnection(ADDRESS),
    ended: () => rig.reported("ConnectionEnded").length,
  };
}

/**
 * `ended` counts the reports since the rig was made, not since the last call: a second connection
 * in the same test waits for 2. The match is exact, so a surplus report makes the wait fail
 * instead of passing unnoticed.
 */
const run = (rig: TestRig, ended: number) =>
  rig.until(() => rig.reported("ConnectionEnded").length === ended);

describe("collection connection", () => {
  it("stops at once when the first request is answered with the end of data", async () => {
    const rig = await oneBead({ buffer: { frames: [] } });
    rig.connect();
    // Checked before simulated time moves: the status changes within the call that starts the
    // connection, not when the link comes up.
    expect(rig.record(1).status).toBe(Status.connecting);
    await run(rig, 1);

    expect(rig.log).toEqual([
      "Write CMD For Cold room 01 ==>> AA0001",
      "Notification 1 For Cold room 01 ==>> " + logged(END_OF_DATA),
    ]);
    expect(await rig.stored(ADDRESS)).toEqual([]);
    expect(rig.reported("ConnectionEnded")).toEqual([ADDRESS]);
    // The end of data is a stop made by the app, and the counter stands at 1 after it. Compare the
    // lost link further down, where the counter is kept.
    expect(rig.record(1)).toMatchObject({
      status: Status.disconnected,
      inQueueOrInConnection: false,
      GattCommandCounter: 1,
    });
  });

  it("answers a time request in the middle of a run without moving the counter", async () => {
    const frames = readings(1, 3);
    // After two records the bead sends eleven zero bytes in place of the third, which asks for the
    // time.
    const rig = await oneBead({ buffer: { frames }, clockLostAfterRecords: 2 });
    rig.connect();
    await run(rig, 1);

    const timeSet = rig.log.find((l) => l.startsWith("Write CMD For Cold room 01 ==>> 00"));
    // The digits depend on the clock, so only the shape is checked: "00" and then 14 digits for
    // time and date, 16 characters in all. The line found is reused below to check its place in
    // the log.
    expect(timeSet).toMatch(/^Write CMD For Cold room 01 ==>> 00\d{14}$/);
    // Both the time request and the record after it are logged as notification 3, with no second
    // AA0003 between them: the time-set command takes the place of a request, and the bead then
    // sends the record it still owed.
    expect(rig.log).toEqual([
      "Write CMD For Cold room 01 ==>> AA0001",
      "Notification 1 For Cold room 01 ==>> " + logged(frames[0]),
      "Write CMD For Cold room 01 ==>> AA0002",
      "Notification 2 For Cold room 01 ==>> " + logged(frames[1]),
      "Write CMD For Cold room 01 ==>> AA0003",
      "Notification 3 For Cold room 01 ==>> " + logged("00".repeat(11)),
      timeSet,
      "Notification 3 For Cold room 01 ==>> " + logged(frames[2]),
      "Write CMD For Cold room 01 ==>> AA0004",
      "Notification 4 For Cold room 01 ==>> " + logged(END_OF_DATA),
    ]);
    expect(await rig.stored(ADDRESS)).toEqual(frames.map(upload));
    expect(rig.radio.bead(ADDRESS).clockSet).toBe(true);
    // The log shows the record with the user id masked; the stored record keeps it whole.
    expect(logged(frames[0])).toBe(`{"data":"********0123${frames[0]}CM"}`);
    expect(rig.log.filter((l) => l.includes(userIdText(TEST_USER)))).toEqual([]);
  });

  it("reports the discarded frames of every bead at the next disconnect, and then forgets them", async () => {
    const one = [discarded(1, 1), discarded(1, 2), discarded(1, 3)];
    const two = [discarded(2, 1), discarded(2, 2)];
    // Bead 2 holds three frames and bead 1 nine, so bead 2 finishes first. By then both have
    // delivered their discarded frames, which is why one total of 3 + 2 = 5 is expected and bead
    // 1's later end adds no line.
    const rig = await makeTestService({
      fleet: testFleet([
        bead(1, { buffer: { frames: [...one, ...readings(1, 6)] } }),
        bead(2, { buffer: { frames: [...two, ...readings(2, 1)] } }),
      ]),
    });
    await rig.time.advance(50);
    rig.toggleAutoConnect(true);
    await run(rig, 2);

    const totals = rig.lines("Total discarded data: ");
    expect(totals).toEqual(["Total discarded data: 5"]);
    const listed = rig.lines("discarded data: ");
    expect(listed).toHaveLength(1);
    // In order of arrival, the two beads interleaved.
    const arrival = rig.log
      .filter((l) => l.startsWith("Notification "))
      .map((l) => JSON.parse(l.slice(l.indexOf("{"))).data.slice(12, 34))
      .filter((h: string) => [...one, ...two].includes(h));
    // Each logged record carries 12 characters of user id and then 22 hex digits, so characters 12
    // to 34 are the frame. Masking keeps the id's length, and the offsets hold for the log as
    // well.
    expect(listed[0]).toBe("discarded data: " + arrival.join(","));
    expect(rig.log.indexOf(totals[0]) + 1).toBe(rig.log.indexOf(listed[0]));
    expect(rig.service.discardedData).toEqual([]);
    expect(await rig.stored(bead(1).address)).toEqual(readings(1, 6).map(upload));
    expect(await rig.stored(bead(2).address)).toEqual(readings(2, 1).map(upload));
  });

  it("keeps the counter when the link is lost, and the next connection goes on from it", async () => {
    const frames = readings(1, 10);
    const rig = await oneBead({ buffer: { frames } });
    const disconnect = vi.spyOn(rig.radio, "disconnect");
    rig.connect();
    // The counter reaches 5 once four records are in. A record is acknowledged by the request
    // after it, so dropping the link here leaves the fourth one stored by the app but still in the
    // bead.
    await rig.until(() => rig.record(1).GattCommandCounter === 5);
    rig.radio.dropLink(ADDRESS);
    await run(rig, 1);

    // The bead's side ended the link, so there is nothing left to disconnect, and the counter
    // stays at 5 for the next connection to go on from.
    expect(disconnect).not.toHaveBeenCalled();
    expect(rig.record(1)).toMatchObject({ status: Status.disconnected, GattCommandCounter: 5 });
    // A position in the log, hiding the helper of the same name within this test: the second
    // connection's first line will land at this index.
    const logged = rig.log.length;

    rig.connect();
    await run(rig, 2);
    expect(rig.log[logged]).toBe("Write CMD For Cold room 01 ==>> AA0005");
    // The record whose acknowledgement was lost with the link comes first again; it is stored once.
    expect(rig.log).toContain(RESENT_LOG + "Cold room 01");
    expect(await rig.stored(ADDRESS)).toEqual(frames.map(upload));
  });

  it.each([
    { case: "the same reading at the same second", shift: 0, kept: 2 },
    { case: "an equal reading one second apart", shift: 1_000, kept: 3 },
  ])(
    "after a restart, a first record the history holds is acknowledged and not stored again: $case",
    async ({ shift, kept }) => {
      const frames = readings(1, 3);
      const rig = await oneBead({ buffer: { frames } });
      // Stored before the app restarted: the history knows it, the memory of this run does not.
      const reading = decodeHistoryReading(frames[0]);
      if (!reading) throw new Error("the frame has no history reading");
      // The upload text is the first frame's in both cases and only the instant in the history
      // differs. With a shift of 0 the frame counts as resent and two records are added; with
      // 1,000 ms all three are, so the decision rests on the history reading and not on the text.
      await rig.store.saveDataFor({ id: ADDRESS }, upload(frames[0]), false, {
        ...reading,
        at: reading.at + shift,
        savedAt: 0,
      });
      // The record planted above is counted here, so the difference taken later holds only what
      // the collection added.
      const before = (await rig.stored(ADDRESS)).length;

      rig.connect();
      await run(rig, 1);

      expect((await rig.stored(ADDRESS)).length - before).toBe(kept);
      expect(rig.radio.bead(ADDRESS).flash).toHaveLength(0); // every record was acknowledged
      expect(rig.log.includes(RESENT_LOG + "Cold room 01")).toBe(kept === 2);
    },
  );

  it("while the link is being made, ignores stops for other beads and abandons the link on its own", async () => {
    const rig = await makeTestService({ fleet: testFleet([bead(1), bead(2)]) });
    await rig.time.advance(50);
    const disconnect = vi.spyOn(rig.radio, "disconnect");
    rig.service.processQuickConnection(ADDRESS);
    await rig.time.advance(20); // the link takes 100 ms
    // A copy, because the record is changed in place: comparing the live object with itself would
    // always succeed.
    const other = { ...rig.record(2) };

    rig.service.processQuickDisconnection(bead(2).address); // a bead without a connection
    await rig.time.advance(20);
    expect(disconnect).not.toHaveBeenCalled();
    expect(rig.record(1).status).toBe(Status.connecting);
    expect(rig.record(2)).toEqual(other);
    expect(rig.reports).toEqual([{ deviceMACAddress: ADDRESS, status: "ConnectionStarted" }]);

    rig.service.processQuickDisconnection(ADDRESS);
    // Well past the 100 ms a link takes, so a connect that had not been abandoned would show up in
    // the radio's connection count.
    await rig.time.advance(1_000);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(rig.reported("ConnectionEnded")).toEqual([ADDRESS]);
    expect(rig.radio.counters().total.connections).toBe(0);
    expect(rig.radio.bead(ADDRESS).link).toBe("none");
    expect(rig.record(1)).toMatchObject({ status: Status.disconnected, inQueueOrInConnection: false });
    expect(rig.log.filter((l) => l.startsWith("Write CMD"))).toEqual([]);
  });

  it("answers a time request on the linked peripheral after another one with the same short id was seen", async () => {
    // The twin shares bead 1's short id but is not on the roster, and it stays out of range until
    // bead 1 is linked. Its sighting can then replace the peripheral noted on bead 1's record.
    const twin = bead(2, { name: "Bead-X01", inRange: false, buffer: { frames: [] } });
    // Only where identifiers are opaque can a foreign bead's sighting land on a roster record.
    const fleet = testFleet([bead(1, { buffer: { frames: readings(1, 1600) } }), twin], {
      radio: { peripheralIds: "opaque" },
    });
    const rig = await makeTestService({ fleet, roster: rosterOf([bead(1)]) });
    await rig.time.advance(50);
    rig.service.processQuickConnection(ADDRESS);
    rig.radio.setInRange(twin.address, true);
    await rig.time.advance(30_000); // the restart sees the twin, not the linked bead
    // These two checks secure the premise: the record now points at the twin while bead 1 is still
    // sending its 1,600 records. A reply addressed through the record would go to the wrong
    // peripheral, and bead 1's clock would stay unset.
    expect(rig.record(1).bleDevice?.deviceId).toBe(rig.radio.bead(twin.address).peripheralId);
    expect(rig.record(1).status).toBe(Status.syncing);

    rig.radio.loseClock(ADDRESS);
    await run(rig, 1);
    expect(rig.radio.bead(ADDRESS).clockSet).toBe(true);
    expect(rig.radio.bead(ADDRESS).flash).toEqual([]);
  });

  it.each<{ failure: string; fault: FaultKind; after: number; logged: RegExp | undefined }>([
    { failure: "a failed first request", fault: "writeFailed", after: 0, logged: undefined },
    {
      failure: "a failed request after a frame",
      fault: "writeFailed",
      after: 2,
      logged: /^Err Cold room 01: \{"code":"write-failed",/,
    },
    {
      failure: "a failed notification stream",
      fault: "notifyFailed",
      after: 0,
      logged: /^errorNotif ==> \{"code":"notify-failed",/,
    },
  ])("stops once after $failure", async ({ fault, after, logged }) => {
    const rig = await oneBead({
      buffer: { frames: readings(1, 5) },
      faults: { [fault]: { after, times: 1 } },
    });
    const disconnect = vi.spyOn(rig.radio, "disconnect");
    rig.connect();
    await run(rig, 1);
    // Another second after the end gives a repeated disconnect or a second report time to appear
    // before they are counted.
    await rig.time.advance(1000);

    const failures = rig.log.filter((l) => l.startsWith("Err ") || l.startsWith("errorNotif"));
    // A failed first request is expected to leave no failure line at all; the other two cases
    // leave exactly one.
    expect(failures).toHaveLength(logged ? 1 : 0);
    if (logged) expect(failures[0]).toMatch(logged);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(rig.reported("ConnectionEnded")).toEqual([ADDRESS]);
    expect(rig.record(1)).toMatchObject({ status: Status.disconnected, GattCommandCounter: 1 });
  });

  it("keeps each reading in the bead's history with its record, and one whose time is no instant only as a record", async () => {
    // The bytes after the sensor code are value and fraction, then hour, minute, second, day,
    // month and two year bytes. A value above 126 is below zero: 144 - 126 = 18, and with the
    // fraction 5 this gives -18.5.
    const freezing = hex(1, 0x09, 144, 5, 3, 0, 0, 15, 1, 20, 26); // -18.5 °C at 03:00 UTC
    // A second year byte of 100 or more is appended as text, so 255 and 255 read as 255255. That
    // lies beyond the year 9999, and the frame yields no history reading though its record is
    // still stored.
    const farFuture = hex(1, 0x09, 144, 5, 3, 0, 0, 15, 1, 255, 255); // the year 255255
    const impact = hex(1, 0x02, 1, 0, 4, 0, 0, 15, 1, 20, 26);
    const rig = await oneBead({ buffer: { frames: [freezing, farFuture, discarded(1, 1), impact] } });
    rig.connect();
    await run(rig, 1);

    expect(await rig.stored(ADDRESS)).toEqual([upload(freezing), upload(farFuture), upload(impact)]);
    expect(await rig.store.historyFor({ id: ADDRESS }, 0)).toEqual([
      { at: Date.UTC(2026, 0, 15, 3), kind: "temperature", value: -18.5, savedAt: expect.any(Number) },
      { at: Date.UTC(2026, 0, 15, 4), kind: "impact", value: null, savedAt: expect.any(Number) },
    ]);
    expect(await rig.store.lastCollectionOf({ id: ADDRESS })).toBeLessThanOrEqual(rig.time.now());
  });

  it("tells about the stored records at every stop while the network is down, once per linked connection", async () => {
    const rig = await makeTestService({
      fleet: testFleet([
        bead(1, { buffer: { frames: readings(1, 3) } }),
        bead(2, { buffer: { frames: readings(2, 50) } }),
        bead(3, { buffer: { frames: readings(3, 50) } }),
      ]),
    });
    await rig.time.advance(50);
    rig.network.emit(false);
    rig.toggleAutoConnect(true);

    // Bead 1's end of data is a stop of its own bead, heard by all three linked connections.
    await run(rig, 1);
    expect(rig.lines(NO_INTERNET_LOG)).toHaveLength(3);

    rig.toggleAutoConnect(false);
    // The first stop gave three lines, one for each linked connection. Bead 1 has ended since, so
    // turning auto-connect off adds only two: 3 + 2 = 5.
    expect(rig.lines(NO_INTERNET_LOG)).toHaveLength(5);
    await run(rig, 3);
    // Five reminders in the log, one toast on screen: the copies within its time are not stacked.
    expect(rig.toolkit.toasts).toEqual([NO_INTERNET_TOAST]);
    expect((await rig.stored(bead(1).address)).length).toBe(3);
  });

  it.each([
    {
      phase: "a bead that stays linked but stops answering",
      overrides: { buffer: { frames: readings(1, 10) }, faults: { stall: { after: 3, times: 1 } } },
      // The stall is already set as a fault of the bead, so this case needs no further step.
      hang: () => {},
    },
    {
      phase: "a connect that never settles",
      overrides: { buffer: { frames: readings(1, 10) } },
      // Called after the first scan: the bead has been seen and is worth connecting to, but no
      // longer answers. The connect time-out of an hour keeps the platform from ending the attempt
      // before the idle time-out does.
      hang: (rig: TestRig) => rig.radio.setInRange(ADDRESS, false),
    },
  ])("gives the slot back after the idle time-out: $phase", async ({ overrides, hang }) => {
    const rig = await makeTestService({
      fleet: testFleet([bead(1, overrides), bead(2)], {
        latency: { connectMs: 100, intervalMs: 10, connectTimeoutMs: 3_600_000 },
      }),
    });
    await rig.time.advance(50);
    hang(rig);
    // With a single slot, bead 2 can start only when bead 1 gives its slot back, so bead 2's
    // stored records prove that the slot was freed.
    rig.service.maxParallelConnectionLimit = 1;
    rig.toggleAutoConnect(true);
    const stopped: Array<string | true> = [];
    rig.service.stopReports.on((s) => stopped.push(s));

    await rig.time.advance(29_000);
    expect(rig.service.devicesInConnection).toEqual([ADDRESS]);
    expect(rig.record(2).status).toBe(Status.queued);

    await rig.until(() => rig.reported("ConnectionEnded").length === 2, 5_000);
    expect(stopped[0]).toBe(ADDRESS);
    expect(rig.record(1).status).toBe(Status.disconnected);
    expect(rig.radio.bead(ADDRESS).link).toBe("none");
    expect(await rig.stored(bead(2).address)).toHaveLength(3);
  });
});

describe("collection connection races", () => {
  /** One bead with `records` records behind a central whose connects and disconnects the test holds. */
  async function gated(records = 10, extra: Partial<TestServiceOptions> = {}) {
    let ble!: GatedBle;
    const rig = await makeTestService({
      fleet: testFleet([bead(1, { buffer: { frames: readings(1, records) } }), bead(2)]),
      // The gate is caught here while the rig is being built, which is why `ble` can be used
      // without a check afterwards. `extra` is spread last, so a test may replace any of these
      // options.
      wrapBle: (radio) => (ble = new GatedBle(radio)),
      ...extra,
    });
    await rig.time.advance(50);
    const writes = vi.spyOn(rig.radio, "write");
    return { ...rig, ble, writes, connect: () => rig.service.processQuickConnection(ADDRESS) };
  }

  it("drops a write result and a frame that arrive after the stop: nothing stored, no next request, the counter kept", async () => {
    const rig = await gated(10);
    // With the disconnect hanging, the link stays up after the stop, so the late write result and
    // frame really reach the app and have to be dropped there.
    rig.ble.disconnects = "hang";
    rig.connect();
    await rig.until(() => rig.writes.mock.calls.length === 4);
    // The fourth request is on its way; its result and the record it asks for follow after the stop.
    rig.service.processQuickDisconnection(ADDRESS);
    await rig.time.advance(1_000);

    expect(rig.writes).toHaveBeenCalledTimes(4);
    expect(rig.record(1).GattCommandCounter).toBe(4);
    // Three requests were answered before the stop, so three records are stored. The fourth
    // request is counted as written, but the record it asked for is not kept.
    expect(await rig.stored(ADDRESS)).toEqual(readings(1, 3).map(upload));
    expect(rig.log.filter((l) => l.includes("AA0004") || l.startsWith("Notification 4"))).toEqual([]);
    expect(rig.reported("ConnectionEnded")).toEqual([]);

    // The dropped record stays in the bead's flash: the next connection stores it, once.
    rig.ble.disconnects = "pass";
    rig.ble.releaseDisconnects();
    await run(rig, 1);
    rig.connect();
    await run(rig, 2);
    expect(await rig.stored(ADDRESS)).toEqual(readings(1, 10).map(upload));
  });

  it("does not log a request that the stop's own disconnect made fail as a failure", async () => {
    const rig = await gated(10);
    rig.connect();
    await rig.until(() => rig.writes.mock.calls.length === 4);
    rig.service.processQuickDisconnection(ADDRESS); // the fourth request is still on its way
    await run(rig, 1);
    await rig.time.advance(1_000);

    expect(rig.writes).toHaveBeenCalledTimes(4);
    expect(rig.lines("Err ")).toEqual([]);
    expect(rig.reported("ConnectionEnded")).toEqual([ADDRESS]);
  });

  it("asks for no next record when a save completes after the stop", async () => {
    let sql!: SlowSqlDriver;
    const rig = await gated(10, {
      driver: (time) => (sql = new SlowSqlDriver(new BetterSqliteDriver(":memory:"), time)),
    });
    sql.delayMs = 15;
    let inserts = 0;
    // The stop is placed at the moment the third insert is handed to the driver. The added delay
    // of 15 ms lets that save complete only after the connection has begun to stop.
    sql.onRun = (statement) => {
      if (statement.startsWith("INSERT INTO bledatanew") && ++inserts === 3)
        rig.service.processQuickDisconnection(ADDRESS);
    };
    rig.connect();
    await run(rig, 1);
    await rig.time.advance(1_000);

    expect(rig.writes).toHaveBeenCalledTimes(3);
    sql.delayMs = 0;
    // The third record came before the stop; unacknowledged, it also stays in the bead's flash.
    expect(await rig.stored(ADDRESS)).toEqual(readings(1, 3).map(upload));
    // Requests 2 and 3 acknowledged the first two records, so 10 - 2 = 8 remain in the flash, the
    // stored but unacknowledged third among them.
    expect(rig.radio.bead(ADDRESS).flash).toHaveLength(8);
  });

  it("stops at a failed save without asking for the next record", async () => {
    const folder = mkdtempSync(join(tmpdir(), "connection-"));
    try {
      // A folder and not ":memory:", because the trigger is installed through a second connection,
      // and a plain in-memory SQLite database is visible only to the connection that opened it.
      const driver = new BetterSqliteDriver(folder);
      const rig = await gated(5, { driver: () => driver });
      const second = await driver.open(DATABASE_NAME, "default");
      // The trigger counts the rows before each insert: the first two find 0 and 1 and pass, the
      // third finds 2 and fails.
      await second.run(`CREATE TRIGGER disk_full BEFORE INSERT ON bledatanew
        WHEN (SELECT count(*) FROM bledatanew) >= 2 BEGIN SELECT RAISE(FAIL, 'disk is full'); END`);
      rig.connect();
      await rig.until(() => rig.ble.disconnected.length === 1, 1_000);

      expect(rig.writes).toHaveBeenCalledTimes(3);
      await run(rig, 1);
      expect(await rig.stored(ADDRESS)).toEqual(readings(1, 2).map(upload));
      expect(rig.radio.bead(ADDRESS).flash).toHaveLength(3); // the third was never acknowledged
      await second.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each<{ case: string; act: (rig: TestRig) => Promise<void> }>([
    {
      case: "a refused connect",
      act: async (rig) => {
        rig.radio.setFault(ADDRESS, "connectRefused", { times: 1 });
        rig.service.processQuickConnection(ADDRESS);
      },
    },
    {
      case: "auto-connect turned off while the link is being made",
      act: async (rig) => {
        rig.toggleAutoConnect(true);
        await rig.time.advance(20); // the link takes 100 ms
        rig.toggleAutoConnect(false);
      },
    },
  ])("ends at once after $case, not after the idle time-out", async ({ act }) => {
    const rig = await makeTestService({ fleet: testFleet([bead(1)]) });
    await rig.time.advance(50);
    await act(rig);
    // Half a second is far below the idle time-out, so an end seen by now must come from the
    // refusal or the stop itself.
    await rig.time.advance(500);

    expect(rig.reported("ConnectionEnded")).toEqual([ADDRESS]);
    expect(rig.service.devicesInConnection).toEqual([]);
    expect(rig.record(1)).toMatchObject({ status: Status.disconnected, inQueueOrInConnection: false });
    expect(rig.radio.bead(ADDRESS).link).toBe("none");
    expect(rig.log.filter((l) => l.startsWith("Write CMD"))).toEqual([]);
  });

  it("drops a link that comes up after its connection ended, but not once a newer connection owns it", async () => {
    const rig = await gated(20);
    /** Starts a connection whose connect is held, and stops it: it ends before the platform answers. */
    const givenUp = async (ended: number) => {
      rig.ble.holdConnects = true;
      rig.connect();
      await rig.time.advance(50);
      rig.service.processQuickDisconnection(ADDRESS);
      await run(rig, ended);
      // Only later connects pass again. The one already held stays pending until
      // `releaseConnects`, which lets a test bring up the old link at a moment of its choosing.
      rig.ble.holdConnects = false;
    };

    await givenUp(1);
    expect(rig.ble.disconnected).toEqual([ADDRESS]);
    rig.ble.releaseConnects();
    await rig.time.advance(50);
    // The first disconnect came from the stop, the second from the late link being dropped.
    expect(rig.ble.disconnected).toEqual([ADDRESS, ADDRESS]);
    expect(rig.writes).not.toHaveBeenCalled();

    // While the stop's disconnect hangs, the connection is still closing: a link coming up is dropped too.
    rig.ble.holdConnects = true;
    rig.ble.disconnects = "hang";
    rig.connect();
    await rig.time.advance(50);
    rig.service.processQuickDisconnection(ADDRESS);
    rig.ble.releaseConnects();
    await rig.time.advance(50);
    // Two more than before: the stop's own disconnect, which is still hanging, and the one that
    // drops the link that came up meanwhile.
    expect(rig.ble.disconnected).toEqual([ADDRESS, ADDRESS, ADDRESS, ADDRESS]);
    rig.ble.holdConnects = false;
    rig.ble.disconnects = "pass";
    rig.ble.releaseDisconnects();
    await run(rig, 2);

    await givenUp(3);
    rig.connect();
    await rig.until(() => rig.record(1).status === Status.syncing);
    // Taken while the newer connection is collecting. Releasing the old connect must add no
    // disconnect of its own, or the collection would be cut short before its 20 records are
    // stored.
    const disconnects = rig.ble.disconnected.length;
    rig.ble.releaseConnects(); // the late link is the newer connection's
    await run(rig, 4);
    expect(await rig.stored(ADDRESS)).toEqual(readings(1, 20).map(upload));
    expect(rig.ble.disconnected.length).toBe(disconnects + 1); // the newer connection's own end
  });

  it("gives the slot back after the idle time-out when the disconnect hangs, and ends once when it settles late", async () => {
    const rig = await gated(40);
    rig.service.maxParallelConnectionLimit = 1;
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.record(1).status === Status.syncing);
    rig.ble.disconnects = "hang";
    rig.service.processQuickDisconnection(ADDRESS);

    await rig.time.advance(29_000);
    expect(rig.service.devicesInConnection).toEqual([ADDRESS]);
    expect(rig.record(2).status).toBe(Status.queued);
    expect(rig.reported("ConnectionEnded")).toEqual([]);

    // Together with the 29 s above, this places the time-out between 29 and 31 s after the stop.
    await rig.time.advance(2_000);
    expect(rig.reported("ConnectionEnded")).toEqual([ADDRESS]);
    expect(rig.service.isConnectionRunning(ADDRESS)).toBe(false);
    expect(rig.record(1)).toMatchObject({ status: Status.disconnected, inQueueOrInConnection: false });
    expect(rig.service.devicesInConnection).toEqual([bead(2).address]);

    rig.ble.disconnects = "pass";
    rig.ble.releaseDisconnects();
    await run(rig, 2);
    // The late disconnect has settled by now, and the extra second would let a second report for
    // bead 1 appear in the list.
    await rig.time.advance(1_000);
    expect(rig.reported("ConnectionEnded")).toEqual([ADDRESS, bead(2).address]);
    expect(rig.record(1)).toMatchObject({ status: Status.disconnected, GattCommandCounter: 1 });
  });

  it.each([
    { case: "a failed disconnect", sighted: true, code: "refused" },
    { case: "a disconnect without a peripheral", sighted: false, code: "not-connected" },
  ])("$case still leaves the bead Disconnected", async ({ sighted, code }) => {
    const rig = await gated(3);
    rig.ble.disconnects = "fail";
    const record = rig.record(1);
    if (!sighted) record.bleDevice = null;
    // Set by hand with no connection running, so the change to Disconnected can only come from the
    // `disconnect` call under test.
    record.status = Status.syncing;

    // The rejection is turned into a value so that its code and the record's status can both be
    // checked. If the call succeeded, there would be no matching code and the next line would
    // fail.
    const failure = await rig.service.disconnect(record).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code });
    expect(record.status).toBe(Status.disconnected);
  });
});
