/*
 * Exercises UploadEngine end to end: records go from a real SQLite store through the real API
 * client to a local dev server, and the tests compare what arrived, what stayed stored and what
 * was reported. setup builds a fresh store, engine and simulated clock for each test, while the
 * dev server and its list of observed requests are shared. Separate user ids and the clean-up
 * after each test keep the tests apart. Failures come from fault rules set on the server, from
 * hooks on the store or from a database trigger, and whenIdle is awaited before checking work that
 * was started without a promise.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../tools/server/devServer";
import type { FaultRule } from "../../tools/server/faults";
import type { ObservedRequest } from "../../tools/server/listener";
import { GeneralMethodsService } from "../infra/generalMethods";
import { makeDeviceRecord, type DeviceRecord } from "../domain/deviceRecord";
import { AppKeys } from "../domain/keys";
import { uploadRecord, userIdText } from "../link/codec";
import { EventStream } from "../link/events";
import { BeadLinks } from "../link/linkRegistry";
import { ConnectionScheduler } from "../link/scheduler";
import { isPlatformError, type PlatformErrorCode } from "../platform/errors";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import { ControlledNetworkWatch } from "../platform/node/controlledNetworkWatch";
import { RecordingToolkit } from "../platform/recordingToolkit";
import { SimulatedTime } from "../platform/simulatedTime";
import type { SqlDatabase } from "../platform/sql";
import type { Timers } from "../platform/timers";
import { FetchHttpClient } from "../platform/web/fetchHttp";
import { BleDataStorageService, DATABASE_NAME, type StoredRecord } from "../store/bleDataStorage";
import { ApiService } from "./api";
import {
  MAX_CONSECUTIVE_DELETE_FAILURES,
  NO_INTERNET_MESSAGE,
  NOT_JSON_ANSWER,
  REFUSED_REQUEST,
  UPLOAD_FAILED_REQUEST,
  UploadEngine,
  UploadError,
  postOutcomeText,
  type PostOutcome,
  type UploadHost,
} from "./uploadEngine";

/**
 * The tag opens the hex part of every record saved for the bead, so a test can tell from the
 * received data alone whose record it is.
 */
const BEADS = {
  a: { id: "D4:36:39:6E:00:12", nick_name: "Cold room 12", tag: "A1" },
  b: { id: "D4:36:39:6E:00:4A", nick_name: "Freezer 4A", tag: "B2" },
  c: { id: "D4:36:39:6E:00:07", nick_name: "Dock door 07", tag: "C3" },
  d: { id: "D4:36:39:6E:00:1B", nick_name: "Lab bench 1B", tag: "D4" },
} as const;
type BeadName = keyof typeof BEADS;

/** The scheduler's own connection queue and the bead links; the rest of the device service stays out. */
class ListsHost implements UploadHost {
  refreshes = 0;
  private readonly links = new BeadLinks();
  private readonly scheduler = new ConnectionScheduler({
    links: this.links,
    deviceConnectionDisconnectionEvent: new EventStream(),
    devices: [],
    autoConnect: false,
    // Only the connection queue is used here, and nothing is queued through the scheduler.
    uploads: { isSyncing: () => false, leaveToCollection: () => {} },
    recordFor: () => undefined,
    startCollection: () => "no-peripheral",
    syncAllDevicesDataToServer: () => {},
    isResting: () => false,
    refresh: () => {},
    failed: () => {},
  });
  /**
   * Field initialisers run in order, so this line must stay below the scheduler's. Tests push an
   * address into this list to make a bead count as waiting for a connection.
   */
  readonly devicesInConnectionQueue = this.scheduler.devicesInConnectionQueue;

  constructor(private readonly roster: Record<string, string>) {}

  /** The bead's collection holds its link (and never ends in these tests). */
  collecting(address: string): void {
    // Both callbacks do nothing, so the link, once granted, stays held and the bead counts as in a
    // connection for the rest of the test.
    this.links.grant(makeDeviceRecord({ id: address }), { stop: () => {}, heardStop: () => {} });
  }

  isCollectingOrQueued(address: string): boolean {
    return this.scheduler.isDeviceInConnectionOrInConnectionQueue(address);
  }
  nickNameFor(address: string): string | undefined {
    // Undefined for a bead outside the roster; the engine's report then names the bead by its
    // address, as the roster test expects.
    return this.roster[address];
  }
  refresh(): void {
    this.refreshes++;
  }
}

/** The real store, with a note of what the engine asked of it and what the log held meanwhile. */
class WatchedStore extends BleDataStorageService {
  lists = 0;
  readonly reads: Array<{ address: string; logsAtStart: number; logsAtEnd?: number; rows: number }> = [];
  /**
   * Stands in until setup connects the real log, since the store is built before the service that
   * keeps the log.
   */
  logs: () => number = () => 0;
  onRead: (address: string) => void = () => {};

  override getListOfDevicesHavingData(): Promise<string[] | undefined> {
    this.lists++;
    return super.getListOfDevicesHavingData();
  }

