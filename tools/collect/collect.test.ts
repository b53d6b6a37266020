/*
 * Tests the whole collector against a real dev server, with simulated beads and a SQLite file in a
 * temporary folder. The first group calls runCollection in this process, so a test can inject
 * network faults, watch rows being saved and compare the beads' own frames with what the server
 * received. The second group starts the command itself and checks its exit status and standard
 * error. The server is shared by all tests and keeps what it received, so each run notes the count
 * beforehand and looks at later records. Faults and the folder are cleared after each test.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { classifyFrame, decodeHistoryReading, uploadRecord, userIdText } from "../../src/link/codec";
import { PlatformError } from "../../src/platform/errors";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http";
import { ControlledNetworkWatch } from "../../src/platform/node/controlledNetworkWatch";
import type { BeadJson, FleetJson } from "../../src/platform/sim";
import { FetchHttpClient } from "../../src/platform/web/fetchHttp";
import { BleDataStorageService } from "../../src/store/bleDataStorage";
import { SingleFileSqlDriver } from "../node-platform/singleFileSqlDriver";
import { startDevServer, type DevServer } from "../server/devServer";
import type { FaultRule } from "../server/faults";
import type { Seed } from "../server/seed";
import type { CollectArguments } from "./args";
import type { Collector } from "./collector";
import { ProgressPrinter, summaryLines } from "./progress";
import { EXIT, runCollection, type RunHooks } from "./runner";

const USER_ID = 777;
/**
 * The field names match CollectArguments, so the object can be spread straight into a run's
 * arguments.
 */
const CREDENTIALS = { user: "field-tech", password: "collect-secret" };

/** Registered to the test user: the beads whose nicknames end in 12, 4A and 9D (and 5E, out of range). */
const seed: Seed = {
  servers: [
    {
      name: "Warehouse",
      port: 0,
      users: [
        {
          user_id: USER_ID,
          userName: CREDENTIALS.user,
          password: CREDENTIALS.password,
          devices: ["12", "4A", "9D", "5E"].map((short) => ({
            device_id: short,
            nick_name: `Shelf ${short}`,
            device_mac_address: `D436396E00${short}`,
            gateway_id: "GW-1",
            battery: "01",
          })),
        },
      ],
    },
  ],
};

/**
 * The short text is the last byte of the address, which the tests use as the key for a bead.
 * Overrides replace whole top-level fields: a new buffer does not merge with the default of 40
 * records.
 */
function bead(short: string, overrides: Partial<BeadJson> = {}): BeadJson {
  return {
    address: `D4:36:39:6E:00:${short}`,
    name: `Bead-${short}`,
    inRange: true,
    buffer: { generate: { count: 40 } },
    ...overrides,
  };
}

/** Two beads to collect (one of more than two batches), one "BEad", one out of range, one unregistered. */
function fleet(overrides: Partial<FleetJson> = {}, beads: Record<string, Partial<BeadJson>> = {}): FleetJson {
  // Overrides for a bead reach 12 and 4A only, the two that get collected. They are spread last,
  // so a test that gives a buffer replaces the counts written here. The discarded records, 4 and
  // 1, add up to the 5 that the first test expects in the summary.
  return {
    seed: 11,
    latency: { connectMs: 0, intervalMs: 0 },
    scan: { advertisingMs: 50 },
    beads: [
      bead("12", {
        clockSet: false,
        buffer: { generate: { count: 1100, impacts: 3, discarded: 4 } },
        ...beads["12"],
      }),
      bead("4A", { buffer: { generate: { count: 260, otherCodes: 2, discarded: 1 } }, ...beads["4A"] }),
      bead("9D", { name: "BEad-9D" }),
      bead("5E", { inRange: false }),
      bead("77"),
    ],
    ...overrides,
  };
}

/**
 * One server serves the whole file because starting it per test is not needed: the runs are told
 * apart by their position in its list of received records.
 */
