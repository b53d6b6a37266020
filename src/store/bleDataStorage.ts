import type { Account } from "../domain/account";
import type { DeviceRecord } from "../domain/deviceRecord";
import { DATABASE_NAME } from "../domain/storedNames";
import { BATCH_SIZE } from "../domain/upload";
import { PlatformError } from "../platform/errors";
import type { SqlDatabase, SqlDriver, SqlRow, SqlValue } from "../platform/sql";
import { BEAD_INDEX_BOUNDS, BeadIndex, type BeadIndexBounds } from "./beadIndex";
import type { HistoryEntry } from "./readingHistory";
import {
  CLUSTER_HISTORY,
  CREATE_HISTORY,
  HISTORY_AT,
  HISTORY_COLUMNS,
  LAST_SAVED_BY_BEAD,
  LAST_SAVED_OF,
  PRUNE_HISTORY,
  insertHistory,
  readHistory,
  readHistoryInSpans,
  type HistoryReading,
} from "./readingHistory";
import {
  ALL_REFUSED,
  ALL_REFUSED_OF,
  CLAIM_UNOWNED_REFUSED,
  COUNT_REFUSED,
  COUNT_REFUSED_OF,
  CREATE_REFUSED,
  REFUSED_COLUMNS,
  refusedRecordOf,
  sendAgainStatements,
  setAsideStatements,
  type RefusedRecord,
} from "./refusedRecords";

export interface StoredRecord {
  /** The upload record text, as saved. */
  data: string;
  /** The row id. */
  id: number;
}

export type StoreState = "closed" | "open" | "failed";

export { DATABASE_NAME };
export const DATABASE_LOCATION = "default";

/**
 * Created in this order; `bleinfo` and `devices` are kept for databases made by earlier versions.
 * The reading history and the refused records come last, so a database without them gains them at
 * the next start.
 */
const CREATE_TABLES = [
  "CREATE TABLE IF NOT EXISTS bleinfo (rowid INTEGER PRIMARY KEY, lastconnected TEXT, deviceid TEXT, macid TEXT, temp TEXT, humidity TEXT)",
  "CREATE TABLE IF NOT EXISTS bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL, server TEXT, userid TEXT)",
  "CREATE TABLE IF NOT EXISTS devices (rowid INTEGER PRIMARY KEY, device TEXT NOT NULL)",
  ...CREATE_HISTORY,
  ...CREATE_REFUSED,
  "CREATE TABLE IF NOT EXISTS accounts (server TEXT NOT NULL, userid TEXT NOT NULL, project TEXT NOT NULL, username TEXT NOT NULL, PRIMARY KEY (server, userid))",
] as const;

/** The account columns, added in place to a records table made before records carried one. */
const ACCOUNT_COLUMNS = ["server", "userid"] as const;
const RECORD_COLUMNS = "PRAGMA table_info(bledatanew)";
// Rows without an account were stored before records carried one: they go to the account signed in now.
const CLAIM_UNOWNED = "UPDATE bledatanew SET server = ?, userid = ? WHERE server IS NULL OR userid IS NULL";

const INSERT = "INSERT INTO bledatanew (rowid, macid, data, server, userid) VALUES (?,?,?,?,?)";
const OF_ACCOUNT = "server = ? AND userid = ?";
const DEVICES_WITH_DATA = "SELECT DISTINCT macid FROM bledatanew";
const DEVICES_WITH_DATA_OF = `SELECT DISTINCT macid FROM bledatanew WHERE ${OF_ACCOUNT}`;
// The same through the bead index, in the same order (that of each bead's first record): a seek for
// each bead (the next address after the last found) and one for its first record, where a DISTINCT
// would read the whole index and look up every row in the table.
const eachIndexedBead = (ofAccount: string) =>
  "WITH RECURSIVE bead(macid) AS (SELECT MIN(macid) FROM bledatanew UNION ALL " +
  "SELECT (SELECT MIN(macid) FROM bledatanew WHERE macid > bead.macid) FROM bead WHERE bead.macid IS NOT NULL) " +
  "SELECT macid FROM (SELECT macid, (SELECT rowid FROM bledatanew r WHERE r.macid = bead.macid" +
  `${ofAccount} ORDER BY rowid ASC LIMIT 1) AS first FROM bead WHERE macid IS NOT NULL) ` +
  "WHERE first IS NOT NULL ORDER BY first ASC";
