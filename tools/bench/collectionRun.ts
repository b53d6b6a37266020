import { join } from "node:path";
import type { FleetJson } from "../../src/platform/sim";
import { ControlledNetworkWatch } from "../../src/platform/node/controlledNetworkWatch";
import { Collector } from "../collect/collector";
import { PreciseTimers } from "../node-platform/preciseTimers";
import { BENCH_USER } from "./benchFleet";
import { bytesWritten } from "./storageWrites";

let dbCount = 0;

export interface CollectionRun {
  rate: number;
  /** Records per second from 10% to 90% of the records acknowledged. */
  steadyRate: number;
  /**
   * The heap once the records are collected, the collector still open. A bead's flash holds its
   * records from the start and lets each go as it is acknowledged, so the heap's growth over one
   * run says nothing of the app; the difference between a long run and a short one does.
   */
  heapAfter: number;
  /**
   * This process's CPU time (user and system) per record acknowledged while collecting, in
   * microseconds: the app's, and the simulated beads' beside it; the server is a process apart.
   */
  cpuMicrosPerRecord: number;
  /**
   * Bytes written to storage per record acknowledged while collecting (see `bytesWritten`): the
   * store's WAL frames and checkpoint copies, and the state file rewritten at most every 100 ms;
   * the network is away, so nothing else. The last checkpoint, at close, is not in it.
   */
  bytesPerRecord: number;
  upload?: { rate: number; msPerBatch: number; checkMs: number };
}

export async function collect(
  folder: string,
  listHost: string,
  fleet: FleetJson,
  options: { upload?: boolean } = {},
): Promise<CollectionRun> {
  const network = new ControlledNetworkWatch();
  const name = `collect-${++dbCount}`;
  const collector = await Collector.start({
    fleet,
    serverListHost: listHost,
    user: BENCH_USER.user,
    password: BENCH_USER.password,
    dbFile: join(folder, `${name}.db`),
    stateFile: join(folder, `${name}.state.json`),
    network,
    radioTimers: (timers) => new PreciseTimers(timers),
  });
  network.emit(false); // records stay in the store, so collection is measured alone
  try {
    const expected = collector.snapshot().expected;
    const samples: Array<[number, number]> = [];
    const t0 = performance.now();
    const cpu = process.cpuUsage();
    const written = bytesWritten();
    collector.beginAutoConnect();
    await until(() => {
      const s = collector.snapshot();
      samples.push([performance.now(), s.acknowledged]);
      return s.beads.drained === s.beads.target;
    });
    const seconds = (performance.now() - t0) / 1000;
    const { user, system } = process.cpuUsage(cpu);
    const bytes = bytesWritten() - written;
    const records = collector.snapshot().acknowledged;
    const heapAfter = heapUsed();
    const at = (share: number) => samples.find(([, n]) => n >= share * expected)!;
    const [t10, n10] = at(0.1);
    const [t90, n90] = at(0.9);
    const run: CollectionRun = {
      rate: records / seconds,
      steadyRate: ((n90 - n10) * 1000) / (t90 - t10),
      heapAfter,
      cpuMicrosPerRecord: (user + system) / records,
      bytesPerRecord: bytes / records,
    };
    if (options.upload) run.upload = await upload(collector, network);
    return run;
  } finally {
    await collector.stop();
  }
}

/** The upload of all beads, which runs when the network comes back. */
async function upload(collector: Collector, network: ControlledNetworkWatch) {
  const checkStart = performance.now();
  await collector.store.checkIfLocalStorageDataExists();
  const checkMs = performance.now() - checkStart;
  collector.service.autoConnect = false;
  collector.service.disConnectAuto();
  await until(() => collector.service.devicesInConnection.length === 0);
  const before = collector.snapshot();
  const t0 = performance.now();
  // Each network return starts one upload of all beads, which stops at its first failed post (a
  // pooled connection the server closed meanwhile, say); the next return picks up the rest.
  let returns = 0;
  while (!(await collector.storeEmpty())) {
    if (++returns > 5) throw new Error("the upload did not complete in 5 network returns");
    network.emit(true);
    await until(() => collector.uploadsIdle);
  }
  const ms = performance.now() - t0;
  const after = collector.snapshot();
  const uploaded = after.uploaded - before.uploaded;
  return { rate: (uploaded * 1000) / ms, msPerBatch: ms / (after.batches - before.batches), checkMs };
}

/** The heap after a full collection when the benchmark runs with --expose-gc, as `npm run bench` does. */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

/** Polls `condition`; a phase that does not finish within the limit ends the benchmark with an error. */
export function until(condition: () => boolean, limitMs = 120_000, pollMs = 2): Promise<void> {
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
