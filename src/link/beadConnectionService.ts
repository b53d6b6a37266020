import type { CollectionAlerts } from "../infra/alerts";
import type { RefreshSignal } from "../infra/refresh";
import { signedInAccount } from "../domain/account";
import type { AppLog } from "../domain/appLog";
import type { DeviceRecord } from "../domain/deviceRecord";
import { AppKeys } from "../domain/keys";
import type { BleCentral, Sighting } from "../platform/ble";
import type { Clock } from "../platform/clock";
import type { Geolocation } from "../platform/geolocation";
import type { KeyValueStore } from "../platform/keyValue";
import type { Navigator } from "../platform/navigation";
import type { NetworkWatch } from "../platform/network";
import type { RadioDiagnostics } from "../platform/radio";
import type { Timers } from "../platform/timers";
import type { Toolkit } from "../platform/toolkit";
import type { ApiService } from "../server/api";
import type { BackoffSettings } from "../server/backoff";
import type { UploadHost, UploadQueries, UploadStatus } from "../server/uploadEngine";
import type { RefusedRecord } from "../store/refusedRecords";
import { UploadEngine } from "../server/uploadEngine";
import type { BleDataStorageService } from "../store/bleDataStorage";
import { userIdText } from "./codec";
import type { ConnectionHost, StartOutcome } from "./collectionConnection";
import { CollectionConnections, DEFAULT_IDLE_TIMEOUT_MS } from "./collectionConnection";
import { CurrentReadingsByBead } from "./currentReadings";
import { DEFAULT_EMPTY_BEAD_REST_MS, EmptyBeadRest } from "./emptyBeadRest";
import type { ConnectionReport } from "./events";
import { EventStream } from "./events";
import { attempt, failureJson, ignore } from "./failures";
import type { StopRequest } from "./linkRegistry";
import { BeadLinks } from "./linkRegistry";
import type { DeviceIdEntry } from "./roster";
import { DeviceRoster } from "./roster";
import type { RefreshGesture, ScanHost } from "./scanCycle";
import { DEFAULT_STOP_SCAN_TIMEOUT_MS, HomeNavigation, ScanCycle } from "./scanCycle";
import type { SchedulerHost } from "./scheduler";
import { ConnectionScheduler } from "./scheduler";
import { SharedShortIdNotice } from "./sharedShortIds";
import type { SightingMatch } from "./sightingIndex";
import type { TimeSetDeps } from "./timeSet";
import { setTime } from "./timeSet";

export interface BeadConnectionDeps {
  ble: BleCentral;
  radio: RadioDiagnostics;
  geolocation: Geolocation;
  network: NetworkWatch;
  kv: KeyValueStore;
  clock: Clock;
  timers: Timers;
  toolkit: Toolkit;
  navigator: Navigator;
  store: BleDataStorageService;
  api: ApiService;
  gm: AppLog;
  refresh: RefreshSignal;
  /** Told of collected readings and drained beads; no alerts when omitted. */
  alerts?: CollectionAlerts;
  options?: DeviceServiceOptions;
  /** [0, 1): the jitter of the upload back-off; Math.random when omitted. */
  random?: () => number;
}

/** Settings of the device service; each long-run setting can be set back to the plain behaviour. */
export interface DeviceServiceOptions {
  /** A connection without a frame or a finished write for this long is stopped (default 30 s). */
  idleTimeoutMs?: number;
  /**
   * A bead whose connection found nothing to send is not queued again for this long (default
   * 60 s); 0 queues it at its next sighting.
   */
  emptyBeadRestMs?: number;
  /**
   * When the platform has no free link, the bead goes back to the head of the queue and waits for
   * a running connection to end (default true); false lets the connection fail.
   */
  waitForFreeLink?: boolean;
  /** Back-off of automatic uploads after a failure; "none" tries again at every occasion. */
  uploadBackoff?: BackoffSettings | "none";
  /**
   * A scan starts again at once when Bluetooth comes back on or a scan fails or ends by itself
   * (default true); false waits for the next 30-second tick.
   */
  rescanAtOnce?: boolean;
  /**
   * Records of beads no roster entry holds, or out of range, go up with automatic uploads (default
   * true); false leaves them to the network's return.
   */
  uploadLeftovers?: boolean;
  /** A stop of the scan that does not settle in this long counts as done (default 5 s); 0 waits. */
  stopScanTimeoutMs?: number;
}