  override readBatchFor(device: Pick<DeviceRecord, "id">): Promise<StoredRecord[] | undefined> {
    // The log is counted before the real read starts and again when it completes. The difference
    // shows whether a batch's report was written while the next read was under way.
    const entry: (typeof this.reads)[number] = { address: device.id, logsAtStart: this.logs(), rows: 0 };
    this.reads.push(entry);
    this.onRead(device.id);
    // The entry is completed before the rows reach the caller, so logsAtEnd cannot include a
    // report made because of this very read. An undefined result counts as 0 rows.
    return super.readBatchFor(device).then((rows) => {
      entry.logsAtEnd = this.logs();
      entry.rows = rows?.length ?? 0;
      return rows;
    });
  }
}

let server: DevServer;
let folders: string[] = [];
const requests: ObservedRequest[] = [];
const posts = () => requests.filter((r) => r.path === "/dataCollection");

beforeAll(async () => {
  // stallMs is well above the 1,000 ms time-out that setup gives the API client, so a stalled
  // request ends in the client's time-out, not in a late answer.
  server = await startDevServer({
    listPort: 0,
    testMode: true,
    stallMs: 5_000,
    observe: (r) => requests.push(r),
  });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.clearFaults();
  // Emptied in place, because the observe callback and posts() both hold on to this same array.
  requests.length = 0;
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  folders = [];
});

/** A fresh store, engine and host against the shared dev server; each test takes its own user id. */
let nextUser = 1000;

async function setup(options: { roster?: Record<string, string>; timers?: boolean; earlyMs?: number } = {}) {
  // The dev server keeps what it received across tests, so received() filters by user id. The
  // first setup takes "1000", the next "1001", and neither sees the other's records.
  const userId = String(nextUser++);
  const folder = mkdtempSync(join(tmpdir(), "upload-engine-"));
  folders.push(folder);
  const driver = new BetterSqliteDriver(folder);
  const store = new WatchedStore(driver);
  expect(await store.open()).toBe("open");
  const kv = new MemoryKeyValueStore({
    [AppKeys.url]: server.servers[0].url,
    [AppKeys.userId]: userId,
  });
  // 9:05:07 local time, one hour ahead of UTC.
  const time = new SimulatedTime(Date.UTC(2026, 0, 15, 8, 5, 7), 60);
  const gm = new GeneralMethodsService({ toolkit: new RecordingToolkit(), clock: time });
  // From here on the store's read entries note how many log lines exist at that moment.
  store.logs = () => gm.getlogs().length;
  const api = new ApiService({
    http: new FetchHttpClient(),
    kv,
    serverListHost: server.listHost,
    timeoutMs: 1_000,
  });
  // Without a roster option all four beads are known by their nicknames.
  const roster =
    options.roster ?? Object.fromEntries(Object.values(BEADS).map((b) => [b.id, b.nick_name] as const));
  const host = new ListsHost(roster);
  const network = new ControlledNetworkWatch();
  // The timers are handed over only when a test asks for them. With random fixed at 0 the jitter
  // adds nothing, so the waits come out as exactly 5,000 and 10,000 ms and can be compared by
  // equality.
  const engine = new UploadEngine({
    host,
    store,
    api,
    gm,
    network,
    clock: time,
    ...(options.timers ? { timers: earlyTimers(time, options.earlyMs ?? 0), random: () => 0 } : {}),
  });

  /** Saves `count` records for the bead; each record's hex names the bead and its number. */
  const save = async (bead: BeadName, count: number, from = 0): Promise<string[]> => {
    const texts: string[] = [];
    for (let n = from; n < from + count; n++) {
      // For bead "a" and n = 10 this gives "A1" followed by nineteen zeros and "A": 22 characters
      // in upper-case hex. The number makes each text distinct, so a lost, doubled or swapped
      // record shows in a comparison; `from` continues the numbering in a later call.
      const hex = BEADS[bead].tag + n.toString(16).toUpperCase().padStart(20, "0");
      const text = uploadRecord(userIdText(userId), hex);
      await store.saveDataFor(BEADS[bead], text, false);
      texts.push(text);
    }
    return texts;
  };
  const received = () => server.received({ userId: Number(userId) });
  // Wraps the data in the same JSON shape as the saved texts, so both sides compare as plain
  // strings.
  const receivedTexts = () => received().map((r) => JSON.stringify({ data: r.data }));
  const batchSizes = () => {
    const sizes = new Map<number, number>();
    // Counts records per batch number. A Map keeps the order in which its keys were first set, so
    // the sizes come out in the order the batches first appear among the received records.
    for (const r of received()) sizes.set(r.batch, (sizes.get(r.batch) ?? 0) + 1);
    return [...sizes.values()];
  };
  const stored = async (bead: BeadName) => (await store.readBatchFor(BEADS[bead]))?.map((r) => r.data) ?? [];
  // Copies both lists, so a snapshot taken early in a test does not change when the engine reports
  // more.
  const reports = () => ({ logs: [...gm.getlogs()], notices: gm.getnotification().map((n) => ({ ...n })) });
  const openSecondHandle = (): Promise<SqlDatabase> => driver.open(DATABASE_NAME, "default");
  return {
    time,
    store,
    kv,
    gm,
    host,
    network,
    engine,
    save,
    received,
    receivedTexts,
    batchSizes,
    stored,
    reports,
    openSecondHandle,
  };
}

