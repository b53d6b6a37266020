import type { Account } from "../domain/account";
import type { AppLog } from "../domain/appLog";
import { makeDeviceRecord, Range, Status, type DeviceRecord } from "../domain/deviceRecord";
import { BATCH_SIZE, type UploadRecordObject } from "../domain/upload";
import type { Clock } from "../platform/clock";
import { isPlatformError, type PlatformError } from "../platform/errors";
import type { NetworkWatch } from "../platform/network";
import type { TimerHandle, Timers } from "../platform/timers";
import type { BleDataStorageService, StoredRecord } from "../store/bleDataStorage";
import type { RefusedRecord } from "../store/refusedRecords";
import { answeredStatus, type ApiService } from "./api";
import { Backoff, DEFAULT_BACKOFF, type BackoffSettings } from "./backoff";
import { SyncLists } from "./syncLists";

/**
 * What the upload engine needs of the device service: whether a bead is left to its collection,
 * the roster's address index, and the screens' refresh.
 */
export interface UploadHost {
  /**
   * Whether the bead's collection holds its link or waits in the connection queue: that
   * connection's end uploads the bead's rows, so an upload of all beads passes it over.
   */
  isCollectingOrQueued(address: string): boolean;
  /** The nickname of the roster record with this address, found through the address index. */
  nickNameFor(address: string): string | undefined;
  /** Tell the screens that state changed. */
  refresh(): void;
}

export interface UploadEngineDeps {
  host: UploadHost;
  store: BleDataStorageService;
  api: ApiService;
  gm: AppLog;
  network: NetworkWatch;
  /** Stamps the outcome of each post, and keeps the back-off of automatic uploads. */
  clock: Clock;
  /** For the back-off and its retries; without them automatic uploads are never held back. */
  timers?: Timers;
  /** [0, 1), the back-off's jitter. */
  random?: () => number;
  /** "none": every occasion tries again at once, however often the server failed. */
  backoff?: BackoffSettings | "none";
  /**
   * After a failed automatic upload an upload of all beads is armed, and every successful upload
   * at a connection's end picks up the rows of other beads left behind (default true).
   */
  uploadLeftovers?: boolean;
  /**
   * The account signed in now: only its records are uploaded, and to its server. While nobody is
   * signed in nothing goes up. Without it every record goes to the chosen server.
   */
  account?: () => Account | undefined;
}

/** How the last post of a batch to the server ended. */
export type PostOutcome =
  | "sent"
  /** No answer, a redirect or a reply that is not JSON: the rows stay stored. */
  | "server-not-reachable"
  /** A 5xx, 408 or 429: the server is there but could not take the records now; they stay stored. */
  | "server-error"
  /**
   * Another 4xx. For 401 and 403 the server refused the request, not a record (the credential is
   * not taken): the rows stay stored and it counts as a failure. For the rest a record in the
   * batch is refused for good, and the engine sets it aside.
   */
  | "refused";

export interface LastPost {
  at: number;
  outcome: PostOutcome;
  /** The server's status, for "server-error" and "refused". */
  status?: number;
}

/** What the screens say about uploads: the last post and, when one is planned, the next attempt. */
export interface UploadStatus {
  lastPost?: LastPost;
  /** When the next automatic upload starts, if one is planned for a known time. */
  nextTryAt?: number;
}

/** The bead an upload works on: only its address and nickname are read. */
export type UploadTarget = Pick<DeviceRecord, "id" | "nick_name">;

export type UploadFailureCode =
  /** The network flag is down: nothing was requested. */
  | "offline"
  /** Batches were posted but could not be deleted, several times running. */
  | "delete-failed";

/**
 * The engine's own failures. Failures of the store and the server client reach the caller unchanged
 * (they carry their own codes).
 */
export class UploadError extends Error {
  override readonly name = "UploadError";
  constructor(
    readonly code: UploadFailureCode,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
  }