/**
 * The app-wide device service: owns the roster, the shared flags and the event streams, and hands
 * the work to the roster, the collection connections, the scheduler, the scan cycle and the upload
 * engine. Creating it runs the start sequence, which ends with the first scan.
 */
export class BeadConnectionService {
  autoConnect = false;
  /** Hex texts of discarded frames of every bead, until the next successful disconnect reports them. */
  readonly discardedData: string[] = [];
  userId = "";
  /** What Bead-Info shows as each bead's current readings. */
  readonly currentReadings = new CurrentReadingsByBead();

  /** The links of every bead, collections and commands: granted, stopped and freed in one place. */
  readonly links = new BeadLinks((e) => this.handlerFailed(e));
  /** Each connection reports its start and its end, once each. */
  readonly deviceConnectionDisconnectionEvent = new EventStream<ConnectionReport>((e) =>
    this.handlerFailed(e),
  );

  /** Reports each stop after it was handed on: true for every bead, or a bead's address. */
  get stopReports(): EventStream<StopRequest> {
    return this.links.stops;
  }

  private readonly roster: DeviceRoster;
  private readonly connections: CollectionConnections;
  private readonly scheduler: ConnectionScheduler;
  private readonly scanCycle: ScanCycle;
  private readonly navigation: HomeNavigation;
  private readonly uploads: UploadEngine;
  private readonly timeSet: TimeSetDeps;
  private readonly emptyBeads: EmptyBeadRest;
  private readonly sharedShortIds: SharedShortIdNotice;

  constructor(private readonly deps: BeadConnectionDeps) {
    const refresh = () => this.refresh();
    this.timeSet = { ble: deps.ble, clock: deps.clock, log: (text) => deps.gm.log(text), refresh };
    this.roster = new DeviceRoster({
      kv: deps.kv,
      fetchRegisteredDevices: () => attempt(() => deps.api.getDevices()),
      onLoaded: refresh,
      onTooLarge: () => deps.gm.flashToast(BEAD_LIST_TOO_LARGE),
      later: (work) => deps.timers.setTimeout(work, 0),
    });
    this.sharedShortIds = new SharedShortIdNotice((alert) => {
      deps.gm.log(alert.message);
      attempt(() => deps.toolkit.showAlert(alert)).catch(ignore);
    });
    this.emptyBeads = new EmptyBeadRest(
      deps.clock,
      deps.options?.emptyBeadRestMs ?? DEFAULT_EMPTY_BEAD_REST_MS,
    );
    this.connections = new CollectionConnections(
      connectionHost(this, deps, this.links, this.emptyBeads, () => this.uploads),
    );
    this.scheduler = new ConnectionScheduler(
      schedulerHost(
        this,
        this.links,
        this.emptyBeads,
        (e) => this.handlerFailed(e),
        () => this.uploads,
      ),
    );
    this.scanCycle = new ScanCycle(scanHost(this, deps, this.roster, this.scheduler));
    this.navigation = new HomeNavigation(deps.navigator);
    this.uploads = new UploadEngine({
      host: uploadHost(this, this.scheduler),
      store: deps.store,
      api: deps.api,
      gm: deps.gm,
      network: deps.network,
      clock: deps.clock,
      timers: deps.timers,
      random: deps.random,
      backoff: deps.options?.uploadBackoff,
      uploadLeftovers: deps.options?.uploadLeftovers,
      account: () => signedInAccount(deps.kv),
    });

    // The start sequence, in this order.
    this.userId = userIdText(deps.kv.get(AppKeys.userId));
    attempt(() => this.uploads.watchNetwork()).catch(ignore);
    this.bluetoothLocationCheck();
    deps.radio.onBluetoothChange?.((on) => {
      if (on) this.scanCycle.rescanSoon();
    });
    void this.getCurrentPos();
    this.respondToDeviceConnectionDisconnectionEvent();
    this.initiateProcess();
  }