const INDEXED_DEVICES_WITH_DATA = eachIndexedBead("");
const INDEXED_DEVICES_WITH_DATA_OF = eachIndexedBead(" AND r.server = ? AND r.userid = ?");
// Only what an upload uses of a row: its id and its record.
const BATCH_OF = `SELECT rowid, data FROM bledatanew WHERE macid = ? ORDER BY rowid ASC LIMIT ${BATCH_SIZE}`;
const BATCH_OF_ACCOUNT = `SELECT rowid, data FROM bledatanew WHERE macid = ? AND ${OF_ACCOUNT} ORDER BY rowid ASC LIMIT ${BATCH_SIZE}`;
// Whether any record waits: one row is enough.
const ANY_DATA = "SELECT data FROM bledatanew LIMIT 1";
const ANY_DATA_OF = `SELECT data FROM bledatanew WHERE ${OF_ACCOUNT} LIMIT 1`;
const COUNT_ALL = "SELECT COUNT(*) AS n FROM bledatanew";
const COUNT_BY_ACCOUNT =
  "SELECT r.server AS server, r.userid AS userid, COUNT(*) AS n, a.project AS project, a.username AS username " +
  "FROM bledatanew r LEFT JOIN accounts a ON a.server = r.server AND a.userid = r.userid " +
  "GROUP BY r.server, r.userid ORDER BY MIN(r.rowid)";
const REMEMBER_ACCOUNT =
  "INSERT OR REPLACE INTO accounts (server, userid, project, username) VALUES (?,?,?,?)";

/** The records waiting under one account, with the names it was signed in with when known. */
export interface AccountCount {
  /** None for rows stored before records carried an account and not yet given to one. */
  account: Account | undefined;
  count: number;
  /** The project (server name) and user name of its last sign-in on this phone. */
  names?: { project: string; userName: string };
}

const COUNT_BY_BEAD = "SELECT macid, COUNT(*) AS n FROM bledatanew GROUP BY macid";

/** One bead's figures on the bead list. */
export interface BeadFigure {
  /** Records of the bead waiting for upload. */
  waiting: number;
  /** When the phone last stored a reading of the bead that the history still holds. */
  lastCollected: number | undefined;
}

export interface StoreOptions {
  /** Called after every save or deletion of waiting records. */
  onChange?: () => void;
  /** When the waiting records get an index on the bead (default 20,000 to make it, under 5,000 to drop it). */
  beadIndex?: BeadIndexBounds;
}

/**
 * The pending upload records, in SQLite. Queries that find nothing give undefined, never an empty
 * list; failures reach the caller unchanged.
 */
export class BleDataStorageService {
  private db: SqlDatabase | undefined;
  private current: StoreState = "closed";
  private openFailure: unknown;
  private changeCount = 0;
  /** Of those changes, the ones that only took waiting records away: deletions and set-asides. */
  private removals = 0;
  private readonly beadIndex: BeadIndex;
  /** The records waiting, counted at the start and kept by every save and deletion since. */
  private waiting = 0;

  constructor(
    private readonly driver: SqlDriver,
    private readonly options: StoreOptions = {},
  ) {
    this.beadIndex = new BeadIndex(options.beadIndex ?? BEAD_INDEX_BOUNDS);
  }

  /**
   * How many saves and deletions have changed the waiting records since the store was created:
   * equal numbers mean equal contents, so a reader can skip a query when nothing changed.
   */
  get changes(): number {
    return this.changeCount;
  }

