/*
 * Runs the connection service for simulated minutes against simulated beads and, where uploads
 * matter, an in-process server, and checks how often it connects, uploads and scans and how it
 * recovers. Each test builds its own rig, moves the rig's clock forward, and then reads the
 * radio's counters, the server's state or the stored readings. Several tables run one scenario
 * twice, once with a limit or time-out set aside, so the second row shows that the scenario would
 * exceed the bound without it. The radio is wrapped where a test must time scan starts or hold
 * back a stop or a disconnect.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InjectedServer, SOAK_SERVER_HOST } from "../../tools/soak/injectedServer";
import { signedInAccount } from "../domain/account";
import { Status } from "../domain/deviceRecord";
import type { BleCentral } from "../platform/ble";
import type { BeadJson, SimulatedRadio } from "../platform/sim";
import { EVENT_HANDLER_FAILED_LOG, type DeviceServiceOptions } from "./beadConnectionService";
import { uploadRecord, userIdText } from "./codec";
import {
  bead,
  beads,
  makeTestService,
  readings,
  testFleet,
  TEST_USER,
  type TestRig,
} from "./testing/makeTestService";

/** Beads that advertise every second, as hardware does, rather than only at each scan's start. */
const chatty = (fleetBeads: BeadJson[], radio: { maxLinks?: number } = {}) =>
  testFleet(fleetBeads, { scan: { advertisingMs: 1000 }, radio });

const MINUTE = 60_000;
/**
 * Servers started by the current test. `splice(0)` empties the list as it hands the servers over,
 * so the next test's clean-up closes none of them twice.
 */
const servers: InjectedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** The dev server's own handlers in-process; `down` makes it answer 503 to everything. */
async function injectedServer() {
  // Live state shared with the server's callbacks. `uploads` counts requests, also those answered
  // 503, while `accepted` gathers the uploaded records themselves.
  const state = { down: false, uploads: 0, accepted: [] as string[] };
  const http = await InjectedServer.start({
    seed: { servers: [{ name: "Soak Project", port: 0, users: [] }] },
    failureStatus: 503,
    // Asked through a closure, so a test can flip `state.down` in the middle of a run without
    // restarting the server.
    outage: () => state.down,
    onUploadRequest: () => state.uploads++,
    onAccepted: (data) => state.accepted.push(...data),
  });
  servers.push(http);
  return { state, server: { http, host: SOAK_SERVER_HOST } };
}

/**
 * A bead without an entry in the radio's counters counts as zero connections.
 */
function connections(rig: TestRig, n: number): number {
  return rig.radio.counters().beads[bead(n).address]?.connections ?? 0;
}