  toJSON(): { code: UploadFailureCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const NO_INTERNET_MESSAGE = "No Internet Availability.";
/** The notice of an automatic upload that failed; its status column says why. */
export const UPLOAD_FAILED_REQUEST = "Upload failed";
/** The notice of records set aside, directly followed by their number. */
export const REFUSED_REQUEST = "Records refused:";
/** The answer kept for a stored row that is not JSON, which is set aside without a post. */
export const NOT_JSON_ANSWER = "The stored record is not JSON text; it was not sent.";

/** The words the screens use for the outcome of a post that went wrong. */
export function postOutcomeText(last: Pick<LastPost, "outcome" | "status">): string | undefined {
  switch (last.outcome) {
    case "server-not-reachable":
      return "server not reachable";
    case "server-error":
      return `server error (${last.status ?? "?"})`;
    case "refused":
      return `server refused the records (${last.status ?? "?"})`;
    case "sent":
      return undefined;
  }
}
/**
 * A deletion that fails this many times in a row ends the batch loop: otherwise a store that
 * accepts reads but refuses deletes would make the loop post the same batch without end. The rows
 * stay and a later upload sends them again.
 */
export const MAX_CONSECUTIVE_DELETE_FAILURES = 3;

/** What the device service, the scheduler, the tools and the tests ask the engine. */
export interface UploadQueries {
  /** The network as the network watch last reported it; up until it reports. */
  readonly networkStatus: boolean;
  /** Whether an upload of all beads runs now. */
  readonly uploadingAll: boolean;
  /** Whether the engine's upload of the bead runs now (the quiet loop is not one). */
  isSyncing(address: string): boolean;
  /** The beads that wait their turn in an upload of all beads, first in line first. */
  queuedForSync(): string[];
  /** The beads whose upload runs now, in the order they began. */
  syncing(): string[];
}

/**
 * Moves stored records to the server, bead by bead and batch by batch, deleting each batch only
 * once the server accepted it. Keeps the sync lists: the queue of an upload of all beads and the
 * beads being uploaded, which the scheduler asks about before it starts a bead's collection.
 */
export class UploadEngine implements UploadQueries {
  private online = true;
  private uploadAllRunning = false;
  private readonly lists = new SyncLists();
  /**
   * Addresses whose batch loop, the engine's or the quiet one, runs now. The Bead-Info screen's quiet
   * loop stays out of the sync lists, so this is what keeps it and the engine from posting the same
   * rows at the same time.
   */
  private readonly loops = new Set<string>();
  private readonly running = new Set<Promise<unknown>>();
  private stopWatching: (() => void) | undefined;
  private readonly backoff: Backoff | undefined;
  private readonly uploadLeftovers: boolean;
  private retryTimer: TimerHandle | undefined;
  /** Automatic uploads under way (an upload of all beads counts once). */
  private automatic = 0;
  /** Batches the server accepted, ever: an upload that posted nothing is neither success nor failure. */
  private accepted = 0;
  private lastPost: LastPost | undefined;

  constructor(private readonly deps: UploadEngineDeps) {
    const { clock, timers, backoff = DEFAULT_BACKOFF } = deps;
    // Without timers nothing could take up what the back-off held back, so nothing is held.
    this.backoff =
      timers && backoff !== "none" ? new Backoff(backoff, clock, deps.random ?? Math.random) : undefined;
    this.uploadLeftovers = (deps.uploadLeftovers ?? true) && deps.timers !== undefined;
  }

  get networkStatus(): boolean {
    return this.online;
  }

  get uploadingAll(): boolean {
    return this.uploadAllRunning;
  }

  /** The last post and, while failures hold automatic uploads back, when the next one may go. */
  get status(): UploadStatus {
    const nextTryAt = this.backoff?.nextTryAt;
    return nextTryAt === undefined ? { lastPost: this.lastPost } : { lastPost: this.lastPost, nextTryAt };
  }

  /** Starts an upload of all beads unless one runs, or failures hold automatic uploads back. */
  syncAllDevicesDataToServer(): void {
    if (this.uploadAllRunning) return; // dropped, not deferred
    if (!this.mayGo()) return; // the armed retry takes it up
    this.uploadAllRunning = true;
    this.deps.host.refresh();
    this.track(this.automatically(() => this.uploadAll()).catch(() => undefined));
  }

  /** The upload at a connection's end; held back (its rows wait) while failures say so. */
  async syncAndPurgeDataFor(record: UploadTarget): Promise<void> {
    if (!this.online) throw new UploadError("offline", NO_INTERNET_MESSAGE);
    if (!this.mayGo()) return;
    await this.automatically(() => this.purge(record));
    if (this.uploadLeftovers) this.syncAllDevicesDataToServer();
  }

  /** The records the server refused for good, oldest first: the signed-in account's, when split. */
  async refusedRecords(): Promise<RefusedRecord[]> {
    const account = this.account();
    if (account === null) return [];
    return this.deps.store.refusedRecords(account);
  }

  /**
   * The user asks to send refused records again: they go back among the records waiting and an
   * upload of all beads starts at once. Refused again, they are set aside again.
   */
  async sendRefusedAgain(ids: readonly number[]): Promise<void> {
    await this.deps.store.sendAgain(ids);
    this.userActed();
    if (this.online) this.syncAllDevicesDataToServer();
  }

  /** The user did something: automatic uploads are no longer held back. */
  userActed(): void {
    this.backoff?.reset();
  }

  isSyncing(address: string): boolean {
    return this.lists.isUploading(address);
  }

  queuedForSync(): string[] {
    return this.lists.queued();
  }

  syncing(): string[] {
    return this.lists.inUpload();
  }

  /**
   * The bead's collection was queued or started: its end uploads the bead's rows, so the upload of
   * all beads no longer waits to do it.
   */
  leaveToCollection(address: string): void {
    this.lists.drop(address);
  }

  private async purge(record: UploadTarget): Promise<void> {
    const { lists } = this;
    if (!this.online) throw new UploadError("offline", NO_INTERNET_MESSAGE);
    lists.drop(record.id);
    // Another upload of this bead, ours or the quiet loop, runs now and goes on until no row is left.
    if (lists.isUploading(record.id) || this.loops.has(record.id)) return;
    lists.begin(record.id);
    try {
      await this.sendChunkDataThroughApiFor(record);
    } catch (e) {
      this.noticeFailure(record, e);
      throw e;
    } finally {
      lists.end(record.id);
    }
  }

  /** The batch loop with its reports. */
  sendChunkDataThroughApiFor(record: UploadTarget): Promise<void> {
    return this.guarded(record, true);
  }

  /** Installs the network watch; a second call keeps the first watch. */
  watchNetwork(): void {
    if (this.stopWatching) return;
    this.stopWatching = this.deps.network.onChange((connected) => {
      this.online = connected;
      this.deps.host.refresh();
      if (!connected) return;
      this.backoff?.reset();
      this.syncAllDevicesDataToServer();
    });
  }

  /**
   * The Bead-Info screen's quiet batch loop: no reports, no network flag, no sync bookkeeping. While
   * the engine uploads the bead (or another quiet loop runs for it) it does nothing: the running
   * loop goes on until no row is left.
   */
  async quietBatchLoop(record: UploadTarget): Promise<void> {
    this.userActed();
    if (this.lists.isUploading(record.id) || this.loops.has(record.id)) return;
    await this.guarded(record, false);
  }

  /** Settles once no upload started through this engine is running, whatever their outcomes. */
  async whenIdle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  private async uploadAll(): Promise<void> {
    const { host, store } = this.deps;
    const { lists } = this;
    try {
      let addresses: string[] | undefined;
      const account = this.account();
      if (account === null) return;
      try {
        addresses = await store.getListOfDevicesHavingData(account);
      } catch {
        return;
      }
      if (!addresses) return;
      // Addresses left by an interrupted run are already queued and stay ahead of these.
      for (const address of addresses) {
        if (!host.isCollectingOrQueued(address)) lists.enqueue(address);
      }
      for (let address = lists.next(); address !== undefined; address = lists.next()) {
        if (host.isCollectingOrQueued(address) || lists.has(address) || this.loops.has(address)) {
          continue; // its connection's end, or the running upload, takes care of its rows
        }
        // On a failure the rest of the sync queue waits for the next run.
        await this.purge(this.uploadOnlyRecord(address));
      }
    } finally {
      this.uploadAllRunning = false;
      host.refresh();
    }
  }

  /**
   * The record an upload of all beads hands to the one-bead upload; never part of the roster. An
   * address that no roster entry holds any more (the roster changed after its rows were stored) is
   * still uploaded, under its address, so its rows cannot block the queue.
   */
  private uploadOnlyRecord(address: string): DeviceRecord {
    return makeDeviceRecord({
      id: address,
      bleDevice: { deviceId: address },
      nick_name: this.deps.host.nickNameFor(address) ?? address,
      battery: "NA",
      device_id: "NA",
      gateway_id: "NA",
      status: Status.disconnected,
      range: Range.outOfRange,
      GattCommandCounter: 1,
      buffercount: 0,
      inQueueOrInConnection: false,
    });
  }

  /** Never two batch loops of one bead at once: a second start succeeds at once, posting nothing. */
  private guarded(record: UploadTarget, reports: boolean): Promise<void> {
    if (this.loops.has(record.id)) return Promise.resolve();
    this.loops.add(record.id);
    const loop = this.batchLoop(record, reports).finally(() => this.loops.delete(record.id));
    return this.track(loop);
  }

  /**
   * One batch in flight at a time: read up to 500 oldest rows, post them, delete exactly their ids,
   * and only then read again, unless the batch was short and the store tells that no record came
   * since. A batch the server refuses is narrowed down in the same pass (see `deliver`), so only
   * the refused records are set aside. What the server accepted in a pass is reported as the next
   * pass starts, or as the loop ends.
   */
  private async batchLoop(record: UploadTarget, reports: boolean): Promise<void> {
    const { store } = this.deps;
    // Taken once: a sign-in that changes meanwhile does not send these rows to the new server.
    const account = this.account();
    if (account === null) return;
    const pass: PassState = {
      server: account?.server,
      failedDeletes: 0,
      refused: 0,
      accepted: 0,
      kept: false,
    };
    let previousSize = 0;
    for (;;) {
      const additions = store.additions;
      const read = store.readBatchFor(record, account);
      if (reports && previousSize !== 0) this.report(record, previousSize);
      const rows = await read;
      // No rows left; an empty list counts as none, so the loop can never post empty batches.
      if (!rows || rows.length === 0) return;
      pass.refused = 0;
      pass.kept = false;
      const readable: Parsed[] = [];
      for (const row of rows) {
        const parsed = parseRecord(row);
        if (parsed) readable.push({ row, record: parsed });
        else await this.setAside(record, row, { status: null, answer: NOT_JSON_ANSWER }, pass);
      }
      pass.accepted = 0;
      try {
        if (readable.length) await this.deliver(record, readable, pass);
      } catch (e) {
        // What reached the server before the failure is reported, as every accepted batch is.
        if (reports && pass.accepted) this.report(record, pass.accepted);
        throw e;
      } finally {
        if (reports && pass.refused) this.reportRefused(record, pass.refused);
      }
      previousSize = pass.accepted;
      // A short batch held every row of the bead there was. Once all of them are deleted or set
      // aside, and no record was added since the read, another read could only find none.
      if (rows.length < BATCH_SIZE && !pass.kept && store.additions === additions) {
        if (reports && previousSize !== 0) this.report(record, previousSize);
        return;
      }
    }
  }

  /**
   * Posts the rows and gives how many the server accepted. A refusal of several is narrowed down by
   * halves: an accepted half is deleted at once; when the first half is accepted the refused record
   * is in the second, which is split without being posted whole; when the first half is refused,
   * the second is kept aside and posted, with the others kept so, once the refused record is found.
   * One refused record among 500 thus costs at most 1 + ceil(log2 500) = 10 posts more. A failure
   * that is not a refusal (no answer, 5xx) ends the loop as any failed post does.
   */
  private async deliver(record: UploadTarget, rows: Parsed[], pass: PassState): Promise<number> {
    const outcome = await this.postAndDelete(record, rows, pass);
    if (outcome === "accepted") return rows.length;
    if (rows.length === 1) {
      await this.setAside(record, rows[0].row, outcome, pass);
      return 0;
    }
    let accepted = 0;
    let refused = rows;
    let refusal = outcome;
    const unknown: Parsed[] = [];
    while (refused.length > 1) {
      const half = Math.ceil(refused.length / 2);
      const first = refused.slice(0, half);
      const second = refused.slice(half);
      const firstOutcome = await this.postAndDelete(record, first, pass);
      if (firstOutcome === "accepted") {
        accepted += first.length;
        refused = second;
      } else {
        unknown.push(...second);
        refused = first;
        refusal = firstOutcome;
      }
    }
    await this.setAside(record, refused[0].row, refusal, pass);
    if (unknown.length) {
      unknown.sort((a, b) => a.row.id - b.row.id);
      accepted += await this.deliver(record, unknown, pass);
    }
    return accepted;
  }

  /**
   * One post; accepted rows are deleted. A deletion that fails leaves them for the next read, which
   * posts them again; failing several times in a row ends the loop.
   */
  private async postAndDelete(
    record: UploadTarget,
    rows: readonly Parsed[],
    pass: PassState,
  ): Promise<"accepted" | Refusal> {
    const refusal = await this.post(
      rows.map((p) => p.record),
      pass.server,
    );
    if (refusal) return refusal;
    this.accepted++;
    pass.accepted += rows.length;
    try {
      await this.deps.store.deleteDataWithId(rows.map((p) => p.row.id));
      pass.failedDeletes = 0;
    } catch (e) {
      pass.kept = true;
      if (++pass.failedDeletes >= MAX_CONSECUTIVE_DELETE_FAILURES) {
        throw new UploadError(
          "delete-failed",
          `Sent records of ${record.nick_name} could not be deleted ${pass.failedDeletes} times in a row; they stay stored and are sent again later.`,
          e,
        );
      }
    }
    return "accepted";
  }

  /** Moves one row to the refused records; a store failure ends the loop as a failed read would. */
  private async setAside(
    record: UploadTarget,
    row: StoredRecord,
    refusal: Refusal,
    pass: PassState,
  ): Promise<void> {
    const { store, gm, clock } = this.deps;
    await store.setAside(row.id, refusal.status, refusal.answer, clock.now());
    pass.refused++;
    gm.log(
      `Record ${row.id} of ${record.nick_name} refused by the server` +
        (refusal.status === null ? " (not JSON)" : ` (${refusal.status})`) +
        ": set aside",
    );
  }

  /** After a failure, one automatic upload at a time, and only once its back-off step has passed. */
  private mayGo(): boolean {
    const { backoff } = this;
    if (!backoff) return true;
    return backoff.open && !(backoff.failing && this.automatic > 0);
  }

  /**
   * Runs an automatic upload and keeps the back-off: a failure lengthens the wait and arms a retry
   * of all beads; a success after failures clears it and picks up what waited. A run in which the
   * server accepted a batch counts as progress whatever failed after it: the wait starts again at
   * its first step, so a server that takes some posts and fails others is not left for minutes.
   */
  private async automatically(upload: () => Promise<void>): Promise<void> {
    this.automatic++;
    const acceptedBefore = this.accepted;
    let failed = false;
    try {
      await upload();
    } catch (e) {
      failed = !(e instanceof UploadError && e.code === "offline");
      throw e;
    } finally {
      this.automatic--;
      if (failed) {
        if (this.accepted > acceptedBefore) this.backoff?.reset();
        this.onAutomaticFailure();
      } else if (this.accepted > acceptedBefore && this.backoff?.failing) {
        this.backoff?.reset();
        this.armRetry(0);
      }
    }
  }

  private onAutomaticFailure(): void {
    this.backoff?.failed();
    if (this.uploadLeftovers) this.armRetry(this.backoff?.waitMs ?? DEFAULT_BACKOFF.firstMs);
  }

  private armRetry(ms: number): void {
    const { timers } = this.deps;
    if (!timers) return;
    if (this.retryTimer !== undefined) timers.clearTimeout(this.retryTimer);
    this.retryTimer = timers.setTimeout(() => {
      this.retryTimer = undefined;
      // A platform timer may fire a little before the clock reaches the back-off's step; the upload
      // would then be held back with nothing left to take it up.
      const early = this.backoff?.waitMs ?? 0;
      if (early > 0) {
        this.armRetry(early);
        return;
      }
      if (this.online) this.syncAllDevicesDataToServer();
    }, ms);
  }

  /**
   * Posts one batch to `server` (the chosen one when undefined) and notes how it went: nothing when
   * accepted, the refusal for a 4xx that says a record is refused for good; any other failure is
   * thrown. The screens are told of a failure (a success deletes rows, which they follow).
   */
  private async post(
    records: UploadRecordObject[],
    server: string | undefined,
  ): Promise<Refusal | undefined> {
    const { api, clock, host } = this.deps;
    try {
      await api.send(records, server);
    } catch (e) {
      const status = answeredStatus(e);
      const refusal = refusalOf(e, status);
      const outcome: PostOutcome =
        refusal || (status !== undefined && REQUEST_REFUSED.has(status))
          ? "refused"
          : status !== undefined && status >= 400
            ? "server-error"
            : "server-not-reachable";
      // Both outcomes but "server-not-reachable" come with the server's status.
      this.lastPost =
        outcome !== "server-not-reachable"
          ? { at: clock.now(), outcome, status }
          : { at: clock.now(), outcome };
      host.refresh();
      if (refusal) return refusal;
      throw e;
    }
    this.lastPost = { at: clock.now(), outcome: "sent" };
    return undefined;
  }

  /** A failed automatic upload of a bead leaves a notice whose status says why. */
  private noticeFailure(record: UploadTarget, e: unknown): void {
    if (e instanceof UploadError && e.code === "offline") return;
    const { gm } = this.deps;
    const status =
      e instanceof UploadError
        ? "records could not be deleted"
        : isPlatformError(e, "sql")
          ? "record store failed"
          : ((this.lastPost && postOutcomeText(this.lastPost)) ?? "server not reachable");
    gm.notification({
      request: UPLOAD_FAILED_REQUEST,
      name: record.nick_name,
      time: gm.noticeTime(),
      status,
    });
  }

  private reportRefused(record: UploadTarget, count: number): void {
    const { gm } = this.deps;
    gm.notification({
      request: REFUSED_REQUEST + count,
      name: record.nick_name,
      time: gm.noticeTime(),
      status: "set aside",
    });
  }

  /**
   * The account whose records go up now; undefined when uploads are not split by account; null
   * while nobody is signed in, when nothing goes up.
   */
  private account(): Account | undefined | null {
    const { account } = this.deps;
    return account ? (account() ?? null) : undefined;
  }

  private report(record: UploadTarget, size: number): void {
    const { gm } = this.deps;
    gm.log(" Total data sent to server for bead " + record.nick_name + ":  " + size);
    gm.notification({ request: "Total Data sent:" + size, name: record.nick_name, time: gm.noticeTime() });
  }

  private track<T>(p: Promise<T>): Promise<T> {
    const quiet = p.catch(() => undefined);
    this.running.add(quiet);
    void quiet.then(() => this.running.delete(quiet));
    return p;
  }
}

/** A stored row with its parsed upload record. */
interface Parsed {
  row: StoredRecord;
  record: UploadRecordObject;
}

/** The server's word on a refused record, or, for a row never posted, the app's. */
interface Refusal {
  status: number | null;
  answer: string;
}

/** What one batch loop counts across its posts. */
interface PassState {
  /** The server of the account the loop took its rows under (undefined: the chosen one). */
  readonly server: string | undefined;
  failedDeletes: number;
  /** Records set aside in the current pass. */
  refused: number;
  /** Records the server accepted in the current pass. */
  accepted: number;
  /** Whether a deletion failed in the current pass, so accepted rows are still stored. */
  kept: boolean;
}

/** The row's upload record, or undefined when its text is not JSON. */
function parseRecord(row: StoredRecord): UploadRecordObject | undefined {
  try {
    return JSON.parse(row.data) as UploadRecordObject;
  } catch {
    return undefined;
  }
}

/**
 * Answers about the request's credential, whatever records it holds: splitting the batch would only
 * set every record aside. They fail the upload as a server error does, and hold the back-off.
 */
const REQUEST_REFUSED: ReadonlySet<number> = new Set([401, 403]);
/**
 * A 4xx says the request itself is wrong, which for a batch of records means a record in it: the
 * server will refuse it whenever it comes. 408 and 429 only ask to try again later, and 401 and
 * 403 refuse the request's credential, not a record.
 */
function refusalOf(e: unknown, status: number | undefined): Refusal | undefined {
  if (status === undefined || status < 400 || status > 499) return undefined;
  // The client marks the answers worth trying again (408, 429) as retryable.
  if ((e as PlatformError).retryable || REQUEST_REFUSED.has(status)) return undefined;
  const text = (e as { detail?: { text?: unknown } }).detail?.text;
  return { status, answer: typeof text === "string" ? text : "" };
}