/** The network watch reports the network gone. */
function goOffline(t: Awaited<ReturnType<typeof setup>>): void {
  // The watch must be on before the event is emitted, since the engine learns of the loss through
  // it.
  t.engine.watchNetwork();
  t.network.emit(false);
}

/**
 * An upload of all beads whose first post the server fails: the beads after the first stay queued
 * for the next run. Its requests are not kept.
 */
async function failFirstOfAll(t: Awaited<ReturnType<typeof setup>>): Promise<void> {
  // One failing post is enough: the run ends at that bead and leaves the later ones queued. The
  // caller needs at least two beads with records for anything to stay behind.
  server.faults({ action: "fail", path: "/dataCollection", count: 1 });
  t.engine.syncAllDevicesDataToServer();
  await t.engine.whenIdle();
  requests.length = 0;
}

const logLine = (name: string, size: number) => " Total data sent to server for bead " + name + ":  " + size;
/**
 * The bead's tag sits at positions 12 and 13 of the received data, right after the user id text:
 * "A1" for bead "a".
 */
const beadOf = (data: string) => data.slice(12, 14);

describe("one bead's upload", () => {
  it("posts 1,200 records as 500, 500 and 200 in saving order, reporting each batch as the next read starts and the last as the loop ends", async () => {
    const t = await setup();
    const texts = await t.save("a", 1200);

    await t.engine.syncAndPurgeDataFor(BEADS.a);

    // Taken before the calls to t.stored below, which read through the same watched store and
    // would add entries of their own.
    const reads = t.store.reads.map((r) => [r.rows, r.logsAtStart, r.logsAtEnd]);
    expect(t.receivedTexts()).toEqual(texts);
    expect(t.batchSizes()).toEqual([500, 500, 200]);
    expect(await t.stored("a")).toEqual([]);
    expect(t.reports().logs).toEqual([
      logLine("Cold room 12", 500),
      logLine("Cold room 12", 500),
      logLine("Cold room 12", 200),
    ]);
    expect(t.reports().notices).toEqual(
      [500, 500, 200].map((n) => ({ request: "Total Data sent:" + n, name: "Cold room 12", time: "9:5:7" })),
    );
    // Each full batch's report lands after the next read started and before it completed; the
    // short batch was all there was, so no read follows it.
    expect(reads).toEqual([
      [500, 0, 0],
      [500, 0, 1],
      [200, 1, 2],
    ]);
    expect(t.engine.syncing()).toEqual([]);
  });

  it("takes in the same loop a record saved while the bead's last batch is read and posted", async () => {
    const t = await setup();
    const texts = await t.save("a", 3);
    let saving: Promise<string[]> | undefined;
    // Saved once the first read is under way.
    t.store.onRead = () => {
      // The hook takes itself off first, so only the first read triggers the extra save.
      t.store.onRead = () => {};
      // The save is put off to a microtask, so onRead returns and the real read is called before
      // the new record is written. The record therefore comes as a batch of its own, giving sizes
      // 3 and 1.
      saving = Promise.resolve().then(() => t.save("a", 1, 3));
    };

    await t.engine.syncAndPurgeDataFor(BEADS.a);

    expect(t.receivedTexts()).toEqual([...texts, ...(await saving!)]);
    expect(t.batchSizes()).toEqual([3, 1]);
    expect(t.reports().logs).toEqual([logLine("Cold room 12", 3), logLine("Cold room 12", 1)]);
    expect(await t.stored("a")).toEqual([]);
  });

  it("succeeds without a post or a report for a bead without records", async () => {
    const t = await setup();
    await t.engine.syncAndPurgeDataFor(BEADS.a);
    expect(posts()).toEqual([]);
    expect(t.reports()).toEqual({ logs: [], notices: [] });
  });

  it("fails with no request at all while the network flag is down, and leaves the sync queue alone", async () => {
    const t = await setup();
    // Bead "b" is saved first so that its post is the one that fails, which leaves "a" waiting in
    // the queue for the checks below.
    await t.save("b", 1);
    await t.save("a", 3);
    await failFirstOfAll(t);
    expect(t.engine.queuedForSync()).toEqual([BEADS.a.id]);
    goOffline(t);

    // The catch turns the rejection into a value to inspect. If the upload succeeded, failure
    // would be undefined and the next check would fail.
    const failure = await t.engine.syncAndPurgeDataFor(BEADS.a).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(UploadError);
    expect(failure).toMatchObject({ code: "offline", message: NO_INTERNET_MESSAGE });
    expect(requests).toEqual([]);
    expect(t.engine.queuedForSync()).toEqual([BEADS.a.id]);
    expect(await t.stored("a")).toHaveLength(3);
  });

  // Shared by the cases in which no usable answer came from the server itself: a dropped or
  // stalled request, a body that is not JSON, and a redirect.
  const unreachable = { outcome: "server-not-reachable" as const, words: "server not reachable" };
  // Each row names a fault, the error code the upload must reject with, and the outcome it must
  // leave in the status with its wording. In all of them the batch stays whole in the store and
  // nothing is set aside as refused.
  const sendFailures: Array<{
    case: string;
    fault: FaultRule | "not-json";
    code: PlatformErrorCode;
    last: { outcome: PostOutcome; status?: number; words: string };
  }> = [
    {
      case: "an error status",
      fault: { action: "fail", status: 503 },
      code: "http-status",
      last: { outcome: "server-error", status: 503, words: "server error (503)" },
    },
    {
      case: "too many requests",
      fault: { action: "fail", status: 429 },
      code: "http-status",
      last: { outcome: "server-error", status: 429, words: "server error (429)" },
    },
    // About the request's credential, not a record: nothing is split or set aside.
    ...[401, 403].map((status) => ({
      case: `a refused request (${status})`,
      fault: { action: "fail" as const, status },
      code: "http-status" as const,
      last: { outcome: "refused" as const, status, words: `server refused the records (${status})` },
    })),
    { case: "a dropped connection", fault: { action: "drop" }, code: "network", last: unreachable },
    { case: "a stalled request", fault: { action: "stall" }, code: "timeout", last: unreachable },
    { case: "a body that is not JSON", fault: "not-json", code: "bad-reply", last: unreachable },
    // Followed, each of these would end at a page answering 200 with JSON and pass for acceptance.
    ...[301, 302, 303, 307, 308].map((status) => ({
      case: `a redirect (${status}) to a page that accepts anything`,
      fault: { action: "redirect" as const, status },
      code: "http-status" as const,
      last: unreachable,
    })),
  ];
  it.each(sendFailures)(
    "keeps the batch after $case and posts it again, in order, next time",
    async ({ fault, code, last }) => {
      const t = await setup();
      const texts = await t.save("a", 3);
      let restore = () => {};
      // This case needs a different server altogether, so the stored address is pointed at one for
      // the first attempt and restore puts it back before the second.
      if (fault === "not-json") {
        const plain = await startPlainTextServer();
        t.kv.set(AppKeys.url, plain.url);
        restore = () => {
          t.kv.set(AppKeys.url, server.servers[0].url);
          plain.close();
        };
      } else {
        server.faults({ ...fault, path: "/dataCollection" });
      }

      const failure = await t.engine.syncAndPurgeDataFor(BEADS.a).catch((e: unknown) => e);

      expect(failure).toMatchObject({ code });
      expect(isPlatformError(failure, code)).toBe(true);
      expect(await t.stored("a")).toEqual(texts);
      expect(await t.store.countRefused()).toBe(0);
      // A failed upload leaves a notice of its own; nothing is reported as sent.
      expect(t.reports()).toEqual({
        logs: [],
        notices: [
          { request: UPLOAD_FAILED_REQUEST, name: "Cold room 12", time: "9:5:7", status: last.words },
        ],
      });
      expect(t.engine.syncing()).toEqual([]);
      // The simulated clock moves only when a test advances it, so this is also the moment at
      // which the post failed.
      const failedAt = t.time.now();
      // The status carries only the outcome and the HTTP status; the wording is made from them by
      // postOutcomeText and is compared on its own.
      const { words, ...outcome } = last;
      expect(t.engine.status).toEqual({ lastPost: { at: failedAt, ...outcome } });
      expect(postOutcomeText(last)).toBe(words);

      restore();
      // The engine has no simulated timers here, so the next attempt is the explicit call below.
      // Moving the clock a minute lets the new lastPost be told from the failed one by its time.
      await t.time.advance(60_000);
      await t.engine.syncAndPurgeDataFor(BEADS.a);
      expect(t.receivedTexts()).toEqual(texts);
      expect(await t.stored("a")).toEqual([]);
      expect(t.engine.status).toEqual({ lastPost: { at: failedAt + 60_000, outcome: "sent" } });
    },
  );

  it("sets a stored row that is not JSON aside without posting it, and sends the others in the same pass", async () => {
    const t = await setup();
    const first = await t.save("a", 2);
    // The unusable row lies between two good ones on each side, so the check shows that records
    // after it still go up, and in the same single post.
    await t.store.saveDataFor(BEADS.a, "not a record", false);
    const last = await t.save("a", 2, 2);

    await t.engine.syncAndPurgeDataFor(BEADS.a);

    expect(t.receivedTexts()).toEqual([...first, ...last]);
    expect(posts()).toHaveLength(1);
    expect(await t.stored("a")).toEqual([]);
    expect(await t.store.refusedRecords()).toEqual([
      expect.objectContaining({
        macid: BEADS.a.id,
        data: "not a record",
        status: null,
        answer: NOT_JSON_ANSWER,
      }),
    ]);
    expect(t.reports().notices.map((n) => n.request)).toEqual([REFUSED_REQUEST + 1, "Total Data sent:4"]);
  });

  // With 2 failures the batch is posted three times, the third time followed by a deletion that
  // works. With 100 the loop gives up at the limit, so the number of copies equals that limit.
  it.each([
    { failures: 2, outcome: "goes on", copies: 3 },
    { failures: 100, outcome: "ends", copies: MAX_CONSECUTIVE_DELETE_FAILURES },
  ])("after $failures failed deletions in a row the loop $outcome", async ({ failures, copies }) => {
    const t = await setup();
    const texts = await t.save("a", 4);
    // A second connection to the same database file installs the trigger, so the engine's own
    // store runs unchanged and meets a real SQLite error on deletion.
    const second = await t.openSecondHandle();
    await second.run("CREATE TABLE delete_failures (n INTEGER NOT NULL)");
    // The row is the countdown of deletions still to be refused. Starting from 2, the first two
    // attempts bring it to 1 and then 0, and the third goes through.
    await second.run("INSERT INTO delete_failures (n) VALUES (?)", [failures]);
    // FAIL keeps the countdown; the rows themselves are never touched while it is above 0.
    await second.run(`CREATE TRIGGER refuse_delete BEFORE DELETE ON bledatanew
      WHEN (SELECT n FROM delete_failures) > 0
      BEGIN UPDATE delete_failures SET n = n - 1; SELECT RAISE(FAIL, 'disk is busy'); END`);

    const failure = await t.engine.syncAndPurgeDataFor(BEADS.a).then(
      () => undefined,
      (e: unknown) => e,
    );

    // Every copy on the server is one the engine posted and could not delete, plus the last good one.
    expect(t.receivedTexts()).toEqual(Array.from({ length: copies }, () => texts).flat());
    expect(t.reports().logs).toEqual(Array.from({ length: copies }, () => logLine("Cold room 12", 4)));
    expect(t.engine.syncing()).toEqual([]);
    if (failures < MAX_CONSECUTIVE_DELETE_FAILURES) {
      expect(failure).toBeUndefined();
      expect(await t.stored("a")).toEqual([]);
    } else {
      expect(failure).toBeInstanceOf(UploadError);
      expect(failure).toMatchObject({ code: "delete-failed" });
      // The records are still stored although the server has them: the engine would rather send
      // copies than drop rows it could not delete.
      expect(await t.stored("a")).toEqual(texts);
    }
    await second.close();
  });
});

