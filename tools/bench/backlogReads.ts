// The benchmark's backlog phase: what the upload's reads cost once a day of records waits (200 beads
// logging every minute, the network away): the list of beads with records, a bead's batch of 500,
// and the batch of a bead with a few records, through the store as it is (the bead index made at the
// first upload) beside the same store without the index.
import Database from "better-sqlite3";
import { join } from "node:path";
import { BetterSqliteDriver } from "../../src/platform/node/betterSqliteDriver";
import { BleDataStorageService, DATABASE_NAME } from "../../src/store/bleDataStorage";
import { SAMPLE_RECORD } from "./bareInserts";
import { printFigure, ratios } from "./figures";

const BEADS = 200;
const RECORDS_A_BEAD = 2_880;
/** The bead that uploaded since: a few records among the backlog. */
const FEW = 5;
const ACCOUNT = { server: "127.0.0.1:3101", user: "123" };

export async function backlogPhase(folder: string, runs: number): Promise<void> {
  const beads = Array.from({ length: BEADS }, (_, i) => `D4:36:39:6E:${hex(i >> 8)}:${hex(i & 0xff)}`);
  await fill(folder, beads);
  const [bare, indexed] = [{ from: Infinity, under: 0 }, undefined].map(
    (beadIndex) => new BleDataStorageService(new BetterSqliteDriver(folder), { beadIndex }),
  );
  const figures = { bare: reads(), indexed: reads() };
  // Without the index first: the second store makes it at its first upload.
  for (const [store, into] of [
    [bare, figures.bare],
    [indexed, figures.indexed],
  ] as const) {
    await store.open(ACCOUNT);
    await store.getListOfDevicesHavingData(ACCOUNT);
    for (let i = 0; i < runs; i++) {
      into.list.push(await ms(() => store.getListOfDevicesHavingData(ACCOUNT)));
      into.batch.push(await ms(() => store.readBatchFor({ id: beads[1 + i] }, ACCOUNT)));
      into.few.push(await ms(() => store.readBatchFor({ id: beads[0] }, ACCOUNT)));
    }
  }
  const waiting = (BEADS * RECORDS_A_BEAD - RECORDS_A_BEAD + FEW).toLocaleString("en-US");
  const rows = [
    ["the list of beads with records", "list"],
    ["a bead's batch of 500", "batch"],
    [`the batch of a bead with ${FEW} records`, "few"],
  ] as const;
  for (const [name, key] of rows) {
    printFigure(
      `upload read with ${waiting} records of ${BEADS} beads waiting: ${name}`,
      figures.indexed[key],
      "ms",
      2,
    );
    printFigure("  baseline: the same without the bead index", figures.bare[key], "ms", 2);
    printFigure("  ratio to the baseline", ratios(figures.indexed[key], figures.bare[key]), "", 3);
  }
}

/** A day of records, interleaved by bead as collection saves them; one bead uploaded all but a few. */
async function fill(folder: string, beads: readonly string[]): Promise<void> {
  const store = new BleDataStorageService(new BetterSqliteDriver(folder));
  await store.open(ACCOUNT);
  const db = new Database(join(folder, DATABASE_NAME));
  try {
    const insert = db.prepare("INSERT INTO bledatanew (macid, data, server, userid) VALUES (?,?,?,?)");
    db.transaction(() => {
      for (let n = 0; n < RECORDS_A_BEAD; n++) {
        for (const bead of beads) {
          if (bead !== beads[0] || n >= RECORDS_A_BEAD - FEW)
            insert.run(bead, SAMPLE_RECORD, ACCOUNT.server, ACCOUNT.user);
        }
      }
    })();
  } finally {
    db.close();
  }
}

function reads() {
  return { list: [] as number[], batch: [] as number[], few: [] as number[] };
}

async function ms(read: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await read();
  return performance.now() - start;
}

function hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}
