// The benchmark: `npm run bench`. Prints one line per figure; not a test, it checks nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FleetJson } from "../../src/platform/sim";
import { ControlledNetworkWatch } from "../../src/platform/node/controlledNetworkWatch";
import { Collector } from "../collect/collector";
import { PreciseTimers } from "../node-platform/preciseTimers";
import { BENCH_USER, benchFleet, benchSeed } from "./benchFleet";
import { chartPhase } from "./chartPhase";
import { startServerProcess, type ServerProcess } from "./serverProcess";

/** Zero latency: the app's own cost per record, store included. */
const STORAGE = { beads: 6, records: 20_000 };
/** The BLE model: every hop waits one connection interval; four links at once. */
const MODEL = { beads: 4, records: 300, intervalMs: 7.5, connectMs: 50, links: 4 };

const folder = mkdtempSync(join(tmpdir(), "bench-"));
let server: ServerProcess | undefined;
let failed = false;

try {
  server = await startServerProcess(benchSeed(Math.max(STORAGE.beads, MODEL.beads)), folder);
  await collectionAndUpload(server.listHost);
  await intervalModel(server.listHost);
  await chartPhase(print);
} catch (e) {
  console.error(`benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
  failed = true;
} finally {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

/** Collection into the store with the network away, then the upload of all of it once it returns. */
async function collectionAndUpload(listHost: string): Promise<void> {
  const network = new ControlledNetworkWatch();
  const collector = await start(
    listHost,
    "storage",
    benchFleet(STORAGE.beads, STORAGE.records, zero()),
    network,
  );
  network.emit(false); // records stay in the store, so collection is measured alone

  const rssBefore = maxRssMb();
  const t0 = performance.now();
  collector.beginAutoConnect();
  await until(() => collector.drained);
  const seconds = (performance.now() - t0) / 1000;
  const collected = collector.snapshot().collected;
  print("collection and storage, zero latency: records", collected, `from ${STORAGE.beads} beads`);
  print("collection and storage: records per second", Math.round(collected / seconds));
  print("collection and storage: microseconds per record", ((seconds * 1e6) / collected).toFixed(1));
  print(
    "collection and storage: peak memory (process RSS), MB",
    maxRssMb().toFixed(1),
    `(${rssBefore.toFixed(1)} before)`,
  );
  const checkStart = performance.now();
  await collector.store.checkIfLocalStorageDataExists();
  print(
    `stored-records check (the overflow menu's), ${collected} rows waiting: milliseconds`,
    (performance.now() - checkStart).toFixed(2),
  );

  // The upload of all beads runs when the network comes back; nothing else is connected by then.
  collector.service.autoConnect = false;
  collector.service.disConnectAuto();
  await until(() => collector.service.devicesInConnection.length === 0);
  const batchesBefore = collector.snapshot().batches;
  const t1 = performance.now();
  // Each network return starts one upload of all beads, which stops at its first failed post (a
  // pooled connection the server closed meanwhile, say); the next return picks up the rest.
  let runs = 0;
  while (!(await collector.storeEmpty())) {
    if (++runs > 5) throw new Error("the upload did not complete in 5 network returns");
    network.emit(true);
    await until(() => collector.uploadsIdle);
  }
  const uploadSeconds = (performance.now() - t1) / 1000;
  const s = collector.snapshot();
  const batches = s.batches - batchesBefore;
  print("upload in batches of 500 to the local dev server: records", s.uploaded, `in ${batches} batches`);
  print("upload: records per second", Math.round(s.uploaded / uploadSeconds));
  print("upload: milliseconds per batch", ((uploadSeconds * 1000) / batches).toFixed(1));
  print("upload: network returns needed", runs);
  await collector.stop();
}

/** The connection-interval model: what share of its ceiling the app reaches over four links. */
async function intervalModel(listHost: string): Promise<void> {
  const latency = { connectMs: MODEL.connectMs, intervalMs: MODEL.intervalMs };
  const collector = await start(listHost, "model", benchFleet(MODEL.beads, MODEL.records, latency));
  const t0 = performance.now();
  collector.beginAutoConnect();
  await until(() => collector.drained);
  const seconds = (performance.now() - t0) / 1000;
  const records = collector.snapshot().acknowledged;
  // A request and its reply take two intervals: one record per 2 I on each link.
  const ceiling = (MODEL.links * 1000) / (2 * MODEL.intervalMs);
  const rate = records / seconds;
  print(
    `interval model ${MODEL.intervalMs} ms: records`,
    records,
    `from ${MODEL.beads} beads over ${MODEL.links} links`,
  );
  print(`interval model ${MODEL.intervalMs} ms: records per second`, rate.toFixed(1));
  print(`interval model ${MODEL.intervalMs} ms: ceiling, records per second`, ceiling.toFixed(1));
  print(`interval model ${MODEL.intervalMs} ms: fraction of the ceiling`, (rate / ceiling).toFixed(3));
  await collector.stop();
}

function start(listHost: string, name: string, fleet: FleetJson, network?: ControlledNetworkWatch) {
  return Collector.start({
    fleet,
    serverListHost: listHost,
    user: BENCH_USER.user,
    password: BENCH_USER.password,
    dbFile: join(folder, `${name}.db`),
    stateFile: join(folder, `${name}.state.json`),
    network,
    radioTimers: (timers) => new PreciseTimers(timers),
  });
}

function zero() {
  return { connectMs: 0, intervalMs: 0 };
}

function print(figure: string, value: number | string | boolean, note = ""): void {
  console.log(`${figure}: ${value}${note ? ` ${note}` : ""}`);
}

function maxRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Polls `condition`; a phase that does not finish within the limit ends the benchmark with an error. */
function until(condition: () => boolean, limitMs = 60_000, pollMs = 2): Promise<void> {
  const end = performance.now() + limitMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (performance.now() > end)
        reject(new Error(`a phase did not finish within ${limitMs / 1000} s`));
      else setTimeout(check, pollMs);
    };
    check();
  });
}