let server: DevServer;
/**
 * Set by collect and run, and removed in afterEach, so a test may start one run only; a second
 * would leave the first folder behind.
 */
let folder: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free one, and the tests read the address from listHost. The
  // stall time of 3 seconds is longer than the request timeouts used below, 2 and 1.5 seconds.
  server = await startDevServer({ seed, listPort: 0, testMode: true, stallMs: 3_000 });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // A rule with uses left, such as the redirect with a count of a million, would otherwise strike
  // in the next test.
  server.clearFaults();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the collector in this process against the dev server, with its output kept as lines. */
async function collect(
  fleetJson: FleetJson,
  options: { args?: Partial<CollectArguments>; hooks?: Partial<RunHooks> } = {},
) {
  folder = mkdtempSync(join(tmpdir(), "collect-test-"));
  const fleetFile = join(folder, "fleet.json");
  writeFileSync(fleetFile, JSON.stringify(fleetJson));
  const output: string[] = [];
  let collector: Collector | undefined;
  // The caller's arguments come last and can replace any default, including the password and the
  // server address.
  const args: CollectArguments = {
    fleetFile,
    serverListHost: server.listHost,
    ...CREDENTIALS,
    dbFile: join(folder, "CM.db"),
    timeLimitSeconds: 30,
    ...options.args,
  };
  // The baseline for this run: records from index since onwards arrived during or after it.
  const since = server.received({ userId: USER_ID }).length;
  const result = await runCollection(args, {
    printer: new ProgressPrinter({ write: (text) => output.push(text) }),
    requestTimeoutMs: 2_000,
    ...options.hooks,
    // Placed after the spread on purpose. A caller's onStarted would otherwise replace this one
    // and the collector would not be captured; here it is captured first and then passed on.
    onStarted: (c) => {
      collector = c;
      options.hooks?.onStarted?.(c);
    },
  });
  // The collector stays undefined when the run ends before onStarted is called, so tests that need
  // it check for that first.
  return { result, output, collector, dbFile: args.dbFile as string, since };
}

/** What the server must end up with: each reading frame of each target bead, as its upload record. */
function expectedUploads(collector: Collector): Map<string, string[]> {
  const byBead = new Map<string, string[]>();
  // The frames come from the simulated beads and not from the collector's store, so a record lost
  // on the way shows up as a difference. Frames of other kinds are left out because they are not
  // uploaded.
  for (const t of collector.targets) {
    const texts = t.flash
      .filter((hex) => classifyFrame(hex) === "Reading")
      .map((hex) => uploadRecord(userIdText(String(USER_ID)), hex));
    // The key is the end of the address: D4:36:39:6E:00:12 gives "12". receivedByBead has to
    // produce the same keys.
    byBead.set(t.address.slice(-2), texts);
  }
  return byBead;
}

/** The received records of this run, as upload record texts grouped by the bead byte they start with. */
function receivedByBead(from: number): Map<string, string[]> {
  const byBead = new Map<string, string[]>();
  for (const r of server.received({ userId: USER_ID }).slice(from)) {
    // Characters 12 and 13 of the record are the bead's last address byte, so a record with "4A"
    // there is filed under "4A", like the expected ones.
    const key = r.data.slice(12, 14);
    // Wrapped in JSON again so that the text equals what uploadRecord produces. Appending keeps
    // the order of arrival, which the tests compare.
    byBead.set(key, [...(byBead.get(key) ?? []), JSON.stringify({ data: r.data })]);
  }
  return byBead;
}

/**
 * Counts the records that share a batch number, giving one size for each batch the server kept; a
 * refused upload leaves no entry.
 */
function batchSizes(from: number): number[] {
  const sizes = new Map<number, number>();
  for (const r of server.received({ userId: USER_ID }).slice(from))
    sizes.set(r.batch, (sizes.get(r.batch) ?? 0) + 1);
  return [...sizes.values()];
}

