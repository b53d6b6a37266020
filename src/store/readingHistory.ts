import type { SqlDatabase, SqlRow, SqlStatement } from "../platform/sql";

/** What a history entry holds a value of; impacts have no value. */
export type HistoryKind = "temperature" | "humidity" | "impact" | "currentTemperature" | "currentHumidity";

/** One decoded reading of a bead, as the history keeps it. */
export interface HistoryReading {
  /** The reading's instant, epoch milliseconds UTC. */
  at: number;
  kind: HistoryKind;
  /** °C for temperatures, percent for humidity; null for an impact. */
  value: number | null;
}

/** A reading together with the moment the phone stored it. */
export interface HistoryEntry extends HistoryReading {
  /** Epoch milliseconds on the phone's clock when the record was stored. */
  savedAt: number;
}

/**
 * The decoded readings of the last days, beside the pending upload records and apart from them:
 * rows here are never uploaded and pruned by age, so the upload path stays as it is.
 */
export const CREATE_HISTORY = [
  "CREATE TABLE IF NOT EXISTS readinghistory (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, at INTEGER NOT NULL, kind TEXT NOT NULL, value REAL, savedat INTEGER NOT NULL)",
  "CREATE INDEX IF NOT EXISTS readinghistory_bead_time ON readinghistory (macid, at)",
] as const;

const INSERT_HISTORY = "INSERT INTO readinghistory (macid, at, kind, value, savedat) VALUES (?,?,?,?,?)";
/** Rows per read: a week of minute readings arrives in several small replies, not one long task. */
export const HISTORY_PAGE = 2000;
/** The first page of a bead's history from a time on, oldest first. */
const HISTORY_OF = `SELECT rowid, at, kind, value, savedat FROM readinghistory WHERE macid = ? AND at >= ? ORDER BY at ASC, rowid ASC LIMIT ${HISTORY_PAGE}`;
/** The page after the row (at, rowid) given. */
const HISTORY_AFTER = `SELECT rowid, at, kind, value, savedat FROM readinghistory WHERE macid = ? AND (at, rowid) > (?, ?) ORDER BY at ASC, rowid ASC LIMIT ${HISTORY_PAGE}`;
/** The bead's entries at one instant, through the index on bead and time. */
export const HISTORY_AT = "SELECT kind, value FROM readinghistory WHERE macid = ? AND at = ?";
export const LAST_SAVED_OF = "SELECT MAX(savedat) AS last FROM readinghistory WHERE macid = ?";
export const LAST_SAVED_BY_BEAD = "SELECT macid, MAX(savedat) AS last FROM readinghistory GROUP BY macid";
export const PRUNE_HISTORY = "DELETE FROM readinghistory WHERE at < ?";

export function insertHistory(address: string, entry: HistoryEntry): SqlStatement {
  return { sql: INSERT_HISTORY, params: [address, entry.at, entry.kind, entry.value, entry.savedAt] };
}

/** A bead's history entries from `fromMs` on, oldest first, read a page at a time. */
export async function readHistory(
  db: Pick<SqlDatabase, "all">,
  address: string,
  fromMs: number,
): Promise<HistoryEntry[]> {
  const entries: HistoryEntry[] = [];
  let page = await db.all(HISTORY_OF, [address, fromMs]);
  for (;;) {
    for (const row of page) entries.push(historyEntryOf(row));
    const last = page.at(-1);
    if (page.length < HISTORY_PAGE || !last) return entries;
    page = await db.all(HISTORY_AFTER, [address, last.at, last.rowid]);
  }
}

function historyEntryOf(row: SqlRow): HistoryEntry {
  return {
    at: Number(row.at),
    kind: row.kind as HistoryKind,
    value: row.value === null ? null : Number(row.value),
    savedAt: Number(row.savedat),
  };
}
