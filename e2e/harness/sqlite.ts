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
  runAtomic: (statements: SqlStatement[]): Promise<Outcome<SqlRunResult[]>> =>
    attempt(() => current().runAtomic(statements)),
  /** Calls every operation at once, without waiting between them, and gives each one's outcome. */
  together: (operations: Operation[]): Promise<Outcome<unknown>[]> => {
    const database = current();
    return Promise.all(
      operations.map((o) =>
        attempt<unknown>(() =>
          o.op === "runAtomic" ? database.runAtomic(o.statements) : database[o.op](o.sql, o.params),
        ),
      ),
    );
  },
  all: (sql: string, params?: SqlValue[]): Promise<Outcome<SqlRow[]>> =>
    attempt(() => current().all(sql, params)),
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
  /**
   * Inserts `count` rows from `savers` loops at once, each awaiting its insert before the next, as
   * collection connections save their frames. Gives the milliseconds taken.
   */
  insertBySavers: (sql: string, count: number, savers: number): Promise<Outcome<number>> =>
    attempt(async () => {
      const started = performance.now();
      const database = current();
      let next = 0;
      const saver = async () => {
        for (let i = next++; i < count; i = next++)
          await database.run(sql, [`AA:BB:CC:DD:EE:${i % 100}`, `{"data":"${i}"}`]);
      };
      await Promise.all(Array.from({ length: savers }, saver));
      return performance.now() - started;
    }),
  /** Inserts `count` rows in transactions of `per` rows each, one after the other. */
  insertInTransactions: (sql: string, count: number, per: number): Promise<Outcome<number>> =>
    attempt(async () => {
      const started = performance.now();
      for (let first = 0; first < count; first += per) {
        const statements = Array.from({ length: Math.min(per, count - first) }, (_, j) => ({
          sql,
          params: [`AA:BB:CC:DD:EE:${(first + j) % 100}`, `{"data":"${first + j}"}`],
        }));
        await current().runAtomic(statements);
      }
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

type Operation =
  { op: "run" | "all"; sql: string; params?: SqlValue[] } | { op: "runAtomic"; statements: SqlStatement[] };

function current(): SqlDatabase {
  if (!db) throw new Error("no database is open in this page");
  return db;
}

(globalThis as unknown as { sqliteHarness: SqliteHarness }).sqliteHarness = sqliteHarness;