/** A record the dev server refuses for good: its data is not digits and upper-case hex. */
const refusedText = (userId: string) => JSON.stringify({ data: userIdText(userId) + "not-a-frameCM" });

describe("records the server refuses for good", () => {
  it("delivers 499 of a batch of 500 in the same pass and sets the refused one aside after a handful of posts", async () => {
    const t = await setup();
    // Puts the refused record in the middle, with 250 good records before it and 249 after, so
    // records on both sides must survive the splitting.
    const before = await t.save("a", 250);
    const userId = t.kv.get(AppKeys.userId) ?? "";
    await t.store.saveDataFor(BEADS.a, refusedText(userId), false);
    const after = await t.save("a", 249, 250);

    await t.engine.syncAndPurgeDataFor(BEADS.a);

    // Splitting the batch can change the order in which records arrive, so both sides are sorted.
    // The bound below works out as 1 + 9 + 1 = 11 posts, since the base-2 logarithm of 500 rounds
    // up to 9.
    expect(t.receivedTexts().sort()).toEqual([...before, ...after].sort());
    // The whole batch, one half per level down to one record, and the rest kept aside meanwhile.
    expect(posts().length).toBeLessThanOrEqual(1 + Math.ceil(Math.log2(500)) + 1);
    expect(await t.stored("a")).toEqual([]);
    const refused = await t.store.refusedRecords();
    expect(refused).toEqual([
      expect.objectContaining({ macid: BEADS.a.id, data: refusedText(userId), status: 400 }),
    ]);
    expect(refused[0].answer).toMatch(/must match pattern/);
    expect(t.reports().notices.map((n) => n.request)).toEqual([REFUSED_REQUEST + 1, "Total Data sent:499"]);
    // A record set aside is not a failed run: the rest was delivered, so no retry is held back.
    expect(t.engine.status.nextTryAt).toBeUndefined();

    // Never posted again on its own; the user's "send again" posts it once, and it comes back.
    const count = posts().length;
    await t.engine.syncAndPurgeDataFor(BEADS.a);
    expect(posts()).toHaveLength(count);
    // The records go by their ids in the refused list. The one post is refused again, so the
    // record ends up back in that list and not among the waiting ones.
    await t.engine.sendRefusedAgain(refused.map((r) => r.id));
    await t.engine.whenIdle();
    expect(posts()).toHaveLength(count + 1);
    expect(await t.store.refusedRecords()).toEqual([expect.objectContaining({ data: refusedText(userId) })]);
    expect(await t.store.countRefused()).toBe(1);
    expect(await t.store.countRecords()).toBe(0);
  });

  it.each([{ status: 400 }, { status: 404 }, { status: 422 }])(
    "a $status for a lone record sets it aside with the status; the bead's later records go up",
    async ({ status }) => {
      const t = await setup();
      const [first] = await t.save("a", 1);
      // Without a count the rule is spent on a single post, which is why the later records get
      // through without clearing the faults.
      server.faults({ action: "fail", status, path: "/dataCollection" });
      await t.engine.syncAndPurgeDataFor(BEADS.a);
      expect(await t.store.refusedRecords()).toEqual([expect.objectContaining({ data: first, status })]);
      const later = await t.save("a", 3, 1);
      await t.engine.syncAndPurgeDataFor(BEADS.a);
      expect(t.receivedTexts()).toEqual(later);
    },
  );
});

