import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { commitGroupNow, isTransactionControl, type ImmediateStatementRunner } from "../groupCommit";
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../sql";
import { CANNOT_STORE } from "./sqliteProtocol";
import type { SqliteFailure, SqliteRequest, SqliteResponse, SqliteResult } from "./sqliteProtocol";

// SQLite over the origin-private file system, in a module worker: the "opfs-sahpool" VFS needs the
// synchronous file handles that only workers get, and it needs no cross-origin isolation headers.

// The project compiles against the DOM library, whose `self` is a window: name what a worker has.
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse): void;
}
const scope = self as unknown as WorkerScope;
const databases = new Map<number, OpenDatabase>();
let nextDb = 1;
let pool: Promise<SAHPoolUtil> | undefined;
// Requests are answered in arrival order; only "open" ever waits, but nothing may overtake it.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

async function answer(request: SqliteRequest): Promise<void> {
  let response: SqliteResponse;
  try {
    response = { id: request.id, ok: true, result: await handle(request) };
  } catch (e) {
    response = { id: request.id, ok: false, error: toFailure(e) };
  }
  scope.postMessage(response);
}

async function handle(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.op) {
    case "open": {
      const db = await openDatabase(request.name);
      const handle = nextDb++;
      databases.set(handle, db);
      return { op: "open", db: handle };
    }
    case "group": {
      // The wasm build runs each statement within the call: the group runs in one go.
      const outcomes = commitGroupNow(database(request.db), request.work);
      return {
        op: "group",
        outcomes: outcomes.map((o) => (o.ok ? o : { ok: false, error: toFailure(o.error) })),
      };
    }
    case "close":
      databases.get(request.db)?.close();
      databases.delete(request.db);
      return { op: "close" };
  }
}

/** One connection and its prepared statements. */
class OpenDatabase implements ImmediateStatementRunner {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  exec(sql: string): void {
    this.step(sql, []);
  }

  run({ sql, params = [] }: SqlStatement): SqlRunResult {
    return { changes: this.step(sql, [...params]) };
  }

  all({ sql, params = [] }: SqlStatement): SqlRow[] {
    return this.rows(sql, [...params]);
  }

  private step(sql: string, params: SqlValue[]): number {
    this.withStatement(sql, params, (st) => {
      while (st.step()) {
        // A statement that returns rows (a PRAGMA, say) is stepped to its end and the rows dropped.
      }
    });
    return this.db.changes();
  }

  private rows(sql: string, params: SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    this.withStatement(sql, params, (st) => {
      while (st.step()) rows.push(toRow(st.get({})));
    });
    return rows;
  }

  close(): void {
    // Closing the connection finalizes every statement it prepared.
    this.statements.clear();
    this.db.close();
  }

  // Collection saves one row per frame with the same INSERT: keep statements with bound values
  // prepared, and the group's own BEGIN, SAVEPOINT, RELEASE and COMMIT.
  private withStatement(sql: string, params: SqlValue[], use: (st: PreparedStatement) => void): void {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if ((params.length > 0 || isTransactionControl(sql)) && this.statements.size < 64)
        this.statements.set(sql, st);
    }
    try {
      if (params.length > 0) st.bind(params);
      use(st);
    } finally {
      if (this.statements.get(sql) === st) st.reset(true);
      else st.finalize();
    }
  }
}

async function openDatabase(name: string): Promise<OpenDatabase> {
  let util: SAHPoolUtil;
  try {
    pool ??= installPool();
    util = await pool;
  } catch (e) {
    throw new OpenFailure(storageProblem(e), storageRetryable(e));
  }
  let db: Database | undefined;
  try {
    db = new util.OpfsSAHPoolDb(`/${name}`);
    // The pool has no shared memory, so WAL works only with exclusive locking, and the locking
    // mode must be set before the journal mode on every open or the next open cannot open the file.
    db.exec("PRAGMA locking_mode=EXCLUSIVE");
    db.exec("PRAGMA journal_mode=WAL");
    db.exec("PRAGMA synchronous=NORMAL");
    return new OpenDatabase(db);
  } catch (e) {
    db?.close();
    throw new OpenFailure(`the database "${name}" could not be opened (${messageOf(e)})`, true);
  }
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  // On a failed start (another tab holds the files) the pool must be left as it is: by default
  // the library would try to delete the pool's directory, and with it every stored record.
  return sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
}

function database(handle: number): OpenDatabase {
  const db = databases.get(handle);
  if (!db) throw new Error("the database is not open");
  return db;
}

class OpenFailure extends Error {
  constructor(
    readonly reason: string,
    readonly retryable: boolean,
  ) {
    super(`${CANNOT_STORE}: ${reason}.`);
  }
}

function toFailure(e: unknown): SqliteFailure {
  if (e instanceof OpenFailure) return { code: "unavailable", message: e.message, retryable: e.retryable };
  return { code: "sql", message: messageOf(e), retryable: false };
}

function storageProblem(e: unknown): string {
  if (isHeldElsewhere(e)) return "the app is already open in another tab or window of this browser";
  if (messageOf(e).includes("Missing required OPFS APIs"))
    return "this browser offers no private file storage to web apps";
  return `the browser's file storage failed (${messageOf(e)})`;
}

function storageRetryable(e: unknown): boolean {
  return !messageOf(e).includes("Missing required OPFS APIs");
}

// Chromium refuses a second synchronous handle on a file with NoModificationAllowedError.
function isHeldElsewhere(e: unknown): boolean {
  return (
    (e instanceof DOMException && e.name === "NoModificationAllowedError") ||
    /Access Handles? cannot be created|NoModificationAllowedError/i.test(messageOf(e))
  );
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(raw)) row[column] = toValue(value);
  return row;
}

function toValue(value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  // Blobs are never stored by the app; give them as hex text rather than lose them silently.
  if (value instanceof Uint8Array) return Array.from(value, (b) => b.toString(16).padStart(2, "0")).join("");
  return String(value);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
