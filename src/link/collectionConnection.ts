import type { CollectionAlerts } from "../infra/alerts";
import { signedInAccount, type Account } from "../domain/account";
import type { AppLog } from "../domain/appLog";
import type { DeviceRecord, StatusText } from "../domain/deviceRecord";
import { Status } from "../domain/deviceRecord";
import { AppKeys } from "../domain/keys";
import type { BleCentral } from "../platform/ble";
import { CoalescedKeyValueStore } from "../platform/coalescedKeyValue";
import type { Clock } from "../platform/clock";
import { isPlatformError, PlatformError } from "../platform/errors";
import type { KeyValueStore } from "../platform/keyValue";
import type { Timers } from "../platform/timers";
import type { BleDataStorageService } from "../store/bleDataStorage";
import type { HistoryEntry } from "../store/readingHistory";
import type { ReadingContext } from "./codec";
import {
  applyReading,
  buf2hex,
  classifyFrame,
  decodeHistoryReading,
  frameInstant,
  requestCommand,
  str2abb,
  uploadRecord,
  uploadRecordForLog,
  userIdText,
} from "./codec";
import type { ConnectionReport, EventStream } from "./events";
import { attempt, failureJson, ignore } from "./failures";
import type { CurrentReadingsByBead } from "./currentReadings";
import { IdleTimer } from "./idleTimer";
import type { BeadLinks, LinkHolder, LinkLease } from "./linkRegistry";
import { COLLECTION_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC } from "./protocol";

/** How long a connection may go without a frame or a finished write before it is stopped. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** How long a bead's latest readings wait in memory before they are written to the app state. */
export const LATEST_READINGS_WRITE_MS = 100;

export const NO_INTERNET_LOG = "No Internet. Data saved to local storage";
export const NO_INTERNET_TOAST = "No internet, Data is saved to local storage";
export const STORE_CLOSED_LOG = "Record store is not open: collection connections are not started";
/** Followed by the bead's nickname: its first record was the last one stored, sent again. */
export const RESENT_LOG = "Record sent again, not stored twice, for ";

/** Why `startCollection` did or did not start a connection. */
export type StartOutcome = "started" | "already-running" | "no-peripheral" | "store-closed";

/** What a collection connection needs of the device service and the platform. */
export interface ConnectionHost {
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly kv: KeyValueStore;
  readonly gm: Pick<AppLog, "log" | "flashToast">;
  readonly store: Pick<BleDataStorageService, "state" | "saveDataFor" | "historyHolds">;
  /** Grants each connection its bead's link and hands it the stops. */
  readonly links: BeadLinks;
  readonly deviceConnectionDisconnectionEvent: EventStream<ConnectionReport>;
  /** Hex texts of discarded frames of every bead, reported and emptied by the next disconnect. */
  readonly discardedData: string[];
  readonly networkStatus: boolean;
  /** Formed again at every connection start; used in every upload record of that connection. */
  userId: string;
  /** The current readings of every bead. */
  readonly current: CurrentReadingsByBead;
  readonly idleTimeoutMs: number;
  /** A connect refused for want of a free link puts the bead back at the queue's head. */
  readonly waitForFreeLink: boolean;
  /** The platform had no free link for the bead; called before the connection reports its end. */
  noFreeLink(record: DeviceRecord): void;
  /** The bead's end of data came; `empty` when it came before any record. */
  drained(record: DeviceRecord, empty: boolean): void;
  /** Answers a time request; never fails. */
  setTime(record: DeviceRecord): Promise<void>;
  syncAndPurgeDataFor(record: DeviceRecord): Promise<void>;
  refresh(): void;
  /** Told of every collected reading and of every drained bead; no alerts when omitted. */
  readonly alerts?: CollectionAlerts;
}

/**
 * The collection connections of the device service: at most one per bead address. Each drains one
 * bead into the record store through the request-and-notify handshake.
 */
export class CollectionConnections {
  private storeClosedLogged = false;
  /** The frame last stored for each bead since the app started, to know a record sent again. */
  private readonly lastStored = new Map<string, string>();

  constructor(private readonly host: ConnectionHost) {}

  /**
   * Starts a connection for the bead and returns at once. A bead that no scan has matched, a bead
   * whose connection already runs, and any bead while the record store is not open are refused
   * without touching any record.
   */
  startCollection(record: DeviceRecord): StartOutcome {
    if (this.host.links.running(record.id)) return "already-running";
    const peripheral = record.bleDevice;
    if (!peripheral) return "no-peripheral";
    if (this.host.store.state !== "open") {
      // Collecting into a store that cannot take the records would lose them once acknowledged.
      if (!this.storeClosedLogged) this.host.gm.log(STORE_CLOSED_LOG);
      this.storeClosedLogged = true;
      return "store-closed";
    }
    this.storeClosedLogged = false;
    const connection = new CollectionConnection(record, peripheral.deviceId, this.host, this);
    const lease = this.host.links.grant(record, connection);
    if (lease === "busy") return "already-running";
    connection.start(lease);
    return "started";
  }

