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
 * rows here are never uploaded and pruned by age, so the upload path stays as it is. The table is
 * its own index on bead and time (WITHOUT ROWID): a bead's entries lie together in time order, so
 * saving one touches one page where a table and a separate index touched two, and a bead's range
 * is read without a second lookup. `n` tells entries of one bead and instant apart.
 */
const historyTable = (name: string) =>
  `${name} (macid TEXT NOT NULL, at INTEGER NOT NULL, n INTEGER NOT NULL, kind TEXT NOT NULL, value REAL, savedat INTEGER NOT NULL, PRIMARY KEY (macid, at, n)) WITHOUT ROWID`;

export const CREATE_HISTORY = [`CREATE TABLE IF NOT EXISTS ${historyTable("readinghistory")}`] as const;

/** The columns of the history table: the earlier layout, a table plus an index, has no `n`. */
export const HISTORY_COLUMNS = "PRAGMA table_info(readinghistory)";

/**
 * The earlier layout rebuilt into the clustered one, as one unit: the entries keep their order
 * within an instant, since the old row id, unique, becomes `n`. Dropping the old table drops its
 * index.
 */
export const CLUSTER_HISTORY = [
  `CREATE TABLE ${historyTable("readinghistory_clustered")}`,
  "INSERT INTO readinghistory_clustered (macid, at, n, kind, value, savedat) SELECT macid, at, rowid, kind, value, savedat FROM readinghistory",
  "DROP TABLE readinghistory",
  "ALTER TABLE readinghistory_clustered RENAME TO readinghistory",
].map((sql) => ({ sql }));

/** An entry is given the next `n` of its bead and instant, read from the page it is written to. */
const INSERT_HISTORY =
  "INSERT INTO readinghistory (macid, at, n, kind, value, savedat) SELECT ?, ?, COALESCE(MAX(n) + 1, 0), ?, ?, ? FROM readinghistory WHERE macid = ? AND at = ?";
/** Rows per read: a week of minute readings arrives in several small replies, not one long task. */
export const HISTORY_PAGE = 2000;
/** The first page of a bead's history from a time on, oldest first. */
const HISTORY_OF = `SELECT n, at, kind, value, savedat FROM readinghistory WHERE macid = ? AND at >= ? ORDER BY at ASC, n ASC LIMIT ${HISTORY_PAGE}`;
/** The page after the entry (at, n) given. */
const HISTORY_AFTER = `SELECT n, at, kind, value, savedat FROM readinghistory WHERE macid = ? AND (at, n) > (?, ?) ORDER BY at ASC, n ASC LIMIT ${HISTORY_PAGE}`;
/** The bead's entries at one instant, a lookup of the table's key. */
export const HISTORY_AT = "SELECT kind, value FROM readinghistory WHERE macid = ? AND at = ?";
/**
 * Of each span of time and kind, from the bead's range of the table's (bead, time) key: the lowest
 * and highest value and the first and last instant. One pass over the range, with integer spans
 * counted from the epoch so the span of a row is one division.
 */
const HISTORY_IN_SPANS =
  "SELECT at / CAST(? AS INTEGER) AS span, kind, MIN(value) AS lo, MAX(value) AS hi, MIN(at) AS first, MAX(at) AS last FROM readinghistory WHERE macid = ? AND at >= ? GROUP BY span, kind";
export const LAST_SAVED_OF = "SELECT MAX(savedat) AS last FROM readinghistory WHERE macid = ?";
export const LAST_SAVED_BY_BEAD = "SELECT macid, MAX(savedat) AS last FROM readinghistory GROUP BY macid";
export const PRUNE_HISTORY = "DELETE FROM readinghistory WHERE at < ?";

export function insertHistory(address: string, entry: HistoryEntry): SqlStatement {
  const { at, kind, value, savedAt } = entry;
  return { sql: INSERT_HISTORY, params: [address, at, kind, value, savedAt, address, at] };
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
    page = await db.all(HISTORY_AFTER, [address, last.at, last.n]);
  }
}

/**
 * What a chart `spans` points wide can draw of a bead's history from `fromMs` to `toMs`, in one
 * query: the window cut into equal spans of time, and of each span the lowest and the highest
 * reading of each quantity (logged and current readings of one quantity together), drawn at the
 * span's first and last instant, and its first and last impact; oldest first. Within a span, a
 * pixel of the chart, which of the two came first is not kept.
 */
export async function readHistoryInSpans(
  db: Pick<SqlDatabase, "all">,
  address: string,
  fromMs: number,
  toMs: number,
  spans: number,
): Promise<HistoryReading[]> {
  const spanMs = Math.max(1, Math.ceil((toMs - fromMs) / Math.max(1, Math.floor(spans))));
  const rows = await db.all(HISTORY_IN_SPANS, [spanMs, address, fromMs]);
  // A span's rows of one line (a logged and a current kind) become one.
  const lines = new Map<string, SpanOfLine>();
  for (const row of rows) {
    const kind = LINE_OF[row.kind as HistoryKind] ?? "impact";
    const key = `${String(row.span)} ${kind}`;
    const lo = row.lo === null ? null : Number(row.lo);
    const hi = row.hi === null ? null : Number(row.hi);
    const [first, last] = [Number(row.first), Number(row.last)];
    const seen = lines.get(key);
    if (!seen) {
      lines.set(key, { kind, lo, hi, first, last });
      continue;
    }
    seen.lo = lower(seen.lo, lo);
    seen.hi = higher(seen.hi, hi);
    seen.first = Math.min(seen.first, first);
    seen.last = Math.max(seen.last, last);
  }
  const readings: HistoryReading[] = [];
  for (const { kind, lo, hi, first, last } of lines.values()) {
    readings.push({ at: first, kind, value: lo });
    if (last !== first || hi !== lo) readings.push({ at: last, kind, value: hi });
  }
  return readings.sort((a, b) => a.at - b.at);
}

/** The kind a span of a line is given: the logged one. */
const LINE_OF: Partial<Record<HistoryKind, HistoryKind>> = {
  temperature: "temperature",
  currentTemperature: "temperature",
  humidity: "humidity",
  currentHumidity: "humidity",
};

interface SpanOfLine {
  kind: HistoryKind;
  lo: number | null;
  hi: number | null;
  first: number;
  last: number;
}

function lower(a: number | null, b: number | null): number | null {
  return a === null || (b !== null && b < a) ? b : a;
}

function higher(a: number | null, b: number | null): number | null {
  return a === null || (b !== null && b > a) ? b : a;
}

function historyEntryOf(row: SqlRow): HistoryEntry {
  return {
    at: Number(row.at),
    kind: row.kind as HistoryKind,
    value: row.value === null ? null : Number(row.value),
    savedAt: Number(row.savedat),
  };
}