  // Roster

  get devices(): DeviceRecord[] {
    return this.roster.devices;
  }
  get deviceIdAndIndexMapper(): Map<string, number> {
    return this.roster.deviceIdAndIndexMapper;
  }
  get allDeviceIds(): DeviceIdEntry[] {
    return this.roster.allDeviceIds;
  }

  /** Loads the roster (from the cache at once, or from the server later), then scans with no mode. */
  initiateProcess(): void {
    attempt(() => this.roster.load()).catch(ignore);
    void this.scan();
  }

  getDeviceIndexByMacId(text: string, byAddress = true): number | undefined {
    return this.roster.getDeviceIndexByMacId(text, byAddress);
  }

  /** Where a sighting belongs, by address or by short id as the platform's identifiers allow. */
  matchSighting(sighting: Sighting): SightingMatch {
    return this.roster.matchSighting(
      sighting.deviceId,
      sighting.name ?? "",
      this.deps.ble.peripheralIds ?? "address",
    );
  }

  /** A sighting named a short id that several beads share: the user is told once which. */
  sharedShortId(match: Extract<SightingMatch, { kind: "ambiguous" }>): void {
    const names = match.indices.map((index) => this.devices[index]?.nick_name ?? "");
    this.sharedShortIds.tell(match.shortId, names);
  }

  /** The nickname of the roster record at the address. */
  nickNameFor(address: string): string | undefined {
    return recordAt(this, address)?.nick_name;
  }

  // Scheduler lists and settings

  get devicesInConnectionQueue(): string[] {
    return this.scheduler.devicesInConnectionQueue;
  }
  get devicesInConnection(): string[] {
    return this.scheduler.devicesInConnection;
  }
  get maxParallelConnectionLimit(): number {
    return this.scheduler.maxParallelConnectionLimit;
  }
  set maxParallelConnectionLimit(limit: number) {
    this.scheduler.maxParallelConnectionLimit = limit;
  }

  // Collection connections

  /** Starts one collection connection; see `StartOutcome` for the refusals. */
  startCollection(record: DeviceRecord): StartOutcome {
    return this.connections.startCollection(record);
  }

  disconnect(record: DeviceRecord): Promise<void> {
    return this.connections.disconnect(record);
  }

  /** Answers a bead's time request; never fails. */
  setTime(record: DeviceRecord): Promise<void> {
    return setTime(record, this.timeSet);
  }

  /** Whether a collection connection of the bead runs, one that is closing included. */
  isConnectionRunning(address: string): boolean {
    return this.connections.isRunning(address);
  }

  // Scheduler

  /** Starts queued beads while fewer than the limit of links are held. */
  drainQueue(): void {
    this.scheduler.drainQueue();
  }
  respondToDeviceConnectionDisconnectionEvent(): void {
    this.scheduler.respondToDeviceConnectionDisconnectionEvent();
  }
  initiateConnection(): void {
    this.scheduler.initiateConnection();
  }
  /** The platform had no free link for the bead: it waits at the queue's head for one. */
  noFreeLink(record: DeviceRecord): void {
    this.scheduler.noFreeLink(record);
  }
  processQuickConnection(text: string, byAddress = true): void {
    this.scheduler.processQuickConnection(text, byAddress);
  }
  processQuickDisconnection(address: string): void {
    this.scheduler.processQuickDisconnection(address);
  }
  autoChange(event?: unknown): void {
    this.uploads.userActed();
    this.scheduler.autoChange(event);
  }
  disConnectAuto(): void {
    this.scheduler.disConnectAuto();
  }
  enQueueConnection(record: DeviceRecord): void {
    this.scheduler.enQueueConnection(record);
  }
  deQueueConnection(): string | undefined {
    return this.scheduler.deQueueConnection();
  }
  clearConnectionQueue(): void {
    this.scheduler.clearConnectionQueue();
  }

