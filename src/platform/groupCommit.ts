import { PlatformError } from "./errors";
import type { SqlDatabase, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "./sql";

/**
 * Group commit, shared by every SQL driver. A commit costs far more than the insert it holds (a
 * file sync, or milliseconds on a browser's private storage), and collection saves one row per
 * frame from up to four links at once. So writes that arrive while a group is being committed
 * wait and then go together into the next transaction, each undone alone when it fails (a write of
 * several statements in a savepoint of its own), and every write settles after the COMMIT that
 * holds it.
 */

/** One unit of work: a write (its statements stored together or not at all), or a query. */
export type SqlWork =
  { kind: "write"; statements: SqlStatement[] } | { kind: "read"; statement: SqlStatement };

export type SqlOutcome<E = unknown> =
  { ok: true; value: SqlRunResult[] | SqlRow[] } | { ok: false; error: E };

/** Runs single statements on one connection, in the order called. */
export interface StatementRunner {
  /** A statement of the group's own (BEGIN, SAVEPOINT, COMMIT), without values. */
  exec(sql: string): Promise<void>;
  run(statement: SqlStatement): Promise<SqlRunResult>;
  all(statement: SqlStatement): Promise<SqlRow[]>;
}

/** A StatementRunner whose statements complete within the call: the group runs without a promise turn. */
export interface ImmediateStatementRunner {
  exec(sql: string): void;
  run(statement: SqlStatement): SqlRunResult;
  all(statement: SqlStatement): SqlRow[];
}

export interface GroupedDatabaseOptions {
  /** Runs one group of work and gives one outcome per unit, in order (commitGroup, or a worker running it). */
  flush(work: SqlWork[]): Promise<SqlOutcome[]>;
  /** Calls `task` once the current task has run to its end, so the writes it makes can join one group. */
  defer(task: () => void): void;
  /** The driver's error for a unit's failure that is not a PlatformError already. */
  toError(error: unknown): Error;
  /** Closes the connection; called once all queued work has settled. */
  close(): Promise<void>;
}

/** An SqlDatabase that queues its work and hands it to `flush` one group at a time. */
export class GroupedDatabase implements SqlDatabase {
  private waiting: Queued[] = [];
  private flushing = false;
  private scheduled = false;
  private closed = false;
  private drained: Array<() => void> = [];

  constructor(private readonly options: GroupedDatabaseOptions) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const [result] = await this.runAtomic([{ sql, params }]);
    return result!;
  }

  runAtomic(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // Loops without closures: collection runs this for every record it saves.
    let refused: SqlStatement | undefined;
    const copy = new Array<SqlStatement>(statements.length);
    for (let i = 0; i < statements.length; i++) {
      const s = statements[i]!;
      if (isTransactionControl(s.sql)) refused ??= s;
      copy[i] = { sql: s.sql, params: s.params ? [...s.params] : [] };
    }
    if (refused) {
      return Promise.reject(
        new PlatformError(
          "refused",
          `Transactions belong to the driver; run the statements with runAtomic instead of "${refused.sql}"`,
          false,
        ),
      );
    }
    return this.enqueue({ kind: "write", statements: copy }) as Promise<SqlRunResult[]>;
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue({ kind: "read", statement: { sql, params: [...params] } }) as Promise<SqlRow[]>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.flushing || this.waiting.length > 0) await new Promise<void>((r) => this.drained.push(r));
    await this.options.close();
  }

  private enqueue(work: SqlWork): Promise<SqlRunResult[] | SqlRow[]> {
    if (this.closed) return Promise.reject(new PlatformError("sql", "The database is closed", false));
    return new Promise((resolve, reject) => {
      this.waiting.push({ work, resolve, reject });
      if (!this.flushing) this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.options.defer(() => void this.flushWaiting());
  }

  private async flushWaiting(): Promise<void> {
    this.scheduled = false;
    this.flushing = true;
    const group = this.waiting;
    this.waiting = [];
    let outcomes: SqlOutcome[];
    try {
      outcomes = await this.options.flush(group.map((q) => q.work));
    } catch (e) {
      outcomes = group.map(() => ({ ok: false, error: e }));
    }
    this.flushing = false;
    if (this.waiting.length > 0) this.schedule();
    group.forEach((queued, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) queued.resolve(outcome.value);
      else queued.reject(this.failure(outcome ? outcome.error : "no outcome for the statement"));
    });
    if (this.waiting.length === 0) for (const done of this.drained.splice(0)) done();
  }

  private failure(error: unknown): Error {
    return error instanceof PlatformError ? error : this.options.toError(error);
  }
}

interface Queued {
  work: SqlWork;
  resolve(value: SqlRunResult[] | SqlRow[]): void;
  reject(error: Error): void;
}

