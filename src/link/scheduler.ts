import type { DeviceRecord } from "../domain/deviceRecord";
import { Range, Status } from "../domain/deviceRecord";
import type { UploadEngine } from "../server/uploadEngine";
import type { StartOutcome } from "./collectionConnection";
import type { ConnectionReport, EventStream } from "./events";
import type { BeadLinks } from "./linkRegistry";
import { BEAD_NAME_PREFIX, NO_DATA_BEAD_NAME_PREFIX } from "./protocol";

/** What the scheduler needs of the device service. */
export interface SchedulerHost {
  /** The links of the running collections and commands, closing ones included. */
  readonly links: BeadLinks;
  readonly deviceConnectionDisconnectionEvent: EventStream<ConnectionReport>;
  readonly devices: readonly DeviceRecord[];
  readonly autoConnect: boolean;
  /** Asked whether a bead's records are being uploaded, and told when its collection takes them over. */
  readonly uploads: Pick<UploadEngine, "isSyncing" | "leaveToCollection">;
  /** The roster record at the address (or, with `byAddress` false, at the peripheral identifier). */
  recordFor(text: string, byAddress?: boolean): DeviceRecord | undefined;
  startCollection(record: DeviceRecord): StartOutcome;
  syncAllDevicesDataToServer(): void;
  /**
   * Whether the bead is left alone, judged by its latest sighting (null: never sighted): it was
   * drained after that sighting, or found with nothing to send a short while ago.
   */
  isResting(address: string, sightedAt: number | null): boolean;
  refresh(): void;
  /** A failure while the queue was drained. */
  failed(error: unknown): void;
}

/**
 * Which beads are collected and when: the connection queue and the start of queued beads while
 * the bead links have a free link. A bead whose records the upload engine is sending is not
 * started. The queue is changed in place, so holders see changes.
 */
export class ConnectionScheduler {
  readonly devicesInConnectionQueue: string[] = [];
  /** Beads whose connection was refused for want of a free link: they wait at the queue's head. */
  private readonly waitingForLink = new Set<string>();

  constructor(private readonly host: SchedulerHost) {}

  /** The most links held at once; the bead links keep it. */
  get maxParallelConnectionLimit(): number {
    return this.host.links.maxLinks;
  }
  set maxParallelConnectionLimit(limit: number) {
    this.host.links.maxLinks = limit;
  }

  /** The beads whose collection holds a link, closing ones included. */
  get devicesInConnection(): string[] {
    return this.host.links.addresses();
  }

  /** Installs the end-of-connection handlers: a collection's report, and a command's freed link. */
  respondToDeviceConnectionDisconnectionEvent(): void {
    this.host.deviceConnectionDisconnectionEvent.on((report) => this.onConnectionReport(report));
    this.host.links.commandEnds.on(() => {
      if (this.devicesInConnectionQueue.length > 0) this.drainQueue();
    });
  }

  /**
   * Starts queued beads, one after another, while fewer than the limit of links are held; beads
   * that cannot start are passed over. A failure ends this round and is logged.
   */
  drainQueue(): void {
    try {
      while (this.startNext()) {
        // Each step took one bead off the queue.
      }
    } catch (error) {
      this.host.failed(error);
    }
  }

  /** Takes the next bead off the queue and starts it; whether the queue should be tried again. */
  private startNext(): boolean {
    const { host } = this;
    if (!host.links.hasFreeLink) return false;
    const address = this.deQueueConnection();
    if (address === undefined) {
      if (host.links.collections === 0) host.syncAllDevicesDataToServer();
      return false;
    }
    const record = host.recordFor(address);
    // Queued under an earlier roster: nothing to start, try the next one.
    if (!record) return true;
    if (this.isHeldForCommand(address)) {
      // Queued before its command began; the command owns its status now. A later sighting queues it.
      record.inQueueOrInConnection = false;
      return true;
    }
    if (host.uploads.isSyncing(address)) {
      host.links.setStatus(record, Status.skipped);
      host.refresh();
      return true;
    }
    const outcome = host.startCollection(record);
    if (outcome !== "started") {
      this.releaseRefused(record, outcome);
      return true;
    }
    host.uploads.leaveToCollection(address);
    return host.links.hasFreeLink;
  }

  /**
   * The platform refused the bead's connection for want of a free link (its connection is still
   * listed as running): the bead goes back to the head of the queue, and nothing more starts until
   * another connection ends.
   */
  noFreeLink(record: DeviceRecord): void {
    this.host.links.noFreeLink(record.id);
    removeFrom(this.devicesInConnectionQueue, record.id);
    this.devicesInConnectionQueue.unshift(record.id);
    this.waitingForLink.add(record.id);
  }

  /**
   * Auto-connect over the whole roster, when Auto Connect is turned on: each record is considered
   * as at its latest sighting. Everything else that frees a bead for collection goes through that
   * bead's own next sighting, or through the queue.
   */
  initiateConnection(): void {
    for (const record of [...this.host.devices]) this.consider(record);
    this.host.refresh();
  }

