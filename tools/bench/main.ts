// The benchmark: `npm run bench`. Each figure is measured after a warm-up, three times, and printed
// as min / median / max beside a baseline measured in the same run. Not a test: it checks nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BetterSqliteDriver } from "../../src/platform/node/betterSqliteDriver";
import { BleDataStorageService } from "../../src/store/bleDataStorage";
import { MAX_PARALLEL_CONNECTIONS } from "../../src/link/protocol";
import {
  bareBatchedInserts,
  bareCollectionWrites,
  bareCollectionWritesAsCollected,
  collectionWaves,
  SAMPLE_RECORD,
} from "./bareInserts";
import { benchFleet, benchSeed } from "./benchFleet";
import { collect } from "./collectionRun";
import { measureBrowserStore } from "./browserStore";
import { backlogPhase } from "./backlogReads";
import { chartPhase } from "./chartPhase";
import { sightingPhase } from "./sightingCost";
import { printFigure, ratios } from "./figures";
import { startServerProcess, type ServerProcess } from "./serverProcess";

const RUNS = 3;
/** Zero latency: the app's own cost per record, store included. */
const COLLECTION = { beads: 6, records: 20_000 };
/** Zero latency, the same beads with shallow and deep flash: the cost per record must not grow. */
const DEPTH = { beads: 4, shallow: 10_000, deep: 100_000 };
/** The record store alone, as collection uses it: four savers, each awaiting its save. */
const STORE = { savers: 4, saves: 40_000 };
/** The BLE model: every hop waits one connection interval; four links at once. */
const MODEL = { beads: 4, records: 3_000, intervalMs: 7.5, connectMs: 50, links: 4 };
const BROWSER_ROWS = 3_000;

const folder = mkdtempSync(join(tmpdir(), "bench-"));
let server: ServerProcess | undefined;
let failed = false;
let dbCount = 0;

try {
  console.log(`${RUNS} runs of each figure after a warm-up; figures are min / median / max.`);
  server = await startServerProcess(benchSeed(COLLECTION.beads), folder);
  await collectionAndUpload(server.listHost);
  await storeAlone();
  await backlogPhase(join(folder, "backlog"), RUNS);
  await depth(server.listHost);
  await intervalModel(server.listHost);
  await sightingPhase(RUNS);
  await browserStore();
  await chartPhase(print);
} catch (e) {
  console.error(`benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  failed = true;
} finally {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

/** Collection into the store with the network away, then the upload of all of it once it returns. */
async function collectionAndUpload(listHost: string): Promise<void> {
  const { beads, records } = COLLECTION;
  const warmRecords = beads * 2_000;
  const warm = await collect(folder, listHost, benchFleet(beads, 2_000, zero()));
  bare(20_000);
  const rates: number[] = [];
  const baselines: number[] = [];
  const floors: number[] = [];
  const cpu: number[] = [];
  const floorCpu: number[] = [];
  const bytes: number[] = [];
  const floorBytes: number[] = [];
  const asCollected: number[] = [];
  const heap: number[] = [];
  const uploads: number[] = [];
  const batchMs: number[] = [];
  const checkMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    baselines.push(bare(beads * records));
    const floor = bareCollectionWrites(folder, `floor-${++dbCount}.db`, beads * records);
    floors.push(floor.rate);
    floorCpu.push(floor.cpuMicrosPerSave);
    floorBytes.push(floor.bytesPerSave);
    const waves = collectionWaves(beads, records, MAX_PARALLEL_CONNECTIONS);
    asCollected.push(bareCollectionWritesAsCollected(folder, `floor-${++dbCount}.db`, waves).rate);
    const run = await collect(folder, listHost, benchFleet(beads, records, zero()), { upload: true });
    rates.push(run.rate);
    cpu.push(run.cpuMicrosPerRecord);
    bytes.push(run.bytesPerRecord);
    heap.push((run.heapAfter - warm.heapAfter) / (beads * records - warmRecords));
    uploads.push(run.upload!.rate);
    batchMs.push(run.upload!.msPerBatch);
    checkMs.push(run.upload!.checkMs);
  }
  const name = `collection and storage, zero latency, ${beads} beads x ${records.toLocaleString("en-US")}`;
  printFigure(name, rates, "records/s");
  printFigure("  baseline: bare better-sqlite3, one transaction per 500 rows", baselines, "rows/s");
  printFigure("  ratio to the baseline", ratios(rates, baselines), "", 3);
  printFigure(
    "  floor: bare better-sqlite3, a record and its history entry a save, one commit per 4 saves",
    floors,
    "saves/s",
  );
  printFigure("  ratio to the floor", ratios(rates, floors), "", 3);
  // The floor above commits 4 saves at a time throughout and writes records without their account;
  // this one makes the commits the app can make (the last beads drain with fewer links at work)
  // and writes the account columns the app stores with every record.
  const waves = collectionWaves(beads, records, MAX_PARALLEL_CONNECTIONS)
    .map((w) => `${w.saves / records} beads at ${w.perCommit} saves a commit`)
    .join(", then ");
  printFigure(
    `  the floor with the app's own commits (${waves}) and account columns`,
    asCollected,
    "saves/s",
  );
  printFigure("  ratio to that floor", ratios(rates, asCollected), "", 3);
  printFigure(
    "  microseconds per record",
    rates.map((r) => 1e6 / r),
    "us",
    1,
  );
  printFigure(
    "  CPU microseconds per record, the simulated beads' included (the server is a process apart)",
    cpu,
    "us",
    1,
  );
  printFigure("  the floor's CPU microseconds per save", floorCpu, "us", 1);
  printFigure(
    "  bytes written to storage per collected record (write_bytes of /proc/self/io over the phase)",
    bytes,
    "bytes",
  );
  printFigure("  the floor's bytes written to storage per save", floorBytes, "bytes");
  printFigure(
    // The collector checks its run against each bead's starting flash and counts copies by text,
    // so it keeps about 130 bytes a record of its own; the app's share is what is left.
    `  heap retained per collected record, the collector's own checks included (beside the ${warmRecords.toLocaleString("en-US")}-record warm-up's)`,
    heap,
    "bytes",
    1,
  );
  printFigure(
    `stored-records check (the overflow menu's), ${(beads * records).toLocaleString("en-US")} rows waiting`,
    checkMs,
    "ms",
    2,
  );
  printFigure("upload in batches of 500 to the local dev server", uploads, "records/s");
  printFigure("  milliseconds per batch", batchMs, "ms", 1);
}