describe("the back-off", () => {
  it("starts again at its first step after a run in which a batch was accepted, whatever failed after it", async () => {
    const t = await setup({ timers: true });
    await t.save("a", 1200);
    // The rules are used up in order: posts 1 and 2 fail with 500, post 3 passes with 500 records,
    // post 4 meets the 503. After that no rule is left.
    server.faults({ action: "fail", status: 500, path: "/dataCollection", count: 2 });
    server.faults({ action: "pass", path: "/dataCollection" });
    server.faults({ action: "fail", status: 503, path: "/dataCollection" });

    await t.engine.syncAndPurgeDataFor(BEADS.a).catch(() => undefined);
    const waits = [waitOf(t)];
    // Advancing by exactly the wait fires the retry timer, and whenIdle then waits for the run
    // that the timer started.
    await t.time.advance(waits[0]);
    await t.engine.whenIdle();
    waits.push(waitOf(t));
    await t.time.advance(waits[1]);
    await t.engine.whenIdle();
    waits.push(waitOf(t));

    // 5 s, then 10 s; the third run got 500 records in before its 503, so 5 s again, not 20 s.
    expect(waits).toEqual([5_000, 10_000, 5_000]);
    expect(t.batchSizes()).toEqual([500]);
    expect(t.engine.status.lastPost).toEqual({ at: t.time.now(), outcome: "server-error", status: 503 });

    // The last run sends the 700 records still stored as 500 and 200, which with the earlier 500
    // makes up the 1,200.
    await t.time.advance(waits[2]);
    await t.engine.whenIdle();
    expect(t.batchSizes()).toEqual([500, 500, 200]);
    expect(t.engine.status.nextTryAt).toBeUndefined();
  });

  it.each([401, 403])(
    "holds back after a %i as after any failure: one post a try, no split, nothing set aside",
    async (status) => {
      const t = await setup({ timers: true });
      // 500 records fill exactly one batch, so two tries must mean two posts; a split would show
      // up as more.
      const texts = await t.save("a", 500);
      server.faults({ action: "fail", status, path: "/dataCollection", count: 2 });

      await t.engine.syncAndPurgeDataFor(BEADS.a).catch(() => undefined);
      const waits = [waitOf(t)];
      await t.time.advance(waits[0]);
      await t.engine.whenIdle();
      waits.push(waitOf(t));

      expect(waits).toEqual([5_000, 10_000]);
      expect(posts()).toHaveLength(2);
      expect(await t.store.countRefused()).toBe(0);
      expect(await t.stored("a")).toEqual(texts);
      expect(postOutcomeText(t.engine.status.lastPost!)).toBe(`server refused the records (${status})`);

      await t.time.advance(waits[1]);
      await t.engine.whenIdle();
      expect(t.receivedTexts()).toEqual(texts);
    },
  );

  it("a retry timer that fires before its step has passed waits out the rest: uploads never stall", async () => {
    const t = await setup({ timers: true, earlyMs: 2 });
    const texts = await t.save("a", 3);
    server.faults({ action: "fail", status: 500, path: "/dataCollection", count: 2 });

    await t.engine.syncAndPurgeDataFor(BEADS.a).catch(() => undefined);
    // Four steps of 20 s give more than enough time for the waits of 5 s and 10 s. Should an early
    // timer be dropped instead of set again for the rest, no third post would follow.
    for (let step = 0; step < 4; step++) {
      await t.time.advance(20_000);
      await t.engine.whenIdle();
    }

    expect(posts()).toHaveLength(3);
    expect(t.receivedTexts()).toEqual(texts);
  });
});

