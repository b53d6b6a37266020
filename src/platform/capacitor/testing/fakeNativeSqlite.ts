/*
 * Plays the native side of the SQLite plugin with better-sqlite3 on real files. A connection has
 * to be created and then opened before statements can run on it; the shared map keeps it under its
 * mode and database name, with a database handle only while it is open. Closing the database keeps
 * the entry, whereas closing the connection removes it. As the plugin methods are async, their
 * errors reach the caller as rejections.
 */
import type {
  CapacitorSQLitePlugin,
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from "@capacitor-community/sqlite";
import Database from "better-sqlite3";
import { join } from "node:path";

export type UsedSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | "createConnection"
  | "closeConnection"
  | "checkConnectionsConsistency"
  | "open"
  | "close"
  | "isDBOpen"
  | "run"
  | "query"
>;

/**
 * The handle is missing between creation and opening, and again after a close.
 */
interface NativeConnection {
  file: string;
  db?: Database.Database;
}

/**
 * The native half of the SQLite plugin, over real SQLite files in `folder`: connections named
 * "RW_" + database that outlive the JavaScript side (as across a reload of the web view), files
 * named database + "SQLite.db", each `run` wrapped in a transaction unless told otherwise, rejections
 * with the SQLite message, and on "ios" the list of column names as the first row of a query.
 */
export class FakeNativeSqlite implements UsedSqlitePlugin {
  readonly connections = new Map<string, NativeConnection>();

  constructor(
    private readonly folder: string,
    private readonly platform: "android" | "ios" = "android",
  ) {}

  async createConnection({ database, readonly }: capConnectionOptions): Promise<void> {
    const name = connectionName(database, readonly);
    if (this.connections.has(name)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(name, { file: join(this.folder, `${database}SQLite.db`) });
  }

  async closeConnection({ database, readonly }: capSQLiteOptions): Promise<void> {
    const name = connectionName(database, readonly);
    this.connections.get(name)?.db?.close();
    this.connections.delete(name);
  }

  async checkConnectionsConsistency({
    dbNames = [],
    openModes = [],
  }: capAllConnectionsOptions): Promise<capSQLiteResult> {
    // Builds the same form as connectionName: database "beads" with mode "RW" gives "RW_beads".
    const known = new Set(dbNames.map((db, i) => `${openModes[i]}_${db}`));
    // An empty list is never consistent, even when no connection exists. Equal sizes plus every
    // name found mean that the two sets are the same.
    const same =
      known.size > 0 &&
      known.size === this.connections.size &&
      [...known].every((n) => this.connections.has(n));
    // After a mismatch no connection is left, so the caller must create and open each one again.
    if (!same) {
      for (const connection of this.connections.values()) connection.db?.close();
      this.connections.clear();
    }
    return { result: same };
  }

  async open(options: capSQLiteOptions): Promise<void> {
    const connection = this.connection(options);
    // Opening again keeps the existing handle, so a second open neither leaks one nor fails.
    connection.db ??= new Database(connection.file);
  }

  async close(options: capSQLiteOptions): Promise<void> {
    const connection = this.connection(options);
    connection.db?.close();
    connection.db = undefined;
  }

  async isDBOpen(options: capSQLiteOptions): Promise<capSQLiteResult> {
    return { result: this.connection(options).db !== undefined };
  }

  async run({
    database,
    statement = "",
    values = [],
    transaction = true,
  }: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const db = this.openDb(database);
    try {
      if (transaction) db.exec("BEGIN");
      const info = db.prepare(statement).run(...values);
      if (transaction) db.exec("COMMIT");
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid), values: [] } };
    } catch (e) {
      // Some errors make SQLite roll back by itself; a second ROLLBACK would then throw and hide
      // the statement's own message.
      if (transaction && db.inTransaction) db.exec("ROLLBACK");
      throw new Error(`Run: ${(e as Error).message}`);
    }
  }

  async query({ database, statement = "", values = [] }: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const db = this.openDb(database);
    try {
      const prepared = db.prepare(statement);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so such a
      // statement is run instead.
      if (!prepared.reader) {
        prepared.run(...values);
        return { values: [] };
      }
      const rows = prepared.all(...values) as Record<string, unknown>[];
      if (this.platform !== "ios") return { values: rows };
      // The column row is present even when nothing matches: an empty result over columns id and
      // name gives one entry, listing those two names.
      return { values: [{ ios_columns: prepared.columns().map((c) => c.name) }, ...rows] };
    } catch (e) {
      throw new Error(`Query: ${(e as Error).message}`);
    }
  }

  private connection({ database, readonly }: capSQLiteOptions): NativeConnection {
    const connection = this.connections.get(connectionName(database, readonly));
    if (!connection) throw new Error(`No available connection for database ${database}`);
    return connection;
  }

  private openDb(database: string | undefined): Database.Database {
    // No readonly flag is passed, so statements use the "RW_" connection.
    const db = this.connection({ database }).db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }
}

function connectionName(database: string | undefined, readonly: boolean | undefined): string {
  return `${readonly ? "RO" : "RW"}_${database}`;
}
