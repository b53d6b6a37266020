import { PlatformError } from "../errors";
import { GroupedDatabase } from "../groupCommit";
import type { SqlDatabase, SqlDriver } from "../sql";
import { CANNOT_STORE } from "./sqliteProtocol";
import type { SqliteFailure, SqliteRequest, SqliteResponse, SqliteResult } from "./sqliteProtocol";

/**
 * SQLite in the browser: the WebAssembly build over the origin-private file system, run in a
 * module worker (see sqliteWorker.ts). Databases persist across reloads and browser restarts.
 *
 * Only one tab of the app can hold the storage at a time. When it is held elsewhere, or the browser
 * has no such storage, `open` rejects with a PlatformError "unavailable" whose message starts with
 * CANNOT_STORE; there is deliberately no fallback to a memory database, which would lose records
 * without telling anyone. Statement failures reject with a PlatformError "sql" carrying SQLite's
 * message.
 *
 * Work goes to the worker one group per message: what is called while a group is in the worker
 * waits and then travels, and is committed, as the next group.
 */
export class WasmSqliteDriver implements SqlDriver {
  private channel: WorkerChannel | undefined;
  // Databases open or being opened over the current worker; the worker ends when none remain,
  // which releases the storage for another tab.
  private users = 0;

  constructor(private readonly createWorker: () => Worker = startSqliteWorker) {}

  async open(name: string, location: string): Promise<SqlDatabase> {
    if (location !== "default") {
      throw new PlatformError("refused", `Unknown database location "${location}"`, false);
    }
    const channel = this.currentChannel();
    this.users++;
    try {
      const { db } = await channel.request({ op: "open", name });
      return new GroupedDatabase({
        flush: async (work) => (await channel.request({ op: "group", db, work })).outcomes,
        defer: nextTask,
        toError: fromFailure,
        close: async () => {
          try {
            await channel.request({ op: "close", db });
          } finally {
            this.release(channel);
          }
        },
      });
    } catch (e) {
      // A failed start is remembered inside the worker: begin with a fresh one next time.
      this.release(channel);
      throw e;
    }
  }

  private currentChannel(): WorkerChannel {
    if (this.channel && !this.channel.broken) return this.channel;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (e) {
      throw unavailable(`the database worker could not start (${messageOf(e)})`);
    }
    this.channel = new WorkerChannel(worker);
    this.users = 0;
    return this.channel;
  }

  private release(channel: WorkerChannel): void {
    if (channel !== this.channel) return;
    this.users--;
    if (this.users > 0) return;
    channel.terminate();
    this.channel = undefined;
    this.users = 0;
  }
}

function startSqliteWorker(): Worker {
  // Written out here, in this form, so the bundler finds the worker and builds it as a module.
  return new Worker(new URL("./sqliteWorker.ts", import.meta.url), { type: "module", name: "sqlite" });
}

/** Runs `task` in a task of its own, after whatever the current one sets going. */
function nextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

function fromFailure(error: unknown): PlatformError {
  const { code, message, retryable } = error as SqliteFailure;
  return new PlatformError(code, message, retryable);
}

type RequestBody<T> = T extends unknown ? Omit<T, "id"> : never;
type ResultOf<Op extends SqliteRequest["op"]> = Extract<SqliteResult, { op: Op }>;

/** Request/response over the worker's messages: one promise per request id. */
class WorkerChannel {
  broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(r: SqliteResult): void; reject(e: Error): void }>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => this.settle(event.data);
    // A worker that cannot load (or dies) answers nothing: fail what waits instead of hanging.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(unavailable(`the database worker failed (${event.message || "it could not be loaded"})`));
    };
    worker.onmessageerror = () => this.fail(unavailable("the database worker sent an unreadable reply"));
  }

  request<B extends RequestBody<SqliteRequest>>(body: B): Promise<ResultOf<B["op"]>> {
    if (this.broken) return Promise.reject(unavailable("the database worker has stopped"));
    const id = this.nextId++;
    return new Promise<ResultOf<B["op"]>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: SqliteResult) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(unavailable("the database worker has stopped"));
  }

  private settle(response: SqliteResponse): void {
    const waiter = this.pending.get(response.id);
    if (!waiter) return;
    this.pending.delete(response.id);
    if (response.ok) waiter.resolve(response.result);
    else waiter.reject(fromFailure(response.error));
  }

  private fail(error: PlatformError): void {
    this.broken = true;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

function unavailable(reason: string): PlatformError {
  return new PlatformError("unavailable", `${CANNOT_STORE}: ${reason}.`, true);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
