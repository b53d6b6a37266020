// The benchmark's collection phase alone, for a CPU profile:
//   node --cpu-prof --cpu-prof-dir=<dir> --import tsx tools/bench/profileCollection.ts [runs]
// then `node tools/bench/profileSummary.mjs <dir>/*.cpuprofile` for self time per function.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchFleet, benchSeed } from "./benchFleet";
import { collect } from "./collectionRun";
import { startServerProcess } from "./serverProcess";

const BEADS = 6;
const RECORDS = 20_000;
const runs = Number(process.argv[2] ?? 1);
// As the benchmark's zero-latency fleet: links end at once too.
const zero = { connectMs: 0, intervalMs: 0, disconnectMs: 0 };

const folder = mkdtempSync(join(tmpdir(), "bench-profile-"));
const server = await startServerProcess(benchSeed(BEADS), folder);
try {
  await collect(folder, server.listHost, benchFleet(BEADS, 2_000, zero));
  for (let i = 0; i < runs; i++) {
    // CPU time moves less than the rate with the load of a shared machine.
    const cpu = process.cpuUsage();
    const run = await collect(folder, server.listHost, benchFleet(BEADS, RECORDS, zero));
    const { user, system } = process.cpuUsage(cpu);
    const perRecord = (user + system) / (BEADS * RECORDS);
    console.log(
      `collection, ${BEADS} beads x ${RECORDS}: ${Math.round(run.rate)} records/s, ${perRecord.toFixed(1)} us CPU a record (start and stop included)`,
    );
  }
} finally {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