  /** The hex of the frame last stored for the bead since the app started. */
  lastStoredFrame(address: string): string | undefined {
    return this.lastStored.get(address);
  }

  stored(address: string, hex: string): void {
    this.lastStored.set(address, hex);
  }

  /** Whether a connection of this bead runs, closing ones included. */
  isRunning(address: string): boolean {
    return this.host.links.running(address);
  }

  /**
   * Disconnects the bead's peripheral. On success the bead's counter starts again from 1 and the
   * discarded frames of every bead are reported; either way the bead shows "Disconnected", written
   * through the lease of the connection that disconnects (or the registry, for a bead no lease holds).
   */
  disconnect(
    record: DeviceRecord,
    peripheralId = record.bleDevice?.deviceId,
    lease?: Pick<LinkLease, "setStatus" | "held">,
  ): Promise<void> {
    const { host } = this;
    // A connection that ended (its idle time ran out while the disconnect hung) may have been
    // followed by a newer one of the bead: the late disconnect then leaves the record alone.
    const ours = () => !lease || lease.held || !host.links.running(record.id);
    const setStatus = (status: StatusText) =>
      lease?.held ? lease.setStatus(status) : host.links.setStatus(record, status);
    const request =
      peripheralId === undefined
        ? Promise.reject(new PlatformError("not-connected", `no peripheral for ${record.id}`, false))
        : attempt(() => host.ble.disconnect(peripheralId));
    return request.then(
      () => {
        if (!ours()) return;
        setStatus(Status.disconnected);
        record.GattCommandCounter = 1;
        if (host.discardedData.length > 0) {
          host.gm.log("Total discarded data: " + host.discardedData.length);
          host.gm.log("discarded data: " + host.discardedData.join(","));
        }
        host.discardedData.length = 0;
        host.refresh();
      },
      (failure: unknown) => {
        if (ours()) setStatus(Status.disconnected);
        throw failure;
      },
    );
  }
}

/**
 * The phases of one connection. "closing": a stop was taken from the bead links and the disconnect is under
 * way; frames and write results that arrive from then on are dropped, so an unacknowledged record
 * stays in the bead's flash for the next connection instead of being stored twice.
 */
type Phase = "connecting" | "connected" | "collecting" | "closing" | "ended";

class CollectionConnection implements LinkHolder {
  private phase: Phase = "connecting";
  private lease: LinkLease | undefined;
  private readonly idle: IdleTimer;
  private readonly readingContext: ReadingContext;
  private readonly latestReadings: CoalescedKeyValueStore;
  /** Records (kept or discarded) this connection took from the bead. */
  private records = 0;
  /** Readings this connection took: only the first can be one sent again. */
  private readings = 0;
  /** The account signed in at the start: every record of the connection is stored under it. */
  private account: Account | undefined;

  constructor(
    private readonly record: DeviceRecord,
    private readonly peripheralId: string,
    private readonly host: ConnectionHost,
    private readonly connections: CollectionConnections,
  ) {
    // The bead's latest readings change at every record; storage needs only the latest of them.
    this.latestReadings = new CoalescedKeyValueStore(host.kv, host.timers, LATEST_READINGS_WRITE_MS);
    this.readingContext = { kv: this.latestReadings, clock: host.clock, current: host.current.of(record.id) };
    this.idle = new IdleTimer(host.timers, host.clock, host.idleTimeoutMs, () => this.onIdle());
  }

  start(lease: LinkLease): void {
    const { record, host } = this;
    this.lease = lease;
    host.userId = userIdText(host.kv.get(AppKeys.userId));
    this.account = signedInAccount(host.kv);
    lease.setStatus(Status.connecting);
    this.report("ConnectionStarted");
    record.inQueueOrInConnection = true;
    // Also bounds a connect that never settles.
    this.touch();
    attempt(() => host.ble.connect(this.peripheralId, (lost) => this.onLinkFailure(lost)))
      .then(
        () => this.onLinkUp(),
        (failure: unknown) => this.onLinkFailure(failure),
      )
      .catch(ignore);
  }

  private get stopped(): boolean {
    return this.phase === "closing" || this.phase === "ended";
  }