/**
 * One step of a group, for the runner to take: the group's logic is written once, as a generator
 * of steps, and run by a runner that waits for each (`commitGroup`) or by one that completes each
 * within the call (`commitGroupNow`), where waiting a promise turn per statement would cost more
 * than the insert itself.
 */
type Step =
  | { op: "exec"; sql: string }
  | { op: "run"; statement: SqlStatement }
  | { op: "all"; statement: SqlStatement };

/** Steps that end with `T`; each yield is given the step's result, or has the step's error thrown. */
type Steps<T> = Generator<Step, T, unknown>;

/**
 * Runs one group: consecutive units share a transaction, and a failed unit leaves nothing; a
 * statement that cannot run inside a transaction (PRAGMA, VACUUM) runs between two of them.
 * A failed COMMIT fails every unit of its transaction, reads included, since they may have seen
 * writes that are now undone.
 */
export async function commitGroup(runner: StatementRunner, work: readonly SqlWork[]): Promise<SqlOutcome[]> {
  const steps = groupSteps(work);
  let next = steps.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await take(runner, next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
  return next.value;
}

/** `commitGroup` over a runner whose statements complete within the call. */
export function commitGroupNow(runner: ImmediateStatementRunner, work: readonly SqlWork[]): SqlOutcome[] {
  return writesAtOnce(runner, work) ?? runSteps(runner, work);
}

/**
 * The group as collection makes it, run without the generator: only writes, none standing alone,
 * in one transaction without savepoints, as `withoutSavepoints` runs them. Undefined when the group
 * is of another shape, or a statement failed and was rolled back: then the steps run it from the
 * start. Collection commits a group for every few records, and the steps' generators cost more
 * than the statements' own JavaScript.
 */
function writesAtOnce(runner: ImmediateStatementRunner, work: readonly SqlWork[]): SqlOutcome[] | undefined {
  if (!work.every(isPlainWrite)) return undefined;
  // One single-statement write is its own transaction: the steps run it without BEGIN.
  if (work.length < 2 && (work[0]?.statements.length ?? 0) < 2) return undefined;
  const outcomes = new Array<SqlOutcome>(work.length);
  try {
    runner.exec("BEGIN");
    for (let i = 0; i < work.length; i++) {
      const { statements } = work[i] as Write;
      const results = new Array<SqlRunResult>(statements.length);
      for (let j = 0; j < statements.length; j++) results[j] = runner.run(statements[j]!);
      outcomes[i] = { ok: true, value: results };
    }
  } catch {
    rollbackNow(runner);
    return undefined;
  }
  try {
    runner.exec("COMMIT");
  } catch (error) {
    rollbackNow(runner);
    return work.map(() => ({ ok: false, error }));
  }
  return outcomes;
}

type Write = Extract<SqlWork, { kind: "write" }>;

function isPlainWrite(work: SqlWork): work is Write {
  return work.kind === "write" && !standsAlone(work);
}

function rollbackNow(runner: ImmediateStatementRunner): void {
  try {
    runner.exec("ROLLBACK");
  } catch {
    // The transaction is gone already.
  }
}

function runSteps(runner: ImmediateStatementRunner, work: readonly SqlWork[]): SqlOutcome[] {
  const steps = groupSteps(work);
  let next = steps.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = take(runner, next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
  return next.value;
}

function take(runner: StatementRunner | ImmediateStatementRunner, step: Step): unknown {
  switch (step.op) {
    case "exec":
      return runner.exec(step.sql);
    case "run":
      return runner.run(step.statement);
    case "all":
      return runner.all(step.statement);
  }
}

function exec(sql: string): Step {
  return { op: "exec", sql };
}

function* groupSteps(work: readonly SqlWork[]): Steps<SqlOutcome[]> {
  const outcomes: SqlOutcome[] = [];
  let from = 0;
  for (let i = 0; i <= work.length; i++) {
    if (i < work.length && !standsAlone(work[i]!)) continue;
    if (i > from) outcomes.push(...(yield* transaction(work.slice(from, i))));
    if (i < work.length) outcomes.push(yield* unit(work[i]!, false));
    from = i + 1;
  }
  return outcomes;
}

const SAVEPOINT = "grouped";

function* transaction(work: readonly SqlWork[]): Steps<SqlOutcome[]> {
  const only = work.length === 1 ? work[0]! : undefined;
  // One query, or one single-statement write, is its own transaction already.
  if (only && (only.kind === "read" || only.statements.length === 1)) return [yield* unit(only, false)];

  const shared = work.length > 1;
  if (shared) {
    const optimistic = yield* withoutSavepoints(work);
    if (optimistic) return optimistic;
  }
  const outcomes: SqlOutcome[] = [];
  try {
    yield exec("BEGIN");
    for (const w of work) {
      const outcome = yield* unit(w, shared);
      // A unit alone in its transaction: its failure is the transaction's.
      if (!shared && !outcome.ok) throw outcome.error;
      outcomes.push(outcome);
    }
    yield exec("COMMIT");
    return outcomes;
  } catch (e) {
    yield* rollback();
    return work.map((_, i) => {
      const own = outcomes[i];
      return own && !own.ok ? own : { ok: false, error: e };
    });
  }
}

/** ROLLBACK, whose own failure (no transaction left to undo) changes nothing. */
function* rollback(): Steps<void> {
  try {
    yield exec("ROLLBACK");
  } catch {
    // The transaction is gone already.
  }
}

/**
 * Almost every group succeeds as a whole, and a savepoint, with its release, costs about as much
 * as the insert it guards. So a group is first run with no savepoints; should any statement fail,
 * the transaction is rolled back and the group is run again unit by unit, each in its own
 * savepoint, by the caller. Nothing of the first attempt is seen: outcomes are given only after
 * COMMIT. Returns undefined when the group must be run again.
 */
function* withoutSavepoints(work: readonly SqlWork[]): Steps<SqlOutcome[] | undefined> {
  const outcomes: SqlOutcome[] = [];
  let failed = false;
  try {
    yield exec("BEGIN");
    for (const w of work) {
      const outcome = yield* unit(w, false);
      if (!outcome.ok) {
        failed = true;
        break;
      }
      outcomes.push(outcome);
    }
  } catch {
    failed = true;
  }
  if (failed) {
    yield* rollback();
    return undefined;
  }
  try {
    yield exec("COMMIT");
  } catch (error) {
    yield* rollback();
    return work.map(() => ({ ok: false, error }));
  }
  return outcomes;
}

/**
 * Runs one unit. Inside a shared transaction a write of several statements gets a savepoint; a
 * single statement needs none, since SQLite undoes a failed statement by itself and keeps the
 * transaction. Some failures (a full disk, an I/O error) roll the whole transaction back instead:
 * then BEGIN succeeds where it would otherwise be refused, and the group fails as a whole.
 */
function* unit(work: SqlWork, shared: boolean): Steps<SqlOutcome> {
  if (work.kind === "read") {
    try {
      return { ok: true, value: (yield { op: "all", statement: work.statement }) as SqlRow[] };
    } catch (error) {
      if (shared) yield* stillInTransaction(error);
      return { ok: false, error };
    }
  }
  const savepoint = shared && work.statements.length > 1;
  if (savepoint) yield exec(`SAVEPOINT ${SAVEPOINT}`);
  try {
    const results: SqlRunResult[] = [];
    for (const statement of work.statements) results.push((yield { op: "run", statement }) as SqlRunResult);
    if (savepoint) yield exec(`RELEASE ${SAVEPOINT}`);
    return { ok: true, value: results };
  } catch (error) {
    if (savepoint) {
      // When SQLite rolled the whole transaction back itself the savepoint is gone, and the
      // group fails with the statement's own error.
      try {
        yield exec(`ROLLBACK TO ${SAVEPOINT}`);
      } catch {
        throw error;
      }
      yield exec(`RELEASE ${SAVEPOINT}`);
    } else if (shared) yield* stillInTransaction(error);
    return { ok: false, error };
  }
}

/** Throws `error` when the failed statement took the transaction with it. */
function* stillInTransaction(error: unknown): Steps<void> {
  let began = false;
  try {
    yield exec("BEGIN");
    began = true;
  } catch {
    // "cannot start a transaction within a transaction": the group's transaction is intact.
  }
  if (began) throw error;
}

// Collection runs the same few statements over and over: remember their first words.
const firstWords = new Map<string, string>();

function firstWord(sql: string): string {
  let word = firstWords.get(sql);
  if (word === undefined) {
    word = /^\s*([A-Za-z]+)/.exec(sql)?.[1]?.toUpperCase() ?? "";
    if (firstWords.size < 256) firstWords.set(sql, word);
  }
  return word;
}

const CONTROL = new Set(["BEGIN", "COMMIT", "END", "ROLLBACK", "SAVEPOINT", "RELEASE"]);
const ALONE = new Set(["PRAGMA", "VACUUM", "ATTACH", "DETACH"]);

/** BEGIN, COMMIT, ROLLBACK, SAVEPOINT and the like: the group's own statements. */
export function isTransactionControl(sql: string): boolean {
  return CONTROL.has(firstWord(sql));
}

function standsAlone(work: SqlWork): boolean {
  if (work.kind === "read") return ALONE.has(firstWord(work.statement.sql));
  for (const s of work.statements) if (ALONE.has(firstWord(s.sql))) return true;
  return false;
}
