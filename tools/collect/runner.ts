/*
 * Carries one collection from parsed arguments to an exit status: it reads the fleet file, chooses
 * where the record store lives, starts a Collector, polls it until it is done or out of time, then
 * stops it and builds the summary. Expected failures before the polling return a status and a
 * message, while a start error of another kind is thrown to the caller. A store in a temporary
 * folder is deleted after a failed start or once it is empty, and kept while records are left in
 * it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceServiceOptions } from "../../src/link/beadConnectionService";
import type { HttpClient } from "../../src/platform/http";
import type { NetworkWatch } from "../../src/platform/network";
import { FleetError, parseFleet } from "../../src/platform/sim";
import type { CollectArguments } from "./args";
import { Collector, CollectorStartError, type StartFailure } from "./collector";
import type { ProgressPrinter, RunSummary } from "./progress";

export interface RunHooks {
  printer: ProgressPrinter;
  network?: NetworkWatch;
  http?: HttpClient;
  requestTimeoutMs?: number;
  deviceOptions?: DeviceServiceOptions;
  /** Called once the collector has signed in, before auto-connect is turned on. */
  onStarted?: (collector: Collector) => void;
}

export interface RunResult {
  exitCode: number;
  /** Why the run could not start. */
  message?: string;
  /**
   * Set once the polling has ended, so also for a run that hit the time limit; a result carries
   * either this or a message.
   */
  summary?: RunSummary;
}

export const EXIT = {
  complete: 0,
  incomplete: 1,
  usage: 2,
  refused: 3,
  unreachable: 4,
  store: 5,
  internal: 6,
} as const;

/**
 * Typed as a Record over StartFailure, so a new failure code does not compile until it is given a
 * status here.
 */
const EXIT_OF: Record<StartFailure, number> = {
  store: EXIT.store,
  unreachable: EXIT.unreachable,
  "no-project": EXIT.unreachable,
  roster: EXIT.unreachable,
  refused: EXIT.refused,
};

const POLL_MS = 50;

/**
 * One headless collection: sign in, auto-connect, and run until every target bead is drained and
 * the record store is empty, or the time limit passes.
 */
export async function runCollection(args: CollectArguments, hooks: RunHooks): Promise<RunResult> {
  let fleet: unknown;
  try {
    fleet = parseFleet(JSON.parse(readFileSync(args.fleetFile, "utf8")));
  } catch (e) {
    const problem = e instanceof FleetError || e instanceof SyntaxError ? e.message : (e as Error).message;
    return { exitCode: EXIT.usage, message: `fleet ${args.fleetFile}: ${problem}` };
  }

  // Stays undefined when the arguments name a database file, which is how the code below tells a
  // folder it may delete from a file it must keep.
  let temporary: string | undefined;
  try {
    temporary = args.dbFile === undefined ? mkdtempSync(join(tmpdir(), "collect-")) : undefined;
  } catch (e) {
    return { exitCode: EXIT.store, message: `no folder for the record store: ${(e as Error).message}` };
  }
  const dbFile = args.dbFile ?? join(temporary as string, "CM.db");
  // The state file sits beside a named database: "run.db" gets "run.db.state.json".
  const stateFile = temporary === undefined ? `${dbFile}.state.json` : join(temporary, "state.json");

  let collector: Collector;
  try {
    collector = await Collector.start({
      fleet,
      serverListHost: args.serverListHost,
      serverListScheme: args.serverListScheme,
      user: args.user,
      password: args.password,
      project: args.project,
      dbFile,
      stateFile,
      network: hooks.network,
      http: hooks.http,
      requestTimeoutMs: hooks.requestTimeoutMs,
      deviceOptions: hooks.deviceOptions,
      print: (line) => hooks.printer.line(line),
    });
  } catch (e) {
    // Comes before both ways out, so a rethrown error does not leave the folder behind either.
    if (temporary) rmSync(temporary, { recursive: true, force: true });
    if (e instanceof CollectorStartError) return { exitCode: EXIT_OF[e.code], message: e.message };
    throw e;
  }

  hooks.onStarted?.(collector);
  for (const bead of collector.unregistered)
    hooks.printer.line(`note: ${bead} is not registered to this user`);
  collector.beginAutoConnect();
  const limitMs = args.timeLimitSeconds * 1000;
  let complete = false;
  for (;;) {
    // Asked before the limit is checked, so a run that finishes on its last poll counts as
    // complete. A limit of 2 seconds gives 2000 ms, and the loop ends at the first poll at or past
    // that, which can be a little late.
    complete = await collector.done();
    const snapshot = collector.snapshot();
    if (complete || snapshot.elapsedMs >= limitMs) break;
    hooks.printer.progress(snapshot);
    await sleep(POLL_MS);
  }
  const s = collector.snapshot();
  const leftInStore = !(await collector.storeEmpty());
  await collector.stop();
  // Ends the bar's line, so the summary the caller prints next starts on its own.
  hooks.printer.finish();

  const keep = leftInStore || temporary === undefined;
  if (!keep && temporary) rmSync(temporary, { recursive: true, force: true });
  const summary: RunSummary = {
    outcome: complete ? "complete" : "time-limit",
    beads: {
      target: s.beads.target,
      drained: s.beads.drained,
      inFleet: collector.radio.fleet.beads.length,
      unregistered: collector.unregistered,
    },
    collected: s.collected,
    collectedDistinct: s.collectedDistinct,
    discarded: s.discarded,
    uploaded: s.uploaded,
    uploadedDistinct: s.uploadedDistinct,
    batches: s.batches,
    notAccepted: s.notAccepted,
    durationMs: s.elapsedMs,
    recordsPerSecond: s.elapsedMs > 0 ? (s.collected * 1000) / s.elapsedMs : 0,
    leftInStore,
  };
  if (keep) summary.dbFile = dbFile;
  return { exitCode: complete ? EXIT.complete : EXIT.incomplete, summary };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