describe("empty beads and starved beads", () => {
  // Five minutes with a 60 s rest leave room for one connection at the start and five after rests,
  // hence at most 6. Without a rest the bead offers about 300 sightings, one a second, and at
  // least 100 must lead to a connection.
  it.each([
    { rest: 60_000, atMost: 6, atLeast: 1 },
    { rest: 0, atMost: Infinity, atLeast: 100 },
  ])(
    "leaves a bead that says Bead but has nothing alone for $rest ms after finding it empty",
    async ({ rest, atMost, atLeast }) => {
      const rig = await makeTestService({
        fleet: chatty([bead(1, { buffer: { frames: [] }, fixedName: true })]),
        options: { emptyBeadRestMs: rest },
      });
      rig.toggleAutoConnect(true);
      await rig.time.advance(5 * MINUTE);
      // The lower bound matters in the first row too: a service that never connected would also
      // keep within `atMost`.
      expect(connections(rig, 1)).toBeGreaterThanOrEqual(atLeast);
      expect(connections(rig, 1)).toBeLessThanOrEqual(atMost);
    },
  );

  it("does not wake a bead that advertises it has no data, and collects it once it logs", async () => {
    const rig = await makeTestService({
      fleet: chatty([bead(1, { buffer: { frames: [] }, logging: { intervalSeconds: 600 } })]),
    });
    rig.toggleAutoConnect(true);
    // The bead logs every 600 s, so at 9 minutes it still has nothing, and at 11 minutes one
    // interval has passed.
    await rig.time.advance(9 * MINUTE);
    expect(connections(rig, 1)).toBe(0);
    // With no connection made so far, this status can come only from what the bead advertises.
    expect(rig.record(1).status).toBe(Status.noData);
    await rig.time.advance(2 * MINUTE);
    expect(connections(rig, 1)).toBe(1);
    expect(await rig.stored(bead(1).address)).toHaveLength(2);
  });

  it("collects every bead in turn when the phone gives three links: the refused one waits at the head of the queue", async () => {
    const rig = await makeTestService({
      fleet: chatty(
        beads(5, (n) => ({ buffer: { frames: readings(n, 30) } })),
        { maxLinks: 3 },
      ),
    });
    rig.toggleAutoConnect(true);
    // The radio gives three links, one fewer than `MAX_PARALLEL_CONNECTIONS`. Once three are up,
    // the short wait below leaves time for the fourth bead to be refused and queued again.
    await rig.until(() => rig.service.devicesInConnection.length === 3);
    await rig.time.advance(20);
    // Bead 4 must stand ahead of bead 5; put back at the end, a refused bead could be overtaken
    // again and again.
    expect(rig.service.devicesInConnectionQueue[0]).toBe(bead(4).address);
    expect(rig.record(4).status).toBe(Status.queued);

    // An empty flash on all five beads means each was drained, including the two that had to wait
    // for a link.
    await rig.until(
      () => [1, 2, 3, 4, 5].every((n) => rig.radio.bead(bead(n).address).flash.length === 0),
      5 * MINUTE,
    );
    // Exactly 3: the service used every link the radio gave.
    expect(rig.radio.counters().total.connectionsPeak).toBe(3);
    for (const n of [1, 2, 3, 4, 5]) expect(await rig.stored(bead(n).address)).toHaveLength(30);
  });
});

describe("automatic uploads against a failing server", () => {
  // With no rest after an empty connection, upload occasions keep coming, and the back-off is what
  // limits the requests.
  const options: DeviceServiceOptions = { emptyBeadRestMs: 0 };
  // A bead that says "Bead" and is woken at every sighting: each connection's end is an upload occasion.
  const fleet = () => chatty([bead(1, { buffer: { frames: readings(1, 5) }, fixedName: true })]);

  // Over ten minutes of failures the default back-off must give 5 to 8 requests, while "none" must
  // give more than 100 from the same occasions.
  it.each([
    { backoff: undefined, atMost: 8 },
    { backoff: "none" as const, atMost: Infinity },
  ])("sends at most one request per back-off step ($backoff)", async ({ backoff, atMost }) => {
    const { state, server } = await injectedServer();
    state.down = true;
    const rig = await makeTestService({
      fleet: fleet(),
      server,
      options: { ...options, ...(backoff && { uploadBackoff: backoff }) },
    });
    rig.toggleAutoConnect(true);
    await rig.time.advance(10 * MINUTE);
    expect(state.uploads).toBeLessThanOrEqual(atMost);
    if (backoff === "none") expect(state.uploads).toBeGreaterThan(100);
    else expect(state.uploads).toBeGreaterThanOrEqual(5);
  });

  it("tries again at once when the network returns, and uploads everything once the server answers", async () => {
    const { state, server } = await injectedServer();
    state.down = true;
    const rig = await makeTestService({ fleet: fleet(), server, options });
    rig.toggleAutoConnect(true);
    await rig.time.advance(3 * MINUTE);
    // Precondition: a retry is scheduled for later, so an upload soon after this point comes from
    // the network event and not from chance.
    expect(rig.service.uploadStatus.nextTryAt).toBeGreaterThan(rig.time.now());

    // The server recovers before the network events, so that the prompted try can succeed.
    state.down = false;
    const before = state.uploads;
    // Going offline and then online makes a real change of state, the return of the network.
    rig.network.emit(false);
    rig.network.emit(true);
    // Well inside the back-off step of minutes that held uploads back until now.
    await rig.time.advance(2000);
    expect(state.uploads).toBeGreaterThan(before);
    // A success clears the pending retry. The bead's five readings arrive once each, and the
    // phone's own copy is gone afterwards.
    expect(rig.service.uploadStatus.nextTryAt).toBeUndefined();
    expect(state.accepted).toHaveLength(5);
    expect(await rig.stored(bead(1).address)).toEqual([]);
  });

  // The three records belong to an address outside the fleet, so they reach the server only when
  // leftovers are uploaded.
  it.each([
    { leftovers: true, arrived: 3 },
    { leftovers: false, arrived: 0 },
  ])(
    "uploads records of an address no roster holds on the back-off clock (leftovers $leftovers)",
    async ({ leftovers, arrived }) => {
      const { state, server } = await injectedServer();
      const rig = await makeTestService({
        fleet: chatty([bead(1, { inRange: false })]),
        server,
        options: { uploadLeftovers: leftovers },
      });
      const orphan = { id: "D4:36:39:6E:00:99" };
      for (const hex of readings(0x99, 3))
        await rig.store.saveDataFor(
          orphan,
          uploadRecord(userIdText(TEST_USER), hex),
          false,
          undefined,
          signedInAccount(rig.kv),
        );

      // The first try fails while the server is down. The roster's one bead is out of range, so no
      // connection ends to prompt another upload, and the retry has to come from the back-off
      // clock within the next minute.
      state.down = true;
      rig.service.syncAllDevicesDataToServer();
      await rig.time.advance(1000);
      state.down = false;
      await rig.time.advance(MINUTE);
      expect(state.accepted).toHaveLength(arrived);
    },
  );
});