  /**
   * Auto-connect for one bead, at its sighting: a "Bead" record in range that is not collecting is
   * queued (unless it was drained after that sighting, or rests), a "BEad" one shows "No Data".
   */
  consider(record: DeviceRecord): void {
    const { host } = this;
    // With no connection running, no end will lift the ceiling: a new round tries again.
    if (host.links.count === 0) host.links.liftCeiling();
    const peripheral = record.bleDevice;
    if (!peripheral) return;
    if (
      record.range !== Range.inRange ||
      record.status === Status.syncing ||
      host.links.running(record.id) ||
      this.isHeldForCommand(record.id)
    ) {
      return;
    }
    const name = peripheral.name ?? "";
    if (name.startsWith(BEAD_NAME_PREFIX)) {
      if (host.isResting(record.id, record.lastDetected)) return;
      this.enQueueConnection(record);
      this.drainQueue();
      host.refresh();
    } else if (name.startsWith(NO_DATA_BEAD_NAME_PREFIX)) {
      host.links.setStatus(record, Status.noData);
    }
  }

  /** Whether a command holds the bead's link: auto-connect leaves the bead alone until its end. */
  isHeldForCommand(address: string): boolean {
    return this.host.links.heldForCommand(address);
  }

  /** A direct start from the Bead-Info screen: outside the queue and the limit. */
  processQuickConnection(text: string, byAddress = true): void {
    const record = this.host.recordFor(text, byAddress);
    if (!record) return;
    // By the record's address: the text may be the peripheral identifier, which no sync list holds.
    if (this.host.uploads.isSyncing(record.id)) {
      this.host.links.setStatus(record, Status.skipped);
      this.host.refresh();
      return;
    }
    if (this.host.startCollection(record) === "started") this.host.uploads.leaveToCollection(record.id);
  }

  /** Stops the bead's connection; a bead that is only queued stays queued. */
  processQuickDisconnection(address: string): void {
    this.host.links.stop(address);
  }

  /** Empties the queue, then stops every connection; their links count until each has ended. */
  stopAll(): void {
    this.clearConnectionQueue();
    this.host.links.stopAll();
  }

  /** The toggle has already stored its new value in `autoConnect`. */
  autoChange(_event?: unknown): void {
    if (this.host.autoConnect) this.initiateConnection();
    else this.disConnectAuto();
  }

  disConnectAuto(): void {
    this.stopAll();
  }

  enQueueConnection(record: DeviceRecord): void {
    if (this.devicesInConnectionQueue.includes(record.id)) return;
    this.host.uploads.leaveToCollection(record.id);
    this.devicesInConnectionQueue.push(record.id);
    record.inQueueOrInConnection = true;
    this.host.links.setStatus(record, Status.queued);
  }

  deQueueConnection(): string | undefined {
    return this.devicesInConnectionQueue.shift();
  }

  clearConnectionQueue(): void {
    this.waitingForLink.clear();
    this.host.links.liftCeiling();
    for (const address of this.devicesInConnectionQueue) {
      const record = this.host.recordFor(address);
      if (!record) continue;
      this.host.links.setStatus(record, Status.dequeued);
      record.inQueueOrInConnection = false;
    }
    this.devicesInConnectionQueue.length = 0;
    this.host.refresh();
  }

  isDeviceInConnectionOrInConnectionQueue(address: string): boolean {
    return this.devicesInConnectionQueue.includes(address) || this.host.links.running(address);
  }

  private onConnectionReport(report: ConnectionReport): void {
    const { host } = this;
    // The registry took the link at the start and freed it at the end.
    if (report.status === "ConnectionStarted") return;
    const record = host.recordFor(report.deviceMACAddress);
    // The bead links lifted their ceiling when this link came free, unless it was never given.
    const waiting = this.waitingForLink.delete(report.deviceMACAddress);
    if (record && waiting && this.devicesInConnectionQueue.includes(record.id)) {
      this.host.links.setStatus(record, Status.queued);
      record.inQueueOrInConnection = true;
    } else if (record) {
      this.host.links.setStatus(record, Status.disconnected);
    }
    if (this.devicesInConnectionQueue.length > 0) this.drainQueue();
    host.refresh();
  }

  /**
   * A queued bead that could not be started is idle again, unless its refusal means that its own
   * connection is already running.
   */
  private releaseRefused(record: DeviceRecord, outcome: Exclude<StartOutcome, "started">): void {
    if (outcome === "already-running") return;
    record.inQueueOrInConnection = false;
    this.host.links.setStatus(record, Status.disconnected);
    this.host.refresh();
  }
}

function removeFrom(list: string[], address: string): void {
  const at = list.indexOf(address);
  if (at >= 0) list.splice(at, 1);
}
