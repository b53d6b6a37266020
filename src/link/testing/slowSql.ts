import type {
  SqlDatabase,
  SqlDriver,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from "../../platform/sql";
import type { Timers } from "../../platform/timers";

/**
 * SQLite whose statements, once `delayMs` is set, answer that much (simulated) time late, as the
 * browser's worker-based store does; `onRun` sees each statement as it is handed over.
 */
export class SlowSqlDriver implements SqlDriver {
  delayMs = 0;
  onRun: (sql: string) => void = () => {};

  constructor(
    private readonly inner: SqlDriver,
    private readonly timers: Timers,
  ) {}

  async open(name: string, location: string): Promise<SqlDatabase> {
    const db = await this.inner.open(name, location);
    const later = <T>(work: () => Promise<T>): Promise<T> =>
      this.delayMs === 0
        ? work()
        : new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.delayMs)).then(work);
    return {
      run: (sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> => {
        this.onRun(sql);
        return later(() => db.run(sql, params));
      },
      all: (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => later(() => db.all(sql, params)),
      runAtomic: (statements: readonly SqlStatement[]): Promise<SqlRunResult[]> => {
        for (const { sql } of statements) this.onRun(sql);
        return later(() => db.runAtomic(statements));
      },
      close: () => db.close(),
    };
  }
}