describe("the scan cycle", () => {
  it.each([
    { rescanAtOnce: true, scanningAfter1s: true },
    { rescanAtOnce: false, scanningAfter1s: false },
  ])("scans again when Bluetooth comes back on (at once: $rescanAtOnce)", async (c) => {
    const rig = await makeTestService({
      fleet: chatty([bead(1)]),
      options: { rescanAtOnce: c.rescanAtOnce },
    });
    await rig.time.advance(10_000);
    rig.radio.setBluetoothEnabled(false);
    // 10 s and 125 s make 135 s, midway between two repeats of the 30 s cycle counted from the
    // rig's start (120 s and 150 s). A scan seen within the next second is thus not the periodic
    // one.
    await rig.time.advance(2 * MINUTE + 5_000);
    expect(rig.radio.scanning).toBe(false);
    rig.radio.setBluetoothEnabled(true);
    await rig.time.advance(1000);
    expect(rig.radio.scanning).toBe(c.scanningAfter1s);
  });

  // Android holds back an app that starts more than five scans in 30 s, so restarting at once
  // needs a cap.
  it("starts a scan again at once when one ends by itself, at most five starts in 30 s", async () => {
    const starts: number[] = [];
    const rig = await makeTestService({
      fleet: chatty([bead(1)]),
      wrapBle: (radio) => watching(radio, { startScan: () => starts.push(rig.time.now()) }),
    });
    await rig.time.advance(1000);
    const from = rig.time.now();
    // Ten ends within one second, twice as many as the starts allowed.
    for (let i = 0; i < 10; i++) {
      rig.radio.endScan();
      await rig.time.advance(100);
    }
    const inWindow = starts.filter((t) => t >= from && t < from + 30_000);
    expect(inWindow.length).toBeGreaterThanOrEqual(4);
    // The limit slides, so starts made before `from` count as well. With one earlier start, four
    // restarts remain, which is why the check above asks for at least 4.
    expect(starts.filter((t) => t > from - 30_000 && t < from + 30_000).length).toBeLessThanOrEqual(5);
    // After another 30 s the burst has left the window, and scanning must have resumed without
    // outside help.
    await rig.time.advance(30_000);
    expect(rig.radio.scanning).toBe(true);
  });

  // With a time-out of 0 not even the first scan starts, which shows that the service waits for a
  // stop before it starts. With the default it gives up waiting and keeps its cycle: three minutes
  // hold about six repeats of 30 s, and five are required.
  it.each([
    { timeout: undefined, goesOn: true },
    { timeout: 0, goesOn: false },
  ])(
    "goes on past a stop of the scan that never settles (time-out $timeout)",
    async ({ timeout, goesOn }) => {
      let starts = 0;
      const rig = await makeTestService({
        fleet: chatty([bead(1)]),
        options: timeout === undefined ? {} : { stopScanTimeoutMs: timeout },
        wrapBle: (radio) =>
          watching(radio, { startScan: () => starts++, stopScan: () => new Promise<void>(() => {}) }),
      });
      await rig.time.advance(3 * MINUTE);
      if (goesOn) expect(starts).toBeGreaterThanOrEqual(5);
      else expect(starts).toBe(0);
    },
  );
});