  /** Asked by the registry: the bead's own stop or a stop of every bead. */
  stop(): void {
    this.close();
  }

  heardStop(): void {
    const { host } = this;
    // Every stop while the link is up reminds the user that records wait in the store.
    if (!host.networkStatus) {
      host.gm.log(NO_INTERNET_LOG);
      host.gm.flashToast(NO_INTERNET_TOAST, 2000, "middle");
    }
  }

  private onLinkUp(): void {
    const { record, host } = this;
    if (this.stopped) {
      // The link came up after the connection was given up: drop it, unless a newer connection of
      // the bead owns the peripheral by now.
      if (this.phase === "closing" || !this.connections.isRunning(record.id)) {
        attempt(() => host.ble.disconnect(this.peripheralId)).catch(ignore);
      }
      return;
    }
    this.phase = "connected";
    this.touch();
    record.inQueueOrInConnection = true;
    this.lease?.setStatus(Status.connected);
    host.refresh();
    this.lease?.up();
    host.refresh();

    attempt(() =>
      host.ble.startNotifications(this.peripheralId, COLLECTION_SERVICE, NOTIFY_CHARACTERISTIC, (value) =>
        this.onFrame(value),
      ),
    )
      .then(
        () => this.touch(),
        (failure: unknown) => this.onNotificationFailure(failure),
      )
      .catch(ignore);

    this.writeRequest("first");
  }

  private onFrame(value: Uint8Array): void {
    if (this.stopped) return;
    const { record, host } = this;
    this.touch();
    const hex = buf2hex(value);
    const upload = uploadRecord(host.userId, hex);
    host.gm.log(
      "Notification " +
        (record.GattCommandCounter - 1) +
        " For " +
        record.nick_name +
        " ==>> " +
        uploadRecordForLog(upload),
    );
    switch (classifyFrame(hex)) {
      case "TimeRequest":
        // Answered with the clock, on the linked peripheral even if a later sighting of another
        // peripheral with the same short id has replaced `bleDevice`; the bead then answers the
        // request it is still holding.
        host
          .setTime(this.onLinkedPeripheral())
          .then(() => this.touch())
          .catch(ignore);
        return;
      case "EndOfData":
        host.drained(record, this.records === 0);
        host.alerts?.collected(record);
        this.stopSelf();
        return;
      case "Discarded":
        this.records++;
        host.discardedData.push(hex);
        this.storeAndRequest(upload, true);
        return;
      case "Reading": {
        this.records++;
        // The frame's time is worked out once, for both the latest readings and the history.
        const at = frameInstant(hex);
        applyReading(record, hex, this.readingContext, at);
        const history = this.historyEntryOf(hex, at);
        // A record sent again is the reading already told of, which the hourly limit holds back.
        if (history) host.alerts?.reading(record, history);
        if (this.readings++ > 0) {
          this.storeAndRequest(upload, false, history, hex);
          return;
        }
        this.sentAgain(hex, history)
          .catch(() => false)
          .then((again) => {
            if (this.stopped) return;
            if (!again) {
              this.storeAndRequest(upload, false, history, hex);
              return;
            }
            host.gm.log(RESENT_LOG + record.nick_name);
            this.writeRequest("next");
          })
          .catch(ignore);
        return;
      }
    }
  }

  /** The record as the time-set sees it: its peripheral is the one this connection linked to. */
  private onLinkedPeripheral(): DeviceRecord {
    const { record } = this;
    return { ...record, bleDevice: { ...record.bleDevice, deviceId: this.peripheralId } };
  }

  /**
   * Whether the first reading of a link is the bead's last stored record sent again: a bead keeps
   * a record until the next request acknowledges it, so when that request was lost with the link,
   * the next link starts with the same frame. The frame last stored since the app started tells
   * exactly; before any was stored (after a restart), the history says whether it holds a reading
   * of the bead at the same second with the same kind and value.
   */
  private async sentAgain(hex: string, history: HistoryEntry | undefined): Promise<boolean> {
    const last = this.connections.lastStoredFrame(this.record.id);
    if (last !== undefined) return last === hex;
    if (!history) return false;
    return this.host.store.historyHolds(this.record, history);
  }

  /** The reading for the bead's history, stamped with the phone's clock; nothing when it has none. */
  private historyEntryOf(hex: string, at: number): HistoryEntry | undefined {
    const reading = decodeHistoryReading(hex, at);
    if (!reading) return undefined;
    return { at: reading.at, kind: reading.kind, value: reading.value, savedAt: this.host.clock.now() };
  }