/** Timers that fire `earlyMs` before they are due, as real platform timers now and then do. */
function earlyTimers(time: SimulatedTime, earlyMs: number): Timers {
  return {
    // The cut is at most half the wait, so a short remainder still shrinks to nothing. With
    // earlyMs 2, a wait of 5,000 fires after 4,998; the remaining 2 ms fire after 1, and the last
    // 1 ms is not cut at all.
    setTimeout: (callback, ms) => time.setTimeout(callback, ms - Math.min(earlyMs, Math.floor(ms / 2))),
    clearTimeout: (handle) => time.clearTimeout(handle),
  };
}

function waitOf(t: Awaited<ReturnType<typeof setup>>): number {
  const { nextTryAt, lastPost } = t.engine.status;
  // The wait runs from the last post to the next allowed try. If either is missing the result is
  // NaN, which equals no expected number, so the test fails instead of passing by chance.
  return (nextTryAt ?? Number.NaN) - (lastPost?.at ?? Number.NaN);
}

describe("uploads of the same bead never overlap", () => {
  // The two ways to upload one bead. Both must respect the same exclusion, so the table below runs
  // them in all four combinations.
  const starts = {
    engine: (t: Awaited<ReturnType<typeof setup>>) => t.engine.syncAndPurgeDataFor(BEADS.a),
    quiet: (t: Awaited<ReturnType<typeof setup>>) => t.engine.quietBatchLoop(BEADS.a),
  };
  it.each([
    ["engine", "engine"],
    ["engine", "quiet"],
    ["quiet", "engine"],
    ["quiet", "quiet"],
  ] as const)(
    "a %s upload started while a %s upload runs succeeds at once and posts nothing",
    async (first, second) => {
      const t = await setup();
      const texts = await t.save("a", 700);

      let firstDone = false;
      // Not awaited, so the second upload starts while this one is still running; the flag shows
      // that the second returned first.
      const running = starts[first](t).then(() => (firstDone = true));
      await starts[second](t);
      expect(firstDone).toBe(false);
      // The engine's upload still runs: the bead stays in the in-sync list until it finishes.
      expect(t.engine.syncing()).toEqual(first === "engine" ? [BEADS.a.id] : []);
      await running;

      expect(t.receivedTexts()).toEqual(texts);
      expect(t.batchSizes()).toEqual([500, 200]);
      expect(t.engine.syncing()).toEqual([]);
      // The engine's upload logs its two batches of 500 and 200, while the quiet loop logs none,
      // whichever upload came second.
      expect(t.reports().logs).toHaveLength(first === "engine" ? 2 : 0);
    },
  );

  it("the quiet loop reports nothing and does not look at the network flag or the sync lists", async () => {
    const t = await setup();
    await t.save("b", 1);
    // One record over a full batch, so the quiet loop has to go round a second time.
    const texts = await t.save("a", 501);
    await failFirstOfAll(t);
    expect(t.engine.queuedForSync()).toEqual([BEADS.a.id]);
    // Taken after the failed run, which leaves a notice of its own; the quiet loop must add
    // nothing to it.
    const before = t.reports();
    goOffline(t);

    await t.engine.quietBatchLoop(BEADS.a);

    expect(t.receivedTexts()).toEqual(texts);
    expect(t.reports()).toEqual(before);
    expect(t.engine.queuedForSync()).toEqual([BEADS.a.id]);
  });
});

