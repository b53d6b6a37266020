import { basename, dirname } from "node:path";
import { BetterSqliteDriver, type BetterSqliteOptions } from "../../src/platform/node/betterSqliteDriver";
import type { SqlDatabase, SqlDriver } from "../../src/platform/sql";

/**
 * Opens one named SQLite file whatever database name the app asks for, so a tool's `--db FILE`
 * holds the record store. Keeps the handles it gave out, so a run can close them when it ends.
 */
export class SingleFileSqlDriver implements SqlDriver {
  private readonly inner: BetterSqliteDriver;
  private readonly opened: SqlDatabase[] = [];

  constructor(
    private readonly file: string,
    options: BetterSqliteOptions = {},
  ) {
    this.inner = new BetterSqliteDriver(dirname(file), options);
  }

  async open(_name: string, location: string): Promise<SqlDatabase> {
    const db = await this.inner.open(basename(this.file), location);
    this.opened.push(db);
    return db;
  }

  async closeAll(): Promise<void> {
    const handles = this.opened.splice(0);
    await Promise.allSettled(handles.map((db) => db.close()));
  }
}
