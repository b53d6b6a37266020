import type { SqlDatabase, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../../src/platform/sql";
import { WasmSqliteDriver } from "../../src/platform/web/wasmSqliteDriver";
import { attempt, type Outcome } from "./outcome";

// Drives the browser SQLite driver for the tests; one database at a time per page.
const driver = new WasmSqliteDriver();
let db: SqlDatabase | undefined;

const sqliteHarness = {
  open: (name: string, location = "default"): Promise<Outcome<true>> =>
    attempt(async () => {
      db = await driver.open(name, location);
      return true as const;
    }),
  run: (sql: string, params?: SqlValue[]): Promise<Outcome<SqlRunResult>> =>
    attempt(() => current().run(sql, params)),
  all: (sql: string, params?: SqlValue[]): Promise<Outcome<SqlRow[]>> =>
    attempt(() => current().all(sql, params)),
  runAtomic: (statements: SqlStatement[]): Promise<Outcome<SqlRunResult[]>> =>
    attempt(() => current().runAtomic(statements)),
  close: (): Promise<Outcome<true>> =>
    attempt(async () => {
      await current().close();
      return true as const;
    }),
  /** Inserts `count` rows one statement at a time, each awaited, as collection saves frames. */
  insertOneByOne: (sql: string, count: number): Promise<Outcome<number>> =>
    attempt(async () => {
      const started = performance.now();
      for (let i = 0; i < count; i++)
        await current().run(sql, [`AA:BB:CC:DD:EE:${i % 100}`, `{"data":"${i}"}`]);
      return performance.now() - started;
    }),
  /** Inserts `count` rows without waiting between them, as several connections saving at once do. */
  insertOverlapping: (sql: string, count: number): Promise<Outcome<number>> =>
    attempt(async () => {
      const started = performance.now();
      const database = current();
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          database.run(sql, [`AA:BB:CC:DD:EE:${i % 100}`, `{"data":"${i}"}`]),
        ),
      );
      return performance.now() - started;
    }),
};

export type SqliteHarness = typeof sqliteHarness;

function current(): SqlDatabase {
  if (!db) throw new Error("no database is open in this page");
  return db;
}

(globalThis as unknown as { sqliteHarness: SqliteHarness }).sqliteHarness = sqliteHarness;