describe("the upload of all beads", () => {
  it("leaves beads in connections alone and uploads a bead the roster no longer holds under its address", async () => {
    // Only "d" is in the roster, so "c" must still be uploaded, and its log line carries the
    // address in place of a nickname.
    const t = await setup({ roster: { [BEADS.d.id]: BEADS.d.nick_name } });
    await t.save("a", 2);
    await t.save("b", 2);
    await t.save("c", 3);
    await t.save("d", 4);
    // The two ways of being in a connection: "a" holds a link, "b" waits in the connection queue.
    // Both keep their records.
    t.host.collecting(BEADS.a.id);
    t.host.devicesInConnectionQueue.push(BEADS.b.id);

    t.engine.syncAllDevicesDataToServer();
    expect(t.engine.uploadingAll).toBe(true);
    await t.engine.whenIdle();

    expect(t.engine.uploadingAll).toBe(false);
    expect(t.host.refreshes).toBeGreaterThanOrEqual(2);
    expect(t.received().map((r) => beadOf(r.data))).toEqual(["C3", "C3", "C3", "D4", "D4", "D4", "D4"]);
    expect(t.reports().logs).toEqual([logLine(BEADS.c.id, 3), logLine(BEADS.d.nick_name, 4)]);
    expect(await t.stored("a")).toHaveLength(2);
    expect(await t.stored("b")).toHaveLength(2);
    expect(t.engine.queuedForSync()).toEqual([]);
  });

  it("posts nothing and finishes when every bead with records waits for or is in a connection", async () => {
    const t = await setup();
    await t.save("a", 2);
    await t.save("b", 3);
    t.host.collecting(BEADS.a.id);
    t.host.devicesInConnectionQueue.push(BEADS.b.id);

    t.engine.syncAllDevicesDataToServer();
    await t.engine.whenIdle();

    expect(posts()).toEqual([]);
    expect(t.reports()).toEqual({ logs: [], notices: [] });
    expect(t.engine.uploadingAll).toBe(false);
    expect(t.engine.queuedForSync()).toEqual([]);
    expect(await t.stored("a")).toHaveLength(2);
    expect(await t.stored("b")).toHaveLength(3);
  });

  it("finishes at once with nothing stored, and drops a call made while it runs", async () => {
    const t = await setup();
    t.engine.syncAllDevicesDataToServer();
    await t.engine.whenIdle();
    // The store is asked for its list of beads once per run, so this counter shows how many runs
    // really started.
    expect(t.store.lists).toBe(1);
    expect(t.engine.uploadingAll).toBe(false);

    await t.save("a", 600);
    t.engine.syncAllDevicesDataToServer();
    // Made while the first call's run is under way, so it must start no second run: the count goes
    // from 1 to 2, not 3.
    t.engine.syncAllDevicesDataToServer();
    await t.engine.whenIdle();
    expect(t.store.lists).toBe(2);
    expect(t.batchSizes()).toEqual([500, 100]);
  });

  it.each([{ case: "the server fails its batch", failing: "server" as const }])(
    "stops at the second of three beads when $case and starts the next run with the third",
    async ({ failing }) => {
      const t = await setup();
      await t.save("a", 2);
      await t.save("b", 2);
      await t.save("c", 2);
      if (failing === "server") server.faults({ action: "fail", path: "/dataCollection", count: 1 });
      // With the server refusing, the first bead is in a connection, so the refused post is the second bead's.
      if (failing === "server") t.host.collecting(BEADS.a.id);

      t.engine.syncAllDevicesDataToServer();
      await t.engine.whenIdle();

      // Only "c" is left: "a" was passed over because of its link, and "b" had already been taken
      // off the queue when its post failed.
      expect(t.engine.queuedForSync()).toEqual([BEADS.c.id]);
      expect(t.engine.uploadingAll).toBe(false);
      expect(await t.stored("c")).toHaveLength(2);
      // The dev server's record of this user keeps growing, so the count marks where the second
      // run's records begin.
      const before = t.received().length;

      t.engine.syncAllDevicesDataToServer();
      await t.engine.whenIdle();

      // The bead left queued goes first; the one that failed is queued behind it, each once.
      const next = t.received().slice(before);
      expect(next.map((r) => beadOf(r.data))).toEqual(["C3", "C3", "B2", "B2"]);
      expect(await t.stored("c")).toEqual([]);
      expect(t.engine.queuedForSync()).toEqual([]);
    },
  );
});