describe("connections that overlap and handlers that fail", () => {
  it("leaves a newer connection alone when an old disconnect settles after the idle time-out ended it", async () => {
    const held: Array<() => void> = [];
    // Only the first disconnect is held back; later ones pass straight through, so the second
    // connection can end normally.
    let holdNext = true;
    const rig = await makeTestService({
      fleet: chatty([
        bead(1, { buffer: { frames: readings(1, 40) }, faults: { stall: { after: 3, times: 1 } } }),
      ]),
      wrapBle: (radio) =>
        watching(radio, {
          // The platform lets the link go at once, but tells the app only when the test says so.
          disconnect: (id) => {
            const done = radio.disconnect(id);
            if (!holdNext) return done;
            holdNext = false;
            // Settles only when the test has released it and the radio's own disconnect is done.
            return new Promise<void>((resolve) => held.push(() => void done.then(resolve)));
          },
        }),
    });
    rig.toggleAutoConnect(true);
    // The stalled connection is stopped, its disconnect hangs, and the idle time-out ends it.
    await rig.until(() => rig.reported("ConnectionEnded").length === 1, 2 * MINUTE);
    // The second connection must be well under way, past five commands, before the old disconnect
    // settles; otherwise a wrongly reset counter would hardly show.
    await rig.until(
      () => rig.reported("ConnectionStarted").length === 2 && rig.record(1).GattCommandCounter > 5,
    );
    const counter = rig.record(1).GattCommandCounter;
    const status = rig.record(1).status;

    // The late settlement belongs to the first connection. If it touched the shared record, the
    // counter would fall or the status would change.
    held.forEach((release) => release());
    // Moves the clock on so that the callbacks of the released promise run before the checks.
    await rig.time.advance(1);
    expect(rig.record(1).GattCommandCounter).toBeGreaterThanOrEqual(counter);
    expect(rig.record(1).status).toBe(status);
  });

  it("delivers an event to the other handlers when one throws, and logs the error", async () => {
    const rig = await makeTestService({ fleet: chatty(beads(2)) });
    // This handler throws at each event it receives, so both beads' connections have to get past
    // it.
    rig.service.deviceConnectionDisconnectionEvent.on(() => {
      throw new Error("a broken screen handler");
    });
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.reported("ConnectionEnded").length >= 2);
    for (const n of [1, 2]) expect(await rig.stored(bead(n).address)).toHaveLength(3);
    expect(rig.lines(EVENT_HANDLER_FAILED_LOG)[0]).toContain("a broken screen handler");
  });
});

/** The simulated central with some calls watched or replaced. */
function watching(
  radio: SimulatedRadio,
  overrides: {
    /**
     * Called before the radio's own start, which still follows.
     */
    startScan?: () => void;
    /**
     * Takes the place of the radio's call: the simulated scan goes on unless the override stops it
     * itself. The same holds for `disconnect`.
     */
    stopScan?: () => Promise<void>;
    disconnect?: (id: string) => Promise<void>;
  },
): BleCentral {
  return {
    startScan: (onSighting, onEnd) => {
      overrides.startScan?.();
      return radio.startScan(onSighting, onEnd);
    },
    stopScan: () => (overrides.stopScan ? overrides.stopScan() : radio.stopScan()),
    connect: (id, onLost) => radio.connect(id, onLost),
    startNotifications: (id, s, c, onValue) => radio.startNotifications(id, s, c, onValue),
    write: (id, s, c, v) => radio.write(id, s, c, v),
    read: (id, s, c) => radio.read(id, s, c),
    disconnect: (id) => (overrides.disconnect ? overrides.disconnect(id) : radio.disconnect(id)),
  };
}