/** History entries in the store per roster address. */
async function historyCounts(dbFile: string, collector: Collector): Promise<number[]> {
  // Opens the file afresh with its own driver once the run is over, and closes it before the
  // folder is deleted. The counts follow the order of collector.targets, so they can be compared
  // with a list mapped from it.
  const driver = new SingleFileSqlDriver(dbFile);
  const store = new BleDataStorageService(driver);
  await store.open();
  const counts: number[] = [];
  for (const t of collector.targets) counts.push((await store.historyFor({ id: t.rosterAddress }, 0)).length);
  await driver.closeAll();
  return counts;
}

async function storeIsEmpty(dbFile: string): Promise<boolean> {
  const driver = new SingleFileSqlDriver(dbFile);
  const store = new BleDataStorageService(driver);
  await store.open();
  // An undefined result means that no record is waiting for upload. The history may still hold
  // entries, as the first test shows.
  const rows = await store.checkIfLocalStorageDataExists();
  await driver.closeAll();
  return rows === undefined;
}

/** A client whose replies to some accepted uploads are lost on the way back: the server keeps the batch. */
class LostReplies implements HttpClient {
  /**
   * One list of record texts per lost reply, in the same form as receivedByBead, so the copies can
   * be counted against each other.
   */
  readonly lost: string[][] = [];
  /**
   * Counts uploads answered with 200, whether or not their reply is then dropped.
   */
  private accepted = 0;

  constructor(
    private readonly inner: HttpClient,
    private readonly every: number,
    private readonly max: number,
  ) {}

  async request(request: HttpRequest): Promise<HttpReply> {
    // The request goes out first, so the server has stored the batch by the time the reply is
    // thrown away.
    const reply = await this.inner.request(request);
    // The counter comes last in the condition and so moves for accepted uploads alone. With every
    // = 2 and max = 2, the replies to the 2nd and 4th are lost and the 6th passes.
    if (
      request.url.endsWith("/dataCollection") &&
      reply.status === 200 &&
      ++this.accepted % this.every === 0
    ) {
      if (this.lost.length < this.max) {
        this.lost.push((request.body as Array<{ data: string }>).map((r) => JSON.stringify(r)));
        // To the caller this looks like a failed request, so it has to post the same records again
        // although the server already holds them.
        throw new PlatformError("network", "the reply was lost on the way back");
      }
    }
    return reply;
  }
}

/**
 * Tallies equal texts, so ["a", "b", "a"] gives a: 2 and b: 1.
 */
const count = (texts: readonly string[]) => {
  const m = new Map<string, number>();
  for (const t of texts) m.set(t, (m.get(t) ?? 0) + 1);
  return m;
};

