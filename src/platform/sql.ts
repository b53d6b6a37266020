export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One open database. Values are always bound as parameters, never written into the statement.
 *
 * Writes are committed in groups: writes that arrive while a commit is under way share the next
 * transaction, each in a savepoint of its own. A write's promise settles only after the commit
 * that holds it, so a write that resolved is stored and one that rejected left nothing. Every
 * operation runs in the order it was called, so a read sees every write that resolved before it
 * was called. Transactions belong to the driver: BEGIN, COMMIT, ROLLBACK, SAVEPOINT and RELEASE
 * are refused (use `runAtomic`).
 */
export interface SqlDatabase {
  /** Runs one statement that returns no rows. Rejects with a PlatformError "sql". */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statements as one unit: either all of them are stored, or none (the first failure rejects and undoes the others). */
  runAtomic(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Runs one query and gives all its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens, or creates, the database `name` at `location` ("default": the app's database folder). */
  open(name: string, location: string): Promise<SqlDatabase>;
}
