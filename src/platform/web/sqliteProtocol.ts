import type { PlatformErrorCode } from "../errors";
import type { SqlOutcome, SqlWork } from "../groupCommit";

/**
 * Messages between the page and the SQLite worker. Every request carries an id; the worker answers
 * each one exactly once with the same id, in the order the requests arrived.
 */
export type SqliteRequest =
  | { id: number; op: "open"; name: string }
  /** One group of writes and reads, committed together (see groupCommit.ts). */
  | { id: number; op: "group"; db: number; work: SqlWork[] }
  | { id: number; op: "close"; db: number };

export type SqliteResult =
  { op: "open"; db: number } | { op: "group"; outcomes: SqlOutcome<SqliteFailure>[] } | { op: "close" };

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
