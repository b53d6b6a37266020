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
  "CREATE TABLE IF NOT EXISTS refusedrecords (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL, status INTEGER, answer TEXT NOT NULL, refusedat INTEGER NOT NULL, server TEXT, userid TEXT)",
] as const;

/** The columns present, to add the account's to a table made before refused records carried one. */
export const REFUSED_COLUMNS = "PRAGMA table_info(refusedrecords)";
// As waiting rows without an account, refused ones go to the account signed in at this start.
export const CLAIM_UNOWNED_REFUSED =
  "UPDATE refusedrecords SET server = ?, userid = ? WHERE server IS NULL OR userid IS NULL";

const OF_ACCOUNT = "server = ? AND userid = ?";
const REFUSED_FIELDS = "rowid, macid, data, status, answer, refusedat";
export const COUNT_REFUSED = "SELECT COUNT(*) AS n FROM refusedrecords";
export const COUNT_REFUSED_OF = `SELECT COUNT(*) AS n FROM refusedrecords WHERE ${OF_ACCOUNT}`;
export const ALL_REFUSED = `SELECT ${REFUSED_FIELDS} FROM refusedrecords ORDER BY rowid ASC`;
export const ALL_REFUSED_OF = `SELECT ${REFUSED_FIELDS} FROM refusedrecords WHERE ${OF_ACCOUNT} ORDER BY rowid ASC`;

/** Moves one waiting row, with its account, into the refused table: both statements or neither. */
export function setAsideStatements(
  rowId: number,
  status: number | null,
  answer: string,
  at: number,
): SqlStatement[] {
  return [
    {
      sql: "INSERT INTO refusedrecords (macid, data, status, answer, refusedat, server, userid) SELECT macid, data, ?, ?, ?, server, userid FROM bledatanew WHERE rowid = ?",
      params: [status, answer, at, rowId],
    },
    { sql: "DELETE FROM bledatanew WHERE rowid = ?", params: [rowId] },
  ];
}

/** Puts refused rows back at the end of the upload queue, as new rows under their own account. */
export function sendAgainStatements(ids: readonly number[]): SqlStatement[] {
  const marks = ids.map(() => "?").join(",");
  const params: SqlValue[] = [...ids];
  return [
    {
      sql: `INSERT INTO bledatanew (macid, data, server, userid) SELECT macid, data, server, userid FROM refusedrecords WHERE rowid IN (${marks}) ORDER BY rowid ASC`,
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
