import type { PlatformErrorCode } from "../errors";
import type { SqlRow, SqlStatement, SqlValue } from "../sql";

/**
 * Messages between the page and the SQLite worker. Every request carries an id; the worker answers
 * each one exactly once with the same id, in the order the requests arrived.
 */
export type SqliteRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "run"; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: "all"; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: "atomic"; db: number; statements: SqlStatement[] }
  | { id: number; op: "close"; db: number };

export type SqliteResult =
  | { op: "open"; db: number }
  | { op: "run"; changes: number }
  | { op: "all"; rows: SqlRow[] }
  | { op: "atomic"; changes: number[] }
  | { op: "close" };

/** A PlatformError in a form that survives structured cloning. */
export interface SqliteFailure {
  code: PlatformErrorCode;
  message: string;
  retryable: boolean;
}

export type SqliteResponse =
  { id: number; ok: true; result: SqliteResult } | { id: number; ok: false; error: SqliteFailure };

/** The first words of every failure to open: the app shows this text to say records are not kept. */
export const CANNOT_STORE = "Records cannot be stored on this device";