  private storeAndRequest(upload: string, discard: boolean, history?: HistoryEntry, hex?: string): void {
    const { record, host } = this;
    const saved = attempt(() => host.store.saveDataFor(record, upload, discard, history, this.account));
    host.refresh();
    // One closure a record at most: the handlers that need nothing of the record are made once.
    saved
      .then(hex === undefined ? this.requestNext : () => this.storedFrame(hex), this.saveFailed)
      .catch(ignore);
  }

  /** A stored reading's frame is the one a later link may send again. */
  private storedFrame(hex: string): void {
    this.connections.stored(this.record.id, hex);
    this.requestNext();
  }

  private readonly requestNext = (): void => {
    if (!this.stopped) this.writeRequest("next");
  };

  private readonly saveFailed = (): void => {
    if (!this.stopped) this.stopSelf();
  };

  /**
   * Writes the request for the counter's present value; the counter goes up only once the write
   * succeeded. The first write of a connection starts the collecting phase; a failed later write is
   * logged, a failed first one is not.
   */
  private writeRequest(which: "first" | "next"): void {
    const command = requestCommand(this.record.GattCommandCounter);
    const first = which === "first";
    this.write(command)
      .then(() => this.written(command, first), first ? this.firstWriteFailed : this.nextWriteFailed)
      .catch(ignore);
  }

  private written(command: string, first: boolean): void {
    if (this.stopped) return;
    const { record, host } = this;
    this.touch();
    if (first) {
      this.phase = "collecting";
      this.lease?.setStatus(Status.syncing);
      host.refresh();
    }
    host.gm.log("Write CMD For " + record.nick_name + " ==>> " + command);
    record.GattCommandCounter += 1;
  }

  private readonly firstWriteFailed = (): void => {
    if (!this.stopped) this.stopSelf();
  };

  private readonly nextWriteFailed = (failure: unknown): void => {
    if (this.stopped) return;
    this.stopSelf();
    this.host.gm.log("Err " + this.record.nick_name + ": " + failureJson(failure));
  };

  private onNotificationFailure(failure: unknown): void {
    if (this.stopped) return;
    this.host.gm.log("errorNotif ==> " + failureJson(failure));
    this.stopSelf();
  }

  /** Every failure inside the connection ends it the same way: a stop of its own bead. */
  private stopSelf(): void {
    this.host.links.stop(this.record.id);
  }

  /** A stop taken from the registry: disconnect, then the closing steps whatever the outcome. */
  private close(): void {
    this.lease?.closing();
    this.phase = "closing";
    // No frame is taken from here on: its readings are stored before another connection writes.
    this.latestReadings.flush();
    // A disconnect that never settles must not hold the slot either.
    this.touch();
    this.connections
      .disconnect(this.record, this.peripheralId, this.lease)
      .catch(ignore)
      .then(() => this.finishClosing())
      .catch(ignore);
  }

  private finishClosing(): void {
    if (this.phase === "ended") return;
    this.end();
  }

  /** The link could not be made or was lost: no platform disconnect, so the counter stays. */
  private onLinkFailure(failure: unknown): void {
    if (this.stopped) return;
    this.lease?.closing();
    if (
      this.phase === "connecting" &&
      this.host.waitForFreeLink &&
      isPlatformError(failure, "no-free-link")
    ) {
      this.host.noFreeLink(this.record);
    }
    this.end();
  }

  /** The last steps of every connection, however it ended: the bead is idle and its records go up. */
  private end(): void {
    const { record, host } = this;
    this.phase = "ended";
    this.latestReadings.flush();
    this.idle.cancel();
    this.lease?.setStatus(Status.disconnected);
    this.lease?.ended();
    record.inQueueOrInConnection = false;
    attempt(() => host.syncAndPurgeDataFor(record))
      .then(
        () => host.refresh(),
        () => host.refresh(),
      )
      .catch(ignore);
    this.report("ConnectionEnded");
  }

  private write(command: string): Promise<void> {
    return attempt(() =>
      this.host.ble.write(this.peripheralId, COLLECTION_SERVICE, WRITE_CHARACTERISTIC, str2abb(command)),
    );
  }

  private report(status: ConnectionReport["status"]): void {
    this.host.deviceConnectionDisconnectionEvent.emit({ deviceMACAddress: this.record.id, status });
  }

  /** Something happened on the link: the idle time-out starts again. */
  private touch(): void {
    if (this.phase === "ended") return;
    this.idle.rearm();
  }

  private onIdle(): void {
    if (this.phase === "ended") return;
    if (this.phase === "closing") this.finishClosing();
    else this.stopSelf();
  }
}