describe("the headless collector", () => {
  it("uploads every reading frame of every bead, in saving order, in batches of at most 500, and ends empty", async () => {
    const run = await collect(fleet());
    const { result, collector } = run;
    if (!collector) throw new Error("the collector did not start");

    expect(result.exitCode).toBe(EXIT.complete);
    const expected = expectedUploads(collector);
    // The other three beads are no targets: 9D advertises as "BEad", 5E is out of range and 77 is
    // not registered to the user.
    expect([...expected.keys()]).toEqual(["12", "4A"]);
    // Compares arrays per bead, so a missing, doubled or reordered record fails here.
    expect(receivedByBead(run.since)).toEqual(expected);
    // Exactly 500 shows two things: the limit is kept, and a bead with more records than that does
    // fill a batch.
    expect(Math.max(...batchSizes(run.since))).toBe(500);
    expect(await storeIsEmpty(run.dbFile)).toBe(true);
    // The readings' history stays in the store after the upload, as the app keeps it.
    expect(await historyCounts(run.dbFile, collector)).toEqual(
      collector.targets.map(
        (t) =>
          t.flash.filter((hex) => classifyFrame(hex) === "Reading" && decodeHistoryReading(hex) !== undefined)
            .length,
      ),
    );

    const readings = [...expected.values()].flat().length;
    // Nothing is sent twice in a run without faults, so the distinct counts equal the plain ones.
    expect(result.summary).toMatchObject({
      outcome: "complete",
      beads: { target: 2, drained: 2, inFleet: 5, unregistered: ["Bead-77 (D4:36:39:6E:00:77)"] },
      collected: readings,
      collectedDistinct: readings,
      uploaded: readings,
      uploadedDistinct: readings,
      notAccepted: { batches: 0, records: 0 },
      discarded: 5,
      leftInStore: false,
    });
    expect(result.summary?.batches).toBe(batchSizes(run.since).length);
    expect(run.output.join("")).toContain("note: Bead-77 (D4:36:39:6E:00:77) is not registered to this user");
  });

  it("loses nothing through refused, stalled and dropped uploads, lost replies, failed bead writes, link losses and a network outage", async () => {
    // Together the rules spoil four uploads: two refused, one stalled and one dropped. They live
    // in the server and come on top of the replies that LostReplies drops in the client.
    const faults: FaultRule[] = [
      { action: "fail", path: "/dataCollection", count: 2 },
      { action: "stall", path: "/dataCollection" },
      { action: "drop", path: "/dataCollection" },
    ];
    for (const f of faults) server.faults(f);
    const lossy = new LostReplies(new FetchHttpClient(), 2, 2);
    const network = new ControlledNetworkWatch();
    // One text per row written to the store, in order; repeated texts would mean that a record was
    // stored more than once.
    const saves: string[] = [];
    // Counts both halves of the outage, so the test can prove that the network went away and also
    // came back before the run ended.
    const outage = { down: 0, up: 0 };

    const run = await collect(
      fleet(
        { latency: { connectMs: 2, intervalMs: 1 } },
        {
          "12": {
            buffer: { generate: { count: 700, discarded: 2 } },
            faults: { writeFailed: { probability: 0.02, after: 50, times: 2 } },
          },
          "4A": { faults: { linkLost: { probability: 0.02, after: 30, times: 3 } } },
        },
      ),
      {
        hooks: {
          http: lossy,
          network,
          // Above a sign-in's password check (scrypt at its full cost, about half a second).
          requestTimeoutMs: 1_500,
          // Real time here: failed uploads back off in tenths of a second, not in seconds.
          deviceOptions: { uploadBackoff: { firstMs: 50, maxMs: 400, jitter: 0.2 } },
          onStarted: (c) => {
            // Attached as soon as the collector is available, so that the list of saves is
            // complete; the counts at the end depend on that.
            c.store.onSaved = (_address, text) => {
              saves.push(text);
              // The network goes away in the middle of the run and comes back a little later.
              if (saves.length === 300) {
                // The test for exactly 300 makes this happen once, however many rows follow. Bead
                // 12 alone has 700 records to generate, so the number is reached well before the
                // end.
                network.emit(false);
                outage.down++;
                setTimeout(() => {
                  network.emit(true);
                  outage.up++;
                }, 300);
              }
            };
          },
        },
      },
    );
    const { result, collector } = run;
    if (!collector) throw new Error("the collector did not start");
    expect(result.exitCode).toBe(EXIT.complete);
    expect(await storeIsEmpty(run.dbFile)).toBe(true);

    // Every fault happened.
    const pending = (await (await fetch(`http://${server.listHost}/__test/faults`)).json()) as {
      pending: unknown[];
    };
    // An empty list means that all the rules have been used up. Without this check the test could
    // pass although a fault had not struck.
    expect(pending.pending).toEqual([]);
    expect(lossy.lost).toHaveLength(2);
    expect(outage).toEqual({ down: 1, up: 1 });
    expect(collector.radio.bead("D4:36:39:6E:00:4A").faultsStruck.linkLost).toBeGreaterThan(0);
    expect(collector.radio.bead("D4:36:39:6E:00:12").faultsStruck.writeFailed).toBeGreaterThan(0);

    // Nothing lost, nothing foreign, and each bead's records arrived in saving order.
    const expected = expectedUploads(collector);
    const received = receivedByBead(run.since);
    for (const [key, texts] of expected) {
      // A Set keeps the first appearance of each text, so repeats from batches posted again do not
      // matter but a wrong order or a gap still does.
      expect([...new Set(received.get(key))]).toEqual(texts);
    }
    // Catches records from a bead that should not have been collected, which the loop over the
    // expected keys would not see.
    expect([...received.keys()].sort()).toEqual([...expected.keys()].sort());
    // An upper bound here, since faults and the outage may cut batches short.
    expect(Math.max(...batchSizes(run.since))).toBeLessThanOrEqual(500);

    // Every copy the server holds is a stored row (one per time the bead sent it before it heard the
    // acknowledgement) or a batch whose reply the app never got.
    const savedCount = count(saves);
    const lostCount = count(lossy.lost.flat());
    // A record saved once and also part of one lost batch must be on the server twice, 1 + 1. The
    // text is part of both objects so that a failure names the record.
    for (const [text, n] of count([...received.values()].flat())) {
      expect({ text, n }).toEqual({ text, n: (savedCount.get(text) ?? 0) + (lostCount.get(text) ?? 0) });
    }
    // All saves minus the distinct ones: 5 saves of 4 different texts would give 1.
    const rowsSavedTwice = saves.length - savedCount.size;
    const counters = collector.radio.counters().beads;
    // Sent minus acknowledged, summed over the target beads, is the number of transmissions the
    // beads had to repeat.
    const resent = collector.targets.reduce(
      (sum, t) => sum + counters[t.address].recordsSent - counters[t.address].recordsAcknowledged,
      0,
    );
    // Beads sent records again after lost acknowledgements; none of them was stored a second time.
    expect(resent).toBeGreaterThan(0);
    expect(rowsSavedTwice).toBe(0);

    // The summary tells the copies apart: those the beads sent again, and the batches posted again
    // (2 refused, 1 stalled, 1 dropped, 2 whose reply was lost), which hold the server's own copies.
    const summary = result.summary!;
    expect(summary).toMatchObject({
      collected: saves.length,
      collectedDistinct: savedCount.size,
      uploaded: saves.length,
      uploadedDistinct: savedCount.size,
    });
    // A lower bound, because the outage can make further uploads fail.
    expect(summary.notAccepted.batches).toBeGreaterThanOrEqual(6);
    const onServer = [...received.values()].flat().length;
    // The server holds one copy per uploaded row plus one for each record of a batch whose reply
    // was lost.
    expect(onServer).toBe(summary.uploaded + lossy.lost.flat().length);
    // The lost batches are among those not accepted, but refused ones are counted there too
    // without leaving copies on the server, so this is a bound and not an equality.
    expect(onServer).toBeLessThanOrEqual(summary.uploaded + summary.notAccepted.records);
  });

  it("keeps every record and exits non-zero when each upload is redirected to a page that accepts anything", async () => {
    // Status 303 sends the client on to another address with GET. Taking the answer from there for
    // a success would delete records that no server has stored. The large count keeps the rule in
    // force for the whole run.
    server.faults({ action: "redirect", status: 303, path: "/dataCollection", count: 1_000_000 });
    const run = await collect(
      fleet(
        {},
        { "12": { buffer: { generate: { count: 30 } } }, "4A": { buffer: { generate: { count: 20 } } } },
      ),
      { args: { timeLimitSeconds: 1.5 } },
    );
    const { result } = run;
    expect(result.exitCode).not.toBe(EXIT.complete);
    // The total is unchanged since the run began, so no upload got through.
    expect(server.received({ userId: USER_ID }).length).toBe(run.since);
    expect(await storeIsEmpty(run.dbFile)).toBe(false);
    expect(result.summary).toMatchObject({ uploaded: 0, batches: 0, leftInStore: true });
    expect(result.summary?.notAccepted.batches).toBeGreaterThan(0);
    expect(summaryLines(result.summary!).join("\n")).not.toMatch(/every collected record uploaded/);
  });

  it("stops at the time limit with a bead that stopped answering, keeps its records and exits non-zero", async () => {
    // Bead 12 stops after 10 and cannot finish within the second allowed, while 4A drains
    // normally; that is why one of the two targets counts as drained.
    const run = await collect(
      fleet(
        {},
        { "12": { buffer: { generate: { count: 30 } }, faults: { stall: { after: 10, times: 1 } } } },
      ),
      { args: { timeLimitSeconds: 1 } },
    );
    expect(run.result.exitCode).toBe(EXIT.incomplete);
    expect(run.result.summary).toMatchObject({ outcome: "time-limit", beads: { target: 2, drained: 1 } });
  });

  it.each([
    {
      case: "a refused sign-in",
      args: { password: "wrong" },
      exit: EXIT.refused,
      message: /refused the sign-in/,
    },
    {
      case: "an unknown project",
      args: { project: "Attic" },
      exit: EXIT.unreachable,
      message: /no project named "Attic"/,
    },
    {
      case: "an unreachable server list",
      args: { serverListHost: "127.0.0.1:9" },
      exit: EXIT.unreachable,
      message: /cannot be reached/,
    },
  ])("ends with a clear message and a non-zero code after $case", async ({ args, exit, message }) => {
    const run = await collect(fleet(), { args });
    expect(run.result.exitCode).toBe(exit);
    expect(run.result.message).toMatch(message);
    // These runs end before any collecting, so there is a message and no summary.
    expect(run.result.summary).toBeUndefined();
  });
});