  // Scan cycle and radio checks

  /** Any mode but "fresh" first stops all collection and turns auto-connect off. */
  scan(mode?: string): Promise<void> {
    return this.scanCycle.scan(mode);
  }
  stopScan(): Promise<void> {
    return this.scanCycle.stopScan();
  }
  rescheduleScan(): void {
    this.scanCycle.rescheduleScan();
  }
  /**
   * Reloads the roster and scans afresh; when a roster cache was read and the network is up, the
   * registered beads are also fetched from the server again (`refreshRoster`).
   */
  refreshPage(gesture?: RefreshGesture): void {
    this.uploads.userActed();
    const cached = this.deps.kv.get(AppKeys.deviceCache) !== undefined;
    this.scanCycle.refreshPage(gesture);
    if (cached) void this.refreshRoster();
  }

  /**
   * Fetches the registered beads from the server while online: new beads appear, nicknames change,
   * the cache is written again. Offline, or when the request fails, the roster stays as it is (read
   * from the cache). Gives whether the server's list was taken.
   */
  refreshRoster(): Promise<boolean> {
    if (!this.networkStatus) return Promise.resolve(false);
    return this.roster.refetch();
  }
  bluetoothLocationCheck(): void {
    this.scanCycle.bluetoothLocationCheck();
  }
  locationCheck(): void {
    this.scanCycle.locationCheck();
  }
  getCurrentPos(): Promise<void> {
    return this.scanCycle.getCurrentPos();
  }

  // Home navigation

  presentPopover(tap: unknown): void {
    this.navigation.presentPopover(tap);
  }
  onClick(target: string, second?: unknown): void {
    this.navigation.onClick(target, second);
  }
  navigateBeadInfoPage(record: DeviceRecord): void {
    this.navigation.navigateBeadInfoPage(record);
  }

  // Upload engine: every call is guarded, so its failures never escape unhandled.

  syncAllDevicesDataToServer(): void {
    attempt(() => this.uploads.syncAllDevicesDataToServer()).catch(ignore);
  }
  /** The Bead-Info screen's batch loop after a single command: no reports, no network flag, no sync lists. */
  quietBatchLoop(record: DeviceRecord): Promise<void> {
    return attempt(() => this.uploads.quietBatchLoop(record));
  }
  /** The records the server refused for good, oldest first. */
  refusedRecords(): Promise<RefusedRecord[]> {
    return attempt(() => this.uploads.refusedRecords());
  }
  /** The user sends refused records again: back among the waiting ones, and an upload starts. */
  sendRefusedAgain(ids: readonly number[]): Promise<void> {
    return attempt(() => this.uploads.sendRefusedAgain(ids));
  }
  /** The network flag, kept by the upload engine's network watch. */
  get networkStatus(): boolean {
    return this.uploads.networkStatus;
  }
  /** Whether an upload of all beads runs now. */
  get uploadingAll(): boolean {
    return this.uploads.uploadingAll;
  }
  /** Which beads the engine uploads now and which wait for it (tools and tests read them). */
  get uploadLists(): UploadQueries {
    return this.uploads;
  }
  /** The last post to the server and the next planned attempt, for the screens. */
  get uploadStatus(): UploadStatus {
    return this.uploads.status;
  }
  /** Settles once no upload started through the engine is running (tools and tests wait on it). */
  whenUploadsIdle(): Promise<void> {
    return attempt(() => this.uploads.whenIdle());
  }

  refresh(): void {
    this.deps.refresh.notify();
  }

  /** A handler of an event, or a step of the queue, failed: it is logged and the rest goes on. */
  private handlerFailed(error: unknown): void {
    this.deps.gm.log(EVENT_HANDLER_FAILED_LOG + failureJson(error));
  }
}

export const EVENT_HANDLER_FAILED_LOG = "Event handler failed: ";
/** Shown when the server's list of the user's beads was refused for its size. */
export const BEAD_LIST_TOO_LARGE = "The list of beads is too large to load.";