describe("the network watch", () => {
  it("follows the events, starts an upload of all beads when the network returns, and nothing more while one runs", async () => {
    const t = await setup();
    t.engine.watchNetwork();
    // Each bead has 600 records, so a run needs two batches per bead and is still under way when
    // the second event arrives.
    await t.save("a", 600);
    await t.save("b", 600);

    t.network.emit(false);
    expect(t.engine.networkStatus).toBe(false);
    expect(t.store.lists).toBe(0);
    await expect(t.engine.syncAndPurgeDataFor(BEADS.a)).rejects.toMatchObject({
      message: NO_INTERNET_MESSAGE,
    });

    t.network.emit(true);
    expect(t.engine.networkStatus).toBe(true);
    expect(t.engine.uploadingAll).toBe(true);
    // A repeated "network is back" during the run must not start another; the list count of 1
    // below shows that it did not.
    t.network.emit(true);
    await t.engine.whenIdle();

    expect(t.store.lists).toBe(1);
    expect(t.batchSizes()).toEqual([500, 100, 500, 100]);
    expect(t.engine.uploadingAll).toBe(false);
  });

  it("a network loss during an upload of all beads stops it before the next bead, which the return then uploads", async () => {
    const t = await setup();
    t.engine.watchNetwork();
    await t.save("a", 2);
    await t.save("b", 2);

    // The network goes once the first bead's upload has passed its network check.
    t.store.onRead = () => {
      // The hook removes itself before the event, so the network is reported lost only once,
      // during the first bead's read. That bead still finishes, and the next one fails its own
      // check.
      t.store.onRead = () => {};
      t.network.emit(false);
    };
    t.engine.syncAllDevicesDataToServer();
    await t.engine.whenIdle();
    expect(t.received().map((r) => beadOf(r.data))).toEqual(["A1", "A1"]);
    // The bead that met the lost network was already taken from the queue; its rows wait in the store.
    expect(t.engine.queuedForSync()).toEqual([]);
    expect(await t.stored("b")).toHaveLength(2);

    // Bead "b" is in no queue by now, so this run finds it again through its rows in the store.
    t.network.emit(true);
    await t.engine.whenIdle();
    expect(t.received().map((r) => beadOf(r.data))).toEqual(["A1", "A1", "B2", "B2"]);
  });
});

/** A loopback server that accepts every request with a body that is not JSON. */
async function startPlainTextServer(): Promise<{ url: string; close: () => void }> {
  const plain: Server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.end("OK, thanks");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const address = plain.address();
  // A TCP server gives an address object; the check rules out the other types address() can
  // return, so the port can be read.
  if (address === null || typeof address === "string") throw new Error("no port");
  return { url: `127.0.0.1:${address.port}`, close: () => plain.close() };
}