describe("the collector's command line", () => {
  const tsx = new URL("../../node_modules/.bin/tsx", import.meta.url).pathname;
  const main = new URL("./main.ts", import.meta.url).pathname;

  /** Each start failure, as the shell sees it: its status and one line saying what is wrong. */
  const cases: Array<{
    case: string;
    exit: number;
    line: RegExp;
    /**
     * Runs after the default files are written, so it can overwrite them. What it returns is laid
     * over the default options.
     */
    prepare?: (folder: string) => Record<string, string>;
    /** Bad arguments add the hint to --help. */
    hint?: true;
  }> = [
    {
      case: "a bad argument",
      exit: EXIT.usage,
      line: /^collect: --time-limit must be/,
      hint: true,
      prepare: () => ({ "--time-limit": "0" }),
    },
    {
      case: "a fleet file that is not JSON",
      exit: EXIT.usage,
      line: /^collect: fleet .*fleet\.json: /,
      // The comma expression writes the file and then yields an empty object: the options stay as
      // they are and just the file's content changes.
      prepare: (f) => (writeFileSync(join(f, "fleet.json"), "{ beads"), {}),
    },
    {
      case: "a refused sign-in",
      exit: EXIT.refused,
      line: /^collect: Warehouse refused the sign-in/,
      prepare: (f) => (writeFileSync(join(f, "password"), "wrong\n"), {}),
    },
    {
      case: "an unreachable server list",
      exit: EXIT.unreachable,
      line: /^collect: the server list at 127\.0\.0\.1:9 cannot be reached/,
      prepare: () => ({ "--server-list": "127.0.0.1:9" }),
    },
    {
      case: "a --db whose folder is a file",
      exit: EXIT.store,
      line: /^collect: the app state beside the record store cannot be read: ENOTDIR/,
      prepare: (f) => (writeFileSync(join(f, "plain"), ""), { "--db": join(f, "plain", "CM.db") }),
    },
    {
      case: "a damaged app state beside the --db",
      exit: EXIT.store,
      line: /^collect: the app state beside the record store cannot be read: .*not JSON text/,
      // The state file's name is that of the --db file with ".state.json" added; the text breaks
      // off in the middle of an object.
      prepare: (f) => (writeFileSync(join(f, "CM.db.state.json"), '{"url": '), {}),
    },
    {
      case: "a --db that is a folder",
      exit: EXIT.store,
      line: /^collect: the record store .* cannot be opened: /,
      // A folder takes the place of the default --db path, so the option itself needs no change.
      prepare: (f) => (mkdirSync(join(f, "CM.db")), {}),
    },
  ];

  /** Runs the collector's command with the options, in its own process. */
  function run(
    fleetJson: FleetJson,
    prepare: (folder: string) => Record<string, string | undefined> = () => ({}),
    io: { env?: Record<string, string>; stdin?: string } = {},
  ): Promise<{ code: number; stderr: string }> {
    folder = mkdtempSync(join(tmpdir(), "collect-cli-"));
    writeFileSync(join(folder, "fleet.json"), JSON.stringify(fleetJson));
    writeFileSync(join(folder, "password"), `${CREDENTIALS.password}\n`, { mode: 0o600 });
    // The result of prepare is spread last. A value of undefined removes an option, which the
    // password tests use to drop --password-file.
    const options: Record<string, string | undefined> = {
      "--fleet": join(folder, "fleet.json"),
      "--server-list": server.listHost,
      "--user": CREDENTIALS.user,
      "--password-file": join(folder, "password"),
      "--db": join(folder, "CM.db"),
      "--time-limit": "20",
      ...prepare(folder),
    };
    const argv = Object.entries(options).flatMap(([name, value]) =>
      value === undefined ? [] : [name, value],
    );
    const env = { ...process.env, ...io.env };
    // A variable inherited from the developer's shell would win over standard input and spoil that
    // case, so it stays only when the test sets it.
    if (!io.env?.COLLECT_PASSWORD) delete env.COLLECT_PASSWORD;
    return new Promise((done) => {
      // A non-zero exit arrives as an error with the status in code; no error means status 0.
      // Resolving in both cases lets the tests compare statuses.
      const child = execFile(tsx, [main, ...argv], { env }, (error, _stdout, stderr) =>
        done({ code: error ? (error.code as number) : 0, stderr }),
      );
      // The child's standard input is a pipe and not a terminal, which is what makes the collector
      // read a password from it. Ending it, even without text, keeps a reader from waiting
      // forever.
      child.stdin?.end(io.stdin);
    });
  }

  it.each(cases)("ends after $case with status $exit and one line", async ({ exit, line, prepare, hint }) => {
    const outcome = await run(fleet(), prepare);
    expect(outcome.code).toBe(exit);
    const lines = outcome.stderr.trimEnd().split("\n");
    expect(lines[0]).toMatch(line);
    // Nothing else follows: no stack trace above all.
    expect(lines.slice(1)).toEqual(hint ? ["Run with --help for the options."] : []);
  });

  /** One bead of a few records: a run that signs in ends at once, with status 0. */
  const small = () =>
    fleet({}, {})
      .beads.slice(1, 2)
      .map((b) => ({ ...b, buffer: { generate: { count: 3 } } }));

  // In the standard input row both other sources are absent, as run removes the variable. The
  // warning is expected for --password alone.
  it.each([
    ["its password file", () => ({}), {}, []],
    [
      "the environment",
      () => ({ "--password-file": undefined }),
      { env: { COLLECT_PASSWORD: CREDENTIALS.password } },
      [],
    ],
    ["standard input", () => ({ "--password-file": undefined }), { stdin: `${CREDENTIALS.password}\n` }, []],
    [
      "--password, with a warning",
      () => ({ "--password-file": undefined, "--password": CREDENTIALS.password }),
      {},
      [/^collect: warning: --password shows the password to every user of this machine/],
    ],
  ])("signs in with the password from %s", async (_case, prepare, io, warnings) => {
    // The list from small replaces the whole fleet, leaving bead 4A with three records.
    const outcome = await run({ ...fleet(), beads: small() }, prepare, io);
    expect(outcome.code).toBe(EXIT.complete);
    const lines = outcome.stderr.split("\n").filter((l) => l !== "");
    // Checking the number of lines first means that an unexpected warning fails too, not just a
    // missing one.
    expect(lines).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(lines[i]).toMatch(w));
  });
});
