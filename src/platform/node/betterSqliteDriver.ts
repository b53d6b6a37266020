import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { PlatformError } from "../errors";
import type { SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../sql";

/**
 * SQLite for Node (tests and tools) over better-sqlite3. The location "default" is `folder`;
 * the folder ":memory:" keeps every database in memory.
 */
export class BetterSqliteDriver implements SqlDriver {
  constructor(private readonly folder: string) {}

  async open(name: string, _location: string): Promise<SqlDatabase> {
    try {
      const path = this.folder === ":memory:" ? ":memory:" : join(this.folder, name);
      if (this.folder !== ":memory:") mkdirSync(this.folder, { recursive: true });
      const db = new Database(path);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      return new BetterSqliteDatabase(db);
    } catch (e) {
      throw sqlError(e);
    }
  }
}

class BetterSqliteDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    try {
      const info = this.prepare(sql).run(...params);
      return { changes: info.changes };
    } catch (e) {
      throw sqlError(e);
    }
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return this.prepare(sql).all(...params) as SqlRow[];
    } catch (e) {
      throw sqlError(e);
    }
  }

  async runAtomic(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    try {
      // Synchronous from BEGIN to COMMIT: no other statement of this handle can come between.
      return this.db.transaction(() =>
        statements.map(({ sql, params = [] }) => ({ changes: this.prepare(sql).run(...params).changes })),
      )();
    } catch (e) {
      throw sqlError(e);
    }
  }

  async close(): Promise<void> {
    this.db.close();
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

function sqlError(e: unknown): PlatformError {
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError("sql", message, false, e);
}