// The collaborators see the service through these narrow views; getters keep shared flags live.

function connectionHost(
  service: BeadConnectionService,
  deps: BeadConnectionDeps,
  links: BeadLinks,
  emptyBeads: EmptyBeadRest,
  uploads: () => UploadEngine,
): ConnectionHost {
  return {
    ble: deps.ble,
    clock: deps.clock,
    timers: deps.timers,
    kv: deps.kv,
    gm: deps.gm,
    store: deps.store,
    links,
    deviceConnectionDisconnectionEvent: service.deviceConnectionDisconnectionEvent,
    discardedData: service.discardedData,
    get networkStatus() {
      return service.networkStatus;
    },
    get userId() {
      return service.userId;
    },
    set userId(text: string) {
      service.userId = text;
    },
    current: service.currentReadings,
    idleTimeoutMs: deps.options?.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    waitForFreeLink: deps.options?.waitForFreeLink ?? true,
    noFreeLink: (record) => service.noFreeLink(record),
    drained: (record, empty) => emptyBeads.drained(record.id, empty),
    setTime: (record) => service.setTime(record),
    syncAndPurgeDataFor: (record) => uploads().syncAndPurgeDataFor(record),
    refresh: () => service.refresh(),
    alerts: deps.alerts,
  };
}

function schedulerHost(
  service: BeadConnectionService,
  links: BeadLinks,
  emptyBeads: EmptyBeadRest,
  failed: (error: unknown) => void,
  uploads: () => UploadEngine,
): SchedulerHost {
  return {
    links,
    deviceConnectionDisconnectionEvent: service.deviceConnectionDisconnectionEvent,
    get devices() {
      return service.devices;
    },
    get autoConnect() {
      return service.autoConnect;
    },
    get uploads() {
      return uploads();
    },
    recordFor: (text, byAddress) => recordAt(service, text, byAddress),
    startCollection: (record) => service.startCollection(record),
    syncAllDevicesDataToServer: () => service.syncAllDevicesDataToServer(),
    isResting: (address, sightedAt) => emptyBeads.isResting(address, sightedAt),
    refresh: () => service.refresh(),
    failed,
  };
}

function uploadHost(service: BeadConnectionService, scheduler: ConnectionScheduler): UploadHost {
  return {
    isCollectingOrQueued: (address) => scheduler.isDeviceInConnectionOrInConnectionQueue(address),
    nickNameFor: (address) => service.nickNameFor(address),
    refresh: () => service.refresh(),
  };
}

function scanHost(
  service: BeadConnectionService,
  deps: BeadConnectionDeps,
  roster: DeviceRoster,
  scheduler: ConnectionScheduler,
): ScanHost {
  return {
    ble: deps.ble,
    radio: deps.radio,
    geolocation: deps.geolocation,
    clock: deps.clock,
    timers: deps.timers,
    toolkit: deps.toolkit,
    stopAll: () => service.disConnectAuto(),
    get devices() {
      return service.devices;
    },
    matchSighting: (sighting) => service.matchSighting(sighting),
    attachPeripheral: (peripheralId, index) => roster.attachPeripheral(peripheralId, index),
    ambiguous: (match) => service.sharedShortId(match),
    get autoConnect() {
      return service.autoConnect;
    },
    set autoConnect(on: boolean) {
      service.autoConnect = on;
    },
    consider: (record) => scheduler.consider(record),
    initiateProcess: () => service.initiateProcess(),
    refresh: () => service.refresh(),
    rescanAtOnce: deps.options?.rescanAtOnce ?? true,
    stopScanTimeoutMs: deps.options?.stopScanTimeoutMs ?? DEFAULT_STOP_SCAN_TIMEOUT_MS,
  };
}

function recordAt(service: BeadConnectionService, text: string, byAddress = true): DeviceRecord | undefined {
  const index = service.getDeviceIndexByMacId(text, byAddress);
  return index === undefined ? undefined : service.devices[index];
}
