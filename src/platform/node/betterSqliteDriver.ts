import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { PlatformError } from "../errors";
import { commitGroupNow, GroupedDatabase, type ImmediateStatementRunner } from "../groupCommit";
import type { SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement } from "../sql";

export interface BetterSqliteOptions {
  /**
   * The connection keeps its lock on the file from its first statement until it closes, as a
   * phone's app alone owns its database: no file lock or shared WAL index per transaction, which
   * is much of a small commit's system time. No other connection can then read the file until
   * this one closes, so tests that look into a store beside the app leave it off.
   */
  exclusive?: boolean;
}

/**
 * SQLite for Node (tests and tools) over better-sqlite3. The location "default" is `folder`;
 * the folder ":memory:" keeps every database in memory. Writes are committed in groups: those
 * made within a few promise turns of the first share a transaction.
 */
export class BetterSqliteDriver implements SqlDriver {
  constructor(
    private readonly folder: string,
    private readonly options: BetterSqliteOptions = {},
  ) {}

  async open(name: string, _location: string): Promise<SqlDatabase> {
    let db: Database.Database;
    try {
      const path = this.folder === ":memory:" ? ":memory:" : join(this.folder, name);
      if (this.folder !== ":memory:") mkdirSync(this.folder, { recursive: true });
      db = new Database(path);
      useStoreJournal(db, this.options);
    } catch (e) {
      throw sqlError(e);
    }
    const runner = new BetterSqliteRunner(db);
    return new GroupedDatabase({
      // better-sqlite3 runs each statement within the call: the whole group runs in one go.
      flush: async (work) => commitGroupNow(runner, work),
      defer: afterPromiseTurns,
      toError: sqlError,
      close: async () => void db.close(),
    });
  }
}

const PAGE_SIZE = 1024;
const WAL_BYTES = 4 * 1024 * 1024;

/**
 * The store's page size and journal: WAL, synchronous NORMAL, checkpoints every 4 MB of WAL; with
 * `exclusive`, the connection's lock held until it closes (see `BetterSqliteOptions`).
 */
export function useStoreJournal(
  db: Database.Database,
  { exclusive = false }: BetterSqliteOptions = {},
): void {
  // Small pages: a commit writes each page it touches whole to the WAL, and collection touches a
  // few pages per commit to add some hundred bytes. Takes effect only in a new file.
  db.pragma(`page_size = ${PAGE_SIZE}`);
  // Set before WAL is entered, so the WAL index is kept in the process and never in a shared file.
  if (exclusive) db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // A checkpoint copies each page of the WAL once, however often it was written: the same 4 MB of
  // WAL between checkpoints as SQLite's default of 1000 pages of 4 KB.
  db.pragma(`wal_autocheckpoint = ${Math.round(WAL_BYTES / PAGE_SIZE)}`);
}

class BetterSqliteRunner implements ImmediateStatementRunner {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  exec(sql: string): void {
    this.prepare(sql).run();
  }

  run({ sql, params = [] }: SqlStatement): SqlRunResult {
    return { changes: this.prepare(sql).run(...params).changes };
  }

  all({ sql, params = [] }: SqlStatement): SqlRow[] {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  // Collection saves one row per frame: reuse the prepared statement.
  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (this.statements.size < 64) this.statements.set(sql, st);
    }
    return st;
  }
}

/**
 * Statements here run synchronously, so a group is whatever arrives while its commit waits a few
 * promise turns: enough for the other links' saves, which their connections reach a turn or two
 * apart, and all within the current task, so tests on simulated time see every save settle before
 * their next timer fires.
 */
const GROUP_TURNS = 16;

function afterPromiseTurns(task: () => void): void {
  let turn = Promise.resolve();
  for (let i = 1; i < GROUP_TURNS; i++) turn = turn.then(noop);
  void turn.then(task);
}

function noop(): void {}

function sqlError(e: unknown): PlatformError {
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError("sql", message, false, e);
}