  /**
   * Moves with every change that may have added waiting records (saves, records sent again, rows
   * given to an account), not with those that only take records away. The same stamp before a read
   * of a bead's records and after their upload means no record of the bead can have come since.
   */
  get additions(): number {
    return this.changeCount - this.removals;
  }

  get state(): StoreState {
    return this.current;
  }

  /** The error that made opening or creating the tables fail, when `state` is "failed". */
  get failure(): unknown {
    return this.openFailure;
  }

  /**
   * getDbInstance then createTable; never rejects, sets `state`. Rows stored before records carried
   * an account are given to `account`, the one signed in at this start (while nobody is, they wait
   * for a start with a sign-in).
   */
  async open(account?: Account): Promise<StoreState> {
    try {
      await this.getDbInstance();
      await this.createTable();
      await this.addAccountColumns();
      await this.clusterHistory();
      if (account) {
        await this.run(CLAIM_UNOWNED, [account.server, account.user]);
        await this.run(CLAIM_UNOWNED_REFUSED, [account.server, account.user]);
      }
      await this.beadIndex.open(this.handle());
      const [count] = await this.all(COUNT_ALL);
      this.waiting = Number(count?.n ?? 0);
      this.openFailure = undefined;
    } catch (e) {
      this.current = "failed";
      this.openFailure = e;
    }
    return this.current;
  }

  async getDbInstance(): Promise<true> {
    try {
      this.db = await this.driver.open(DATABASE_NAME, DATABASE_LOCATION);
      this.current = "open";
      return true;
    } catch (e) {
      this.current = "failed";
      this.openFailure = e;
      throw e;
    }
  }

  /** Each statement starts after the previous one succeeded; the first failure ends the sequence. */
  async createTable(): Promise<true> {
    for (const sql of CREATE_TABLES) await this.run(sql);
    return true;
  }

