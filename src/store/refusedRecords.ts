import type { SqlRow, SqlStatement, SqlValue } from "../platform/sql";

/** A stored record the server refused for good, kept apart from the records waiting. */
export interface RefusedRecord {
  /** The row id in the refused table. */
  id: number;
  /** The bead's address. */
  macid: string;
  /** The upload record text, as it was saved. */
  data: string;
  /** The server's status; null for a row the app could not read (not JSON) and never posted. */
  status: number | null;
  /** The server's answer (its body text), or why the app set the row aside. */
  answer: string;
  /** Epoch milliseconds when it was set aside. */
  refusedAt: number;
}

/**
 * Refused records leave the upload queue for this table and stay until the user sends them again:
 * the app never deletes them on its own, and nothing uploads them automatically.
 */
export const CREATE_REFUSED = [
  "CREATE TABLE IF NOT EXISTS refusedrecords (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL, status INTEGER, answer TEXT NOT NULL, refusedat INTEGER NOT NULL)",
] as const;

export const COUNT_REFUSED = "SELECT COUNT(*) AS n FROM refusedrecords";
export const ALL_REFUSED =
  "SELECT rowid, macid, data, status, answer, refusedat FROM refusedrecords ORDER BY rowid ASC";

/** Moves one waiting row into the refused table: both statements or neither. */
export function setAsideStatements(
  rowId: number,
  status: number | null,
  answer: string,
  at: number,
): SqlStatement[] {
  return [
    {
      sql: "INSERT INTO refusedrecords (macid, data, status, answer, refusedat) SELECT macid, data, ?, ?, ? FROM bledatanew WHERE rowid = ?",
      params: [status, answer, at, rowId],
    },
    { sql: "DELETE FROM bledatanew WHERE rowid = ?", params: [rowId] },
  ];
}

/** Puts refused rows back at the end of the upload queue, as new rows. */
export function sendAgainStatements(ids: readonly number[]): SqlStatement[] {
  const marks = ids.map(() => "?").join(",");
  const params: SqlValue[] = [...ids];
  return [
    {
      sql: `INSERT INTO bledatanew (macid, data) SELECT macid, data FROM refusedrecords WHERE rowid IN (${marks}) ORDER BY rowid ASC`,
      params,
    },
    { sql: `DELETE FROM refusedrecords WHERE rowid IN (${marks})`, params },
  ];
}

export function refusedRecordOf(row: SqlRow): RefusedRecord {
  return {
    id: Number(row.rowid),
    macid: String(row.macid),
    data: String(row.data),
    status: row.status === null ? null : Number(row.status),
    answer: String(row.answer),
    refusedAt: Number(row.refusedat),
  };
}