/** The record store over better-sqlite3 with four savers, each awaiting its save before the next. */
async function storeAlone(): Promise<void> {
  await saveBySavers(2_000);
  const rates: number[] = [];
  const baselines: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    baselines.push(bare(STORE.saves));
    rates.push(await saveBySavers(STORE.saves));
  }
  printFigure(`record store alone, ${STORE.savers} savers each awaiting its save`, rates, "saves/s");
  printFigure("  baseline: bare better-sqlite3, one transaction per 500 rows", baselines, "rows/s");
  printFigure("  ratio to the baseline", ratios(rates, baselines), "", 3);
}

/** The same collection with ten times the records in every bead's flash. */
async function depth(listHost: string): Promise<void> {
  const { beads, shallow, deep } = DEPTH;
  const shallowRates: number[] = [];
  const deepRates: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    shallowRates.push((await collect(folder, listHost, benchFleet(beads, shallow, zero()))).rate);
    deepRates.push((await collect(folder, listHost, benchFleet(beads, deep, zero()))).rate);
  }
  const n = (v: number) => v.toLocaleString("en-US");
  printFigure(`collection, ${beads} beads x ${n(deep)}, zero latency`, deepRates, "records/s");
  printFigure(`  baseline: the same with ${n(shallow)} records a bead`, shallowRates, "records/s");
  printFigure("  ratio to the baseline", ratios(deepRates, shallowRates), "", 3);
}

/** The connection-interval model: what share of its ceiling the app reaches over four links. */
async function intervalModel(listHost: string): Promise<void> {
  const latency = { connectMs: MODEL.connectMs, intervalMs: MODEL.intervalMs };
  // A request and its reply take two intervals: one record per 2 I on each link.
  const ceiling = (MODEL.links * 1000) / (2 * MODEL.intervalMs);
  await collect(folder, listHost, benchFleet(MODEL.beads, 100, latency));
  const endToEnd: number[] = [];
  const steady: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await collect(folder, listHost, benchFleet(MODEL.beads, MODEL.records, latency));
    endToEnd.push(run.rate / ceiling);
    steady.push(run.steadyRate / ceiling);
    bytes.push(run.bytesPerRecord);
  }
  const name = `interval model ${MODEL.intervalMs} ms, ${MODEL.beads} beads x ${MODEL.records.toLocaleString("en-US")} over ${MODEL.links} links`;
  printFigure(`${name}, end to end`, endToEnd, "of the ceiling", 3);
  printFigure("  steady state (from 10% to 90% of the records)", steady, "of the ceiling", 3);
  console.log(`  baseline: the radio's ceiling, ${ceiling.toFixed(1)} records/s`);
  // Records paced by the radio mostly commit one at a time, as on a phone.
  printFigure("  bytes written to storage per collected record", bytes, "bytes");
}

/** The app's browser driver and worker on OPFS in Chromium. */
async function browserStore(): Promise<void> {
  const runs = await measureBrowserStore(RUNS, BROWSER_ROWS);
  const pick = (key: keyof (typeof runs)[number]) => runs.map((r) => r[key]);
  printFigure("browser store on OPFS, 4 savers each awaiting its save", pick("fourSavers"), "saves/s");
  printFigure("  baseline: the same worker, one transaction per 500 rows", pick("batched"), "rows/s");
  printFigure("  ratio to the baseline", ratios(pick("fourSavers"), pick("batched")), "", 3);
  printFigure("  one saver awaiting each save", pick("oneByOne"), "saves/s");
  printFigure("  every save called at once, none awaited", pick("overlapping"), "saves/s");
}

async function saveBySavers(saves: number): Promise<number> {
  // Its lock held as the collector's store and the bare baseline hold theirs.
  const driver = new BetterSqliteDriver(join(folder, `store-${++dbCount}`), { exclusive: true });
  const store = new BleDataStorageService(driver);
  if ((await store.open()) !== "open") throw new Error("the record store did not open");
  let next = 0;
  const saver = async (n: number) => {
    const bead = { id: `D4:36:39:6E:01:1${n}` };
    while (next++ < saves) await store.saveDataFor(bead, SAMPLE_RECORD, false);
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: STORE.savers }, (_, n) => saver(n)));
  return saves / ((performance.now() - t0) / 1000);
}

function print(figure: string, value: number | string | boolean, note = ""): void {
  console.log(`${figure}: ${value}${note ? ` ${note}` : ""}`);
}

function bare(rows: number): number {
  return bareBatchedInserts(folder, `bare-${++dbCount}.db`, rows);
}

/**
 * No radio latency at all, the end of a link included: a link that took a few real milliseconds to
 * close would hold up the bead waiting for it, since the beads on the other links drain without a
 * pause for timers, and the last beads would then drain one after another instead of side by side.
 */
function zero() {
  return { connectMs: 0, intervalMs: 0, disconnectMs: 0 };
}
