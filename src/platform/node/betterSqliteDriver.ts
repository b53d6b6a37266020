import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { PlatformError } from "../errors";
import { commitGroup, GroupedDatabase, type StatementRunner } from "../groupCommit";
import type { SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement } from "../sql";

/**
 * SQLite for Node (tests and tools) over better-sqlite3. The location "default" is `folder`;
 * the folder ":memory:" keeps every database in memory. Writes are committed in groups: those
 * made within a few promise turns of the first share a transaction.
 */
export class BetterSqliteDriver implements SqlDriver {
  constructor(private readonly folder: string) {}

  async open(name: string, _location: string): Promise<SqlDatabase> {
    let db: Database.Database;
    try {
      const path = this.folder === ":memory:" ? ":memory:" : join(this.folder, name);
      if (this.folder !== ":memory:") mkdirSync(this.folder, { recursive: true });
      db = new Database(path);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    } catch (e) {
      throw sqlError(e);
    }
    const runner = new BetterSqliteRunner(db);
    return new GroupedDatabase({
      flush: (work) => commitGroup(runner, work),
      defer: afterPromiseTurns,
      toError: sqlError,
      close: async () => void db.close(),
    });
  }
}

class BetterSqliteRunner implements StatementRunner {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.prepare(sql).run();
  }

  async run({ sql, params = [] }: SqlStatement): Promise<SqlRunResult> {
    return { changes: this.prepare(sql).run(...params).changes };
  }

  async all({ sql, params = [] }: SqlStatement): Promise<SqlRow[]> {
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
