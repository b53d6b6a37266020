import type { DeviceRecord } from "../domain/deviceRecord";
import { BATCH_SIZE } from "../domain/upload";
import { PlatformError } from "../platform/errors";
import type { SqlDatabase, SqlDriver, SqlRow, SqlValue } from "../platform/sql";
import type { HistoryEntry, HistoryReading } from "./readingHistory";
import {
  CREATE_HISTORY,
  LAST_SAVED_OF,
  PRUNE_HISTORY,
  insertHistory,
  readHistory,
  readHistoryInSpans,
} from "./readingHistory";

export interface StoredRecord {
  /** The upload record text, as saved. */
  data: string;
  /** The row id. */
  id: number;
}

export type StoreState = "closed" | "open" | "failed";

export const DATABASE_NAME = "CM.db";
export const DATABASE_LOCATION = "default";

/**
 * Created in this order; `bleinfo` and `devices` are kept for databases made by earlier versions.
 * The reading history comes last, so a database without it gains it at the next start.
 */
const CREATE_TABLES = [
  "CREATE TABLE IF NOT EXISTS bleinfo (rowid INTEGER PRIMARY KEY, lastconnected TEXT, deviceid TEXT, macid TEXT, temp TEXT, humidity TEXT)",
  "CREATE TABLE IF NOT EXISTS bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS devices (rowid INTEGER PRIMARY KEY, device TEXT NOT NULL)",
  ...CREATE_HISTORY,
] as const;

const INSERT = "INSERT INTO bledatanew (rowid, macid, data) VALUES (?,?,?)";
const DEVICES_WITH_DATA = "SELECT DISTINCT macid FROM bledatanew";
const BATCH_OF = `SELECT * FROM bledatanew WHERE macid = ? ORDER BY rowid ASC LIMIT ${BATCH_SIZE}`;
// Whether any record waits: one row is enough, and the menu asks at every opening.
const ANY_DATA = "SELECT data FROM bledatanew LIMIT 1";
const COUNT_ALL = "SELECT COUNT(*) AS n FROM bledatanew";

export interface StoreOptions {
  /** Called after every save or deletion of waiting records. */
  onChange?: () => void;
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

  constructor(
    private readonly driver: SqlDriver,
    private readonly options: StoreOptions = {},
  ) {}

  /**
   * How many saves and deletions have changed the waiting records since the store was created:
   * equal numbers mean equal contents, so a reader can skip a query when nothing changed.
   */
  get changes(): number {
    return this.changeCount;
  }

  get state(): StoreState {
    return this.current;
  }

  /** The error that made opening or creating the tables fail, when `state` is "failed". */
  get failure(): unknown {
    return this.openFailure;
  }

  /** getDbInstance then createTable; never rejects, sets `state`. */
  async open(): Promise<StoreState> {
    try {
      await this.getDbInstance();
      await this.createTable();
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

  /**
   * Stores one upload record. With a history entry, the record and the entry are stored as one
   * unit: both or neither, so the history never shows a reading whose record was lost.
   */
  async saveDataFor(
    device: Pick<DeviceRecord, "id">,
    data: string,
    discard: boolean,
    history?: HistoryEntry,
  ): Promise<true> {
    if (discard) return true;
    if (history === undefined) {
      await this.run(INSERT, [null, device.id, data]);
    } else {
      await this.handle().runAtomic([
        { sql: INSERT, params: [null, device.id, data] },
        insertHistory(device.id, history),
      ]);
    }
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

  async getListOfDevicesHavingData(): Promise<string[] | undefined> {
    const rows = await this.all(DEVICES_WITH_DATA);
    return rows.length ? rows.map((r) => String(r.macid)) : undefined;
  }

  /** Up to 500 of the bead's records, oldest first. */
  async getTenDataFor(device: Pick<DeviceRecord, "id">): Promise<StoredRecord[] | undefined> {
    const rows = await this.all(BATCH_OF, [device.id]);
    return rows.length ? rows.map((r) => ({ data: String(r.data), id: Number(r.rowid) })) : undefined;
  }

  /** Deletes exactly these rows, so rows saved while their batch was in flight stay. */
  async deleteDataWithId(ids: readonly number[]): Promise<true> {
    if (!ids.every((id) => Number.isSafeInteger(id))) {
      throw new PlatformError("refused", `row ids must be integers: ${JSON.stringify(ids)}`, false);
    }
    if (ids.length === 0) return true;
    await this.run(`DELETE FROM bledatanew WHERE rowid IN (${ids.map(() => "?").join(",")})`, ids);
    this.changed();
    return true;
  }

  /** A list when at least one record waits (holding one of them), no value when none does. */
  async checkIfLocalStorageDataExists(): Promise<Array<{ data: string }> | undefined> {
    let rows: SqlRow[];
    try {
      rows = await this.all(ANY_DATA);
    } catch (e) {
      throw new PlatformError("sql", `data exists ${errorText(e)}`, false, e);
    }
    return rows.length ? rows.map((r) => ({ data: String(r.data) })) : undefined;
  }

  /** The number of records waiting: one COUNT, no rows read. */
  async countRecords(): Promise<number> {
    const [row] = await this.all(COUNT_ALL);
    return Number(row?.n ?? 0);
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
