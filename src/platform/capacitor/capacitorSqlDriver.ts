import type { ISQLiteConnection, ISQLiteDBConnection } from "@capacitor-community/sqlite";
import { PlatformError } from "../errors";
import { commitGroup, GroupedDatabase, type StatementRunner } from "../groupCommit";
import type { SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement } from "../sql";
import { toPlatformError } from "./pluginError";

/** The calls of the plugin's SQLiteConnection that the driver makes. */
export type SqliteConnections = Pick<
  ISQLiteConnection,
  | "checkConnectionsConsistency"
  | "isConnection"
  | "retrieveConnection"
  | "createConnection"
  | "closeConnection"
>;

type DatabaseConnection = Pick<ISQLiteDBConnection, "open" | "close" | "isDBOpen" | "run" | "query">;

/**
 * SQLite through the community SQLite plugin. The only location is "default": the folder the
 * plugin is configured with (capacitor.config.ts). The plugin names the file after the database
 * with "SQLite.db" appended ("CM.db" is stored as CMSQLite.db).
 *
 * Every statement runs on its own, without the transaction the plugin would otherwise wrap around
 * each one, so that group commit's own BEGIN and COMMIT work: writes made while a group is on its
 * way through the bridge go into the next group's transaction. The journal settings are the
 * browser store's: WAL with synchronous NORMAL, a durable commit without a disk flush per row.
 */
export class CapacitorSqlDriver implements SqlDriver {
  constructor(private readonly sqlite: SqliteConnections) {}

  async open(name: string, location: string): Promise<SqlDatabase> {
    if (location !== "default") {
      throw new PlatformError(
        "unavailable",
        `SQLite: no database location "${location}" on this platform`,
        false,
      );
    }
    try {
      const connection = await this.connection(name);
      if (!(await connection.isDBOpen()).result) await connection.open();
      // Through `query`: Android runs other statements in a way that refuses a PRAGMA returning a row.
      await connection.query("PRAGMA journal_mode = WAL");
      await connection.query("PRAGMA synchronous = NORMAL");
      const runner = new CapacitorRunner(connection);
      return new GroupedDatabase({
        flush: (work) => commitGroup(runner, work),
        defer: (task) => void Promise.resolve().then(task),
        toError: (e) => sqlError("Group", e),
        close: async () => {
          try {
            await connection.close();
            await this.sqlite.closeConnection(name, false);
          } catch (e) {
            throw sqlError("Close", e);
          }
        },
      });
    } catch (e) {
      throw sqlError(`Open ${name}`, e);
    }
  }

  /**
   * The native side keeps its connections across a reload of the web view, while this side's list
   * starts empty; the consistency check closes native connections this side does not know, so an
   * existing one is reused only when both sides agree.
   */
  private async connection(name: string): Promise<DatabaseConnection> {
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(name, false)).result === true;
    if (consistent && known) return this.sqlite.retrieveConnection(name, false);
    return this.sqlite.createConnection(name, false, "no-encryption", 1, false);
  }
}

class CapacitorRunner implements StatementRunner {
  constructor(private readonly connection: DatabaseConnection) {}

  async exec(sql: string): Promise<void> {
    await this.run({ sql });
  }

  async run({ sql, params = [] }: SqlStatement): Promise<SqlRunResult> {
    try {
      const result = await this.connection.run(sql, [...params], false);
      return { changes: result.changes?.changes ?? 0 };
    } catch (e) {
      throw sqlError(sql, e);
    }
  }

  async all({ sql, params = [] }: SqlStatement): Promise<SqlRow[]> {
    try {
      const result = await this.connection.query(sql, [...params]);
      return (result.values ?? []) as SqlRow[];
    } catch (e) {
      throw sqlError(sql, e);
    }
  }
}

function sqlError(what: string, error: unknown): PlatformError {
  return toPlatformError("sql", `SQLite: ${what}`, error, false);
}