  /** Tables made before records carried an account get its columns in place. */
  private async addAccountColumns(): Promise<void> {
    for (const [table, columns] of [
      ["bledatanew", RECORD_COLUMNS],
      ["refusedrecords", REFUSED_COLUMNS],
    ] as const) {
      const present = new Set((await this.all(columns)).map((row) => String(row.name)));
      for (const column of ACCOUNT_COLUMNS) {
        if (!present.has(column)) await this.run(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
      }
    }
  }

  /** A history table of the earlier layout, a table plus an index, is rebuilt clustered by bead and time. */
  private async clusterHistory(): Promise<void> {
    const columns = await this.all(HISTORY_COLUMNS);
    if (!columns.some((row) => row.name === "n")) await this.handle().runAtomic(CLUSTER_HISTORY);
  }

  /** Keeps the names an account signed in with, so its waiting records can be named. */
  async rememberAccount(account: Account, project: string, userName: string): Promise<void> {
    await this.run(REMEMBER_ACCOUNT, [account.server, account.user, project, userName]);
    this.changed();
  }

  /**
   * Stores one upload record under the account it was collected under. With a history entry, the
   * record and the entry are stored as one unit: both or neither, so the history never shows a
   * reading whose record was lost.
   */
  async saveDataFor(
    device: Pick<DeviceRecord, "id">,
    data: string,
    discard: boolean,
    history?: HistoryEntry,
    account?: Account,
  ): Promise<true> {
    if (discard) return true;
    const params = [null, device.id, data, account?.server ?? null, account?.user ?? null];
    if (history === undefined) {
      await this.run(INSERT, params);
    } else {
      await this.handle().runAtomic([{ sql: INSERT, params }, insertHistory(device.id, history)]);
    }
    this.waiting++;
    this.changed();
    return true;
  }

  /** The bead's history entries from `fromMs` on, oldest first; an empty list when there are none. */
  async historyFor(device: Pick<DeviceRecord, "id">, fromMs: number): Promise<HistoryEntry[]> {
    return readHistory(this.handle(), device.id, fromMs);
  }

  /**
   * What a chart `spans` points wide draws of the bead's history from `fromMs` to `toMs`: the lowest
   * and highest reading of each quantity, and the first and last impact, of every span of time.
   */
  async historyInSpans(
    device: Pick<DeviceRecord, "id">,
    fromMs: number,
    toMs: number,
    spans: number,
  ): Promise<HistoryReading[]> {
    return readHistoryInSpans(this.handle(), device.id, fromMs, toMs, spans);
  }

  /** When the phone last stored a reading of the bead that the history still holds. */
  async lastCollectionOf(device: Pick<DeviceRecord, "id">): Promise<number | undefined> {
    const [row] = await this.all(LAST_SAVED_OF, [device.id]);
    return row?.last === null || row?.last === undefined ? undefined : Number(row.last);
  }

  /** Deletes the history entries of readings taken before `beforeMs`; gives how many went. */
  async pruneHistory(beforeMs: number): Promise<number> {
    return (await this.run(PRUNE_HISTORY, [beforeMs])).changes;
  }

  /** The beads with waiting records: of the account when one is given, else of any. */
  async getListOfDevicesHavingData(account?: Account): Promise<string[] | undefined> {
    // Asked at the start of every upload: the index comes and goes with the backlog.
    await this.beadIndex.fit(this.handle(), this.waiting);
    const indexed = this.beadIndex.made;
    const rows = account
      ? await this.all(indexed ? INDEXED_DEVICES_WITH_DATA_OF : DEVICES_WITH_DATA_OF, [
          account.server,
          account.user,
        ])
      : await this.all(indexed ? INDEXED_DEVICES_WITH_DATA : DEVICES_WITH_DATA);
    return rows.length ? rows.map((r) => String(r.macid)) : undefined;
  }

  /** Up to 500 of the bead's records, oldest first: of the account when one is given, else of any. */
  async readBatchFor(
    device: Pick<DeviceRecord, "id">,
    account?: Account,
  ): Promise<StoredRecord[] | undefined> {
    const rows = account
      ? await this.all(BATCH_OF_ACCOUNT, [device.id, account.server, account.user])
      : await this.all(BATCH_OF, [device.id]);
    return rows.length ? rows.map((r) => ({ data: String(r.data), id: Number(r.rowid) })) : undefined;
  }

  /** Deletes exactly these rows, so rows saved while their batch was in flight stay. */
  async deleteDataWithId(ids: readonly number[]): Promise<true> {
    if (!ids.every((id) => Number.isSafeInteger(id))) {
      throw new PlatformError("refused", `row ids must be integers: ${JSON.stringify(ids)}`, false);
    }
    if (ids.length === 0) return true;
    const { changes } = await this.run(
      `DELETE FROM bledatanew WHERE rowid IN (${ids.map(() => "?").join(",")})`,
      ids,
    );
    this.waiting -= changes;
    this.removals++;
    this.changed();
    return true;
  }

  /**
   * Whether the history holds this reading of the bead: same instant (to the second), kind and
   * value. Found through the history's key on bead and time.
   */
  async historyHolds(device: Pick<DeviceRecord, "id">, reading: HistoryReading): Promise<boolean> {
    const rows = await this.all(HISTORY_AT, [device.id, reading.at]);
    return rows.some(
      (r) => r.kind === reading.kind && (r.value === null ? null : Number(r.value)) === reading.value,
    );
  }

  /**
   * Moves a waiting row to the refused records with the server's status and answer, keeping the
   * account it was collected under; it no longer counts as waiting and no upload reads it again.
   */
  async setAside(rowId: number, status: number | null, answer: string, at: number): Promise<true> {
    const [, deleted] = await this.handle().runAtomic(setAsideStatements(rowId, status, answer, at));
    this.waiting -= deleted?.changes ?? 0;
    this.removals++;
    this.changed();
    return true;
  }

  /**
   * The refused records, oldest first, of the account when one is given, else of any; an empty
   * list when there is none.
   */
  async refusedRecords(account?: Account): Promise<RefusedRecord[]> {
    const rows = account
      ? await this.all(ALL_REFUSED_OF, [account.server, account.user])
      : await this.all(ALL_REFUSED);
    return rows.map(refusedRecordOf);
  }

  /** The number of refused records: of the account when one is given, else of any. */
  async countRefused(account?: Account): Promise<number> {
    const [row] = account
      ? await this.all(COUNT_REFUSED_OF, [account.server, account.user])
      : await this.all(COUNT_REFUSED);
    return Number(row?.n ?? 0);
  }

  /**
   * Puts these refused records back among the records waiting, behind the others, each under the
   * account it was collected under.
   */
  async sendAgain(ids: readonly number[]): Promise<true> {
    if (!ids.every((id) => Number.isSafeInteger(id))) {
      throw new PlatformError("refused", `row ids must be integers: ${JSON.stringify(ids)}`, false);
    }
    if (ids.length === 0) return true;
    const [added] = await this.handle().runAtomic(sendAgainStatements(ids));
    this.waiting += added?.changes ?? 0;
    this.changed();
    return true;
  }

  /**
   * A list when at least one record waits (holding one of them), no value when none does: of the
   * account when one is given, else of any.
   */
  async checkIfLocalStorageDataExists(account?: Account): Promise<Array<{ data: string }> | undefined> {
    let rows: SqlRow[];
    try {
      rows = account ? await this.all(ANY_DATA_OF, [account.server, account.user]) : await this.all(ANY_DATA);
    } catch (e) {
      throw new PlatformError("sql", `data exists ${errorText(e)}`, false, e);
    }
    return rows.length ? rows.map((r) => ({ data: String(r.data) })) : undefined;
  }

  /**
   * Per bead address, the records waiting and the last collection the history knows: two grouped
   * queries for the whole roster, whatever its size. Beads with neither are absent.
   */
  async beadFigures(): Promise<Map<string, BeadFigure>> {
    const figures = new Map<string, BeadFigure>();
    const of = (address: string) => {
      let figure = figures.get(address);
      if (!figure) figures.set(address, (figure = { waiting: 0, lastCollected: undefined }));
      return figure;
    };
    for (const row of await this.all(COUNT_BY_BEAD)) of(String(row.macid)).waiting = Number(row.n);
    for (const row of await this.all(LAST_SAVED_BY_BEAD)) {
      if (row.last !== null && row.last !== undefined) of(String(row.macid)).lastCollected = Number(row.last);
    }
    return figures;
  }

  /** The number of records waiting: one COUNT, no rows read. */
  async countRecords(): Promise<number> {
    const [row] = await this.all(COUNT_ALL);
    return Number(row?.n ?? 0);
  }

  /** The waiting records per account, in the order the accounts' first records were stored. */
  async countByAccount(): Promise<AccountCount[]> {
    const rows = await this.all(COUNT_BY_ACCOUNT);
    return rows.map((row) => {
      const account =
        row.server === null || row.userid === null
          ? undefined
          : { server: String(row.server), user: String(row.userid) };
      const count: AccountCount = { account, count: Number(row.n) };
      if (row.project !== null && row.username !== null) {
        count.names = { project: String(row.project), userName: String(row.username) };
      }
      return count;
    });
  }

  private changed(): void {
    this.changeCount++;
    this.options.onChange?.();
  }

  private run(sql: string, params?: readonly SqlValue[]) {
    return this.handle().run(sql, params);
  }

  private all(sql: string, params?: readonly SqlValue[]) {
    return this.handle().all(sql, params);
  }

  private handle(): SqlDatabase {
    if (this.current !== "open" || !this.db) {
      throw new PlatformError("sql", `the record store is not open (${this.current})`, false);
    }
    return this.db;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : JSON.stringify(e);
}
