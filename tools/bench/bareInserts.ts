import Database from "better-sqlite3";
import { join } from "node:path";
import { useStoreJournal } from "../../src/platform/node/betterSqliteDriver";
import { CREATE_HISTORY, insertHistory } from "../../src/store/readingHistory";
import { bytesWritten } from "./storageWrites";

/** A record text of the size collection saves: one 24-byte frame as hex in its upload record. */
export const SAMPLE_RECORD = JSON.stringify({ data: "0A1B2C3D4E5F60718293A4B5C6D7E8F900112233445566" });

const INSERT_RECORD = "INSERT INTO bledatanew (rowid, macid, data) VALUES (?,?,?)";
const INSERT_RECORD_WITH_ACCOUNT =
  "INSERT INTO bledatanew (rowid, macid, data, server, userid) VALUES (?,?,?,?,?)";

/**
 * A database file with the store's record table, page size and journal settings, the lock held
 * as the collector's store holds it.
 */
function openBareStore(folder: string, name: string, withAccount = false): Database.Database {
  const db = new Database(join(folder, name));
  useStoreJournal(db, { exclusive: true });
  const account = withAccount ? ", server TEXT, userid TEXT" : "";
  db.exec(
    `CREATE TABLE IF NOT EXISTS bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL${account})`,
  );
  return db;
}

/**
 * The baseline for the store: bare better-sqlite3 on the store's table and journal settings (WAL,
 * synchronous NORMAL), one prepared INSERT, one transaction per 500 rows. Gives rows per second.
 */
export function bareBatchedInserts(folder: string, name: string, rows: number, per = 500): number {
  const db = openBareStore(folder, name);
  try {
    const insert = db.prepare(INSERT_RECORD);
    const batch = db.transaction((first: number, count: number) => {
      for (let i = first; i < first + count; i++)
        insert.run(null, `D4:36:39:6E:01:${10 + (i % 6)}`, SAMPLE_RECORD);
    });
    const t0 = performance.now();
    for (let first = 0; first < rows; first += per) batch(first, Math.min(per, rows - first));
    return rows / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
  }
}

/** Saves of `beads` beads committed `perCommit` at a time: a stretch of a collection. */
export interface CommitWave {
  saves: number;
  perCommit: number;
}

/**
 * The commits a zero-latency collection of `beads` beads with `records` each makes over `links`
 * links: the links take beads in turn and drain them side by side, so the first `links` beads
 * share every commit until they are all drained, then the next ones, and the last of them may be
 * fewer than `links`.
 */
export function collectionWaves(beads: number, records: number, links: number): CommitWave[] {
  const waves: CommitWave[] = [];
  for (let left = beads; left > 0; left -= links) {
    const side = Math.min(links, left);
    waves.push({ saves: side * records, perCommit: side });
  }
  return waves;
}

/**
 * The least the store can spend on what collection saves, with no app around it: bare
 * better-sqlite3 on the same tables and journal settings, each save a record and its history entry,
 * one commit per `perCommit` saves, as four links each awaiting its save before the next. No
 * collection at zero latency can be faster. Gives saves per second, CPU microseconds a save and
 * the bytes written to storage a save.
 */
export function bareCollectionWrites(
  folder: string,
  name: string,
  saves: number,
  perCommit = 4,
): { rate: number; cpuMicrosPerSave: number; bytesPerSave: number } {
  return bareWaves(folder, name, [{ saves, perCommit }], false);
}

/**
 * The floor with the app's own commits and rows: the commit sizes of `waves`, and every record
 * with the account columns the app stores beside it (server address and user id).
 */
export function bareCollectionWritesAsCollected(
  folder: string,
  name: string,
  waves: readonly CommitWave[],
): { rate: number; cpuMicrosPerSave: number; bytesPerSave: number } {
  return bareWaves(folder, name, waves, true);
}

/** Stands for the account of every record: as long as the bench server's address and user id. */
const BENCH_ACCOUNT = ["http://127.0.0.1:45678", "900"] as const;

function bareWaves(
  folder: string,
  name: string,
  waves: readonly CommitWave[],
  withAccount: boolean,
): { rate: number; cpuMicrosPerSave: number; bytesPerSave: number } {
  const db = openBareStore(folder, name, withAccount);
  try {
    for (const sql of CREATE_HISTORY) db.exec(sql);
    const insert = db.prepare(withAccount ? INSERT_RECORD_WITH_ACCOUNT : INSERT_RECORD);
    const sample = insertHistory("", { at: 0, kind: "temperature", value: 21.5, savedAt: 0 });
    const history = db.prepare(sample.sql);
    const group = db.transaction((first: number, count: number, beads: number) => {
      for (let i = first; i < first + count; i++) {
        const bead = `D4:36:39:6E:01:${10 + (i % beads)}`;
        if (withAccount) insert.run(null, bead, SAMPLE_RECORD, ...BENCH_ACCOUNT);
        else insert.run(null, bead, SAMPLE_RECORD);
        const entry = {
          at: 1_700_000_000_000 + i * 1000,
          kind: "temperature",
          value: 21.5,
          savedAt: 1_700_000_000_000 + i,
        } as const;
        history.run(...insertHistory(bead, entry).params!);
      }
    });
    let saves = 0;
    const t0 = performance.now();
    const cpu = process.cpuUsage();
    const written = bytesWritten();
    for (const wave of waves) {
      const end = saves + wave.saves;
      for (let first = saves; first < end; first += wave.perCommit) {
        group(first, Math.min(wave.perCommit, end - first), wave.perCommit);
      }
      saves = end;
    }
    const { user, system } = process.cpuUsage(cpu);
    return {
      rate: saves / ((performance.now() - t0) / 1000),
      cpuMicrosPerSave: (user + system) / saves,
      bytesPerSave: (bytesWritten() - written) / saves,
    };
  } finally {
    db.close();
  }
}
