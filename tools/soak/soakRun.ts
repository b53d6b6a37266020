import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GeneralMethodsService, type GeneralMethodsOptions } from "../../src/infra/generalMethods";
import type { Account } from "../../src/domain/account";
import { AppKeys } from "../../src/domain/keys";
import { RefreshSignal } from "../../src/infra/refresh";
import { SignInForm } from "../../src/features/signIn";
import { BeadConnectionService, type DeviceServiceOptions } from "../../src/link/beadConnectionService";
import { PlatformError } from "../../src/platform/errors";
import type { Geolocation } from "../../src/platform/geolocation";
import { MemoryKeyValueStore } from "../../src/platform/memoryKeyValue";
import { ControlledNetworkWatch } from "../../src/platform/node/controlledNetworkWatch";
import { RecordingNavigator } from "../../src/platform/recordingNavigator";
import { createSimulatedRadio, SeededRandom, type Fleet, type SimulatedRadio } from "../../src/platform/sim";
import { SimulatedTime } from "../../src/platform/simulatedTime";
import { ApiService } from "../../src/server/api";
import type { DeviceRecord } from "../../src/domain/deviceRecord";
import { BleDataStorageService, type StoredRecord } from "../../src/store/bleDataStorage";
import { HistoryPruning } from "../../src/store/historyPruning";
import { bytesWritten } from "../bench/storageWrites";
import { SingleFileSqlDriver } from "../node-platform/singleFileSqlDriver";
import type { Seed } from "../server/seed";
import { InjectedServer, SOAK_LIST_HOST, SOAK_PROJECT } from "./injectedServer";
import type { Scenario, TimelineEvent } from "./scenario";
import { noObservations, summarise, type SoakObservations, type SoakSummary } from "./summary";
import { ToastWatch } from "./toastWatch";
import { AppProcess } from "./appProcess";
import { beadKey, RecordBook, Whereabouts } from "./recordBook";
import { frameOfUploadText, UploadAttribution, uploadTextOf } from "./uploadAttribution";
import { WatchedCentral } from "./watchedCentral";

export interface SoakSettings {
  device: DeviceServiceOptions;
  general: GeneralMethodsOptions;
  /** The simulated beads keep their fleet names whatever their flash holds. */
  fixedNames: boolean;
}

/** The mended behaviour: every setting at its default. */
export const MENDED: SoakSettings = { device: {}, general: {}, fixedNames: false };

/** Every long-run setting set back to the plain behaviour, and beads that never change their name. */
export const WITHOUT_MENDS: SoakSettings = {
  device: {
    emptyBeadRestMs: 0,
    waitForFreeLink: false,
    uploadBackoff: "none",
    rescanAtOnce: false,
    uploadLeftovers: false,
    stopScanTimeoutMs: 0,
  },
  general: { maxLogEntries: Infinity, maxNotices: Infinity, collapseRepeatedToasts: false },
  fixedNames: true,
};

export interface SoakOptions {
  scenario: Scenario;
  hours: number;
  settings: SoakSettings;
  /** Called about once per simulated minute. */
  onProgress?: (simulatedMs: number, totalMs: number) => void;
}

const START = Date.UTC(2026, 2, 2, 6, 0, 0);
const USER_ID = 4711;
const USER = "soak";
const PASSWORD = "soak-password";
const MINUTE_MS = 60_000;
/** How long after the app has started the user turns Auto Connect on again. */
const USER_DELAY_MS = 5_000;
const HOUR_MS = 3_600_000;
/** After the day, logging stops and the run goes on this long at most for the rest to arrive. */
const DRAIN_LIMIT_MS = 2 * HOUR_MS;
/** The store's table of records waiting for an upload. */
const UPLOAD_TABLE = "bledatanew";

/**
 * One soak: the real device service with auto-connect on, its scheduler, upload engine, record
 * store on a real SQLite file, history pruning and app log, under simulated time, against the
 * simulated fleet and the development server's own handlers. The scenario's timeline disturbs it;
 * every record the beads log is followed, by its bead and its frame, from logging to its arrival at
 * the server, and at the end every record not delivered is looked for on the phone and the beads.
 */
export async function runSoak(options: SoakOptions): Promise<SoakSummary> {
  const wallStart = Date.now();
  const { scenario, settings } = options;
  const time = new SimulatedTime(START, 60);
  const windows = scenario.timeline;
  const active = new Set<TimelineEvent>();
  const outageRequests = new Map<TimelineEvent, number>();
  const inWindow = (e: TimelineEvent) => active.has(e);
  const book = new RecordBook();
  const attribution = new UploadAttribution();

  const obs: SoakObservations = { ...noObservations(START, options.hours), book, outageRequests, windows };
  if (scenario.clearWithinMinutes !== undefined) obs.clearWithinMs = scenario.clearWithinMinutes * MINUTE_MS;
  obs.wallWithinMs = scenario.wallWithinMinutes * MINUTE_MS;

  const fleet = withSettings(scenario.fleet, settings);
  const refusals = SeededRandom.derive(fleet.seed, "refusals");
  const failures = SeededRandom.derive(fleet.seed, "server");
  /** The share of a bead's records logged now that the server refuses for good. */
  const ofKind = (kind: TimelineEvent["kind"]) => windows.filter((e) => e.kind === kind);
  const refuseWindows = ofKind("refuse");
  const failureWindows = ofKind("uploadFailures");
  const outageWindows = ofKind("serverOutage");
  const refuseShare = (bead: string) => {
    let share = scenario.server.refuseShare;
    for (const e of refuseWindows)
      if (inWindow(e) && has(e.beads, bead)) share = Math.max(share, e.share ?? 1);
    return share;
  };
  const logged = (bead: string, hex: string) => {
    const i = book.logged(beadKey(bead), hex, time.now());
    if (i < 0 || book.copies[i] !== 1) return;
    const share = refuseShare(bead);
    if (share > 0 && refusals.chance(share)) book.refused[i] = 1;
  };
  /** The record an upload text of this bead stands for, or -1. */
  const recordOf = (bead: string, text: string) => {
    const frame = frameOfUploadText(text);
    return frame === undefined ? -1 : book.find(beadKey(bead), frame);
  };
  const failureRate = () => {
    const window = failureWindows.filter(inWindow).at(-1);
    return window?.rate ?? scenario.server.uploadFailureRate;
  };

  const server = await InjectedServer.start({
    seed: seedOf(fleet),
    failureStatus: scenario.server.failureStatus,
    outage: () => outageWindows.some(inWindow),
    uploadFault: (texts) => {
      const bead = attribution.beadOf(texts);
      if (bead !== undefined && texts.some((t) => book.refused[recordOf(bead, t)] === 1))
        return scenario.server.refuseStatus;
      return failures.chance(failureRate()) ? scenario.server.failureStatus : undefined;
    },
    onUploadRequest: () => {
      for (const e of outageWindows) if (inWindow(e)) outageRequests.set(e, (outageRequests.get(e) ?? 0) + 1);
    },
    onAccepted: (texts) => {
      const bead = attribution.beadOf(texts);
      if (bead === undefined) {
        obs.unknownDeliveries += texts.length;
        return;
      }
      attribution.accepted(bead, texts);
      for (const text of texts) {
        const i = recordOf(bead, text);
        if (i < 0) obs.unknownDeliveries++;
        else if (book.deliveries[i]++ === 0) book.deliveredAt[i] = time.now();
      }
    },
  });

  const radio = createSimulatedRadio({ fleet, timers: time, clock: time, onLogged: logged });
  for (const bead of fleet.beads) for (const hex of radio.bead(bead.address).flash) logged(bead.address, hex);
  // A bead that arrives later is out of range from the start, never seen by the app until then.
  for (const e of windows) if (e.kind === "arrives") for (const a of e.beads) radio.setInRange(a, false);
  const addressOf = new Map(fleet.beads.map((b) => [b.peripheralId ?? b.address, b.address]));
  const central = new WatchedCentral(radio, time, START, (deviceId, frame) => {
    const i = book.findFrame(beadKey(addressOf.get(deviceId) ?? deviceId), frame);
    if (i >= 0) book.notified[i]++;
  });
  const folder = mkdtempSync(join(tmpdir(), "soak-"));
  const dbFile = join(folder, "CM.db");
  const toasts = new ToastWatch(time);
  const kv = new MemoryKeyValueStore();
  const network = new ControlledNetworkWatch();
  const navigator = new RecordingNavigator();
  const platform = { time, central, radio, network, server, kv, toasts, navigator };
  /** Work of the timeline (closing and starting the app) that the clock must wait for. */
  const chores = new Set<Promise<unknown>>();
  let core: Core | undefined;
  try {
    const pump = async (untilMs: number) => {
      for (;;) {
        await settle(server, chores);
        const next = time.nextDueAt();
        if (next === undefined || next > untilMs) break;
        await time.advanceTo(next);
      }
      await settle(server, chores);
      await time.advanceTo(untilMs);
    };
    const startApp = async (autoConnect: boolean, signInFirst: boolean) => {
      if (!signInFirst) obs.restarts++;
      core = await Core.start(platform, dbFile, settings, scenario.historyDays, attribution, obs);
      if (signInFirst)
        await signIn(core.api, kv, navigator, () => core!.service.initiateProcess(), pump, time);
      if (!autoConnect) return;
      const turnOn = (service: BeadConnectionService) => {
        service.autoConnect = true;
        service.autoChange();
      };
      if (signInFirst) turnOn(core.service);
      else {
        // The user turns Auto Connect on a few seconds after the app has started and read its roster.
        const service = core.service;
        core.process.timers.setTimeout(() => turnOn(service), USER_DELAY_MS);
      }
    };
    const closeApp = async () => {
      const closing = core;
      core = undefined;
      if (!closing) return;
      await closing.end(radio, fleet, book);
      attribution.forget();
    };
    const written = bytesWritten();
    await startApp(true, true);

    // The timeline, on the simulated clock.
    for (const event of windows) {
      time.setTimeout(() => {
        active.add(event);
        apply(event, true);
      }, event.atMs);
      if (event.kind === "arrives") continue;
      time.setTimeout(() => {
        active.delete(event);
        apply(
          event,
          windows.some((e) => e !== event && e.kind === event.kind && inWindow(e)),
        );
      }, event.untilMs);
    }
    function apply(event: TimelineEvent, on: boolean): void {
      const chore = (work: () => Promise<void>) => {
        const p = work().finally(() => chores.delete(p));
        chores.add(p);
      };
      switch (event.kind) {
        case "networkDown":
          network.emit(!on);
          return;
        case "serverOutage":
        case "uploadFailures":
        case "refuse":
          return; // the server reads the window itself
        case "bluetoothOff":
          radio.setBluetoothEnabled(!on);
          return;
        case "outOfRange":
          for (const address of event.beads) radio.setInRange(address, !on);
          return;
        case "arrives":
          for (const address of event.beads) radio.setInRange(address, true);
          return;
        case "fewerLinks":
          radio.setMaxLinks(on ? (event.links as number) : fleet.radio.maxLinks);
          return;
        case "fault":
          for (const address of event.beads)
            radio.setFault(address, event.fault!, on ? (event.rule ?? {}) : undefined);
          return;
        case "appClosed":
          // Windows of this kind may overlap: the app starts again once none holds it closed.
          if (active.has(event)) chore(closeApp);
          else if (!on) chore(() => startApp(event.autoConnect !== false, false));
          return;
      }
    }

    const dayMs = options.hours * HOUR_MS;
    heapSample(obs);
    for (let at = MINUTE_MS; at <= dayMs; at += MINUTE_MS) {
      await pump(START + at);
      if (at % HOUR_MS === 0) heapSample(obs);
      options.onProgress?.(at, dayMs);
    }

    // The day is over: nothing more is logged, and whatever waits may still arrive.
    radio.stopLogging();
    const drainStart = time.now();
    obs.loggingEndedAt = drainStart;
    while (time.now() - drainStart < DRAIN_LIMIT_MS) {
      const store = core?.store;
      if (store && (await store.getListOfDevicesHavingData()) === undefined && allBeadsEmpty(radio, fleet)) {
        obs.clearedAt = time.now();
        break;
      }
      await pump(time.now() + MINUTE_MS);
    }
    obs.drainMs = time.now() - drainStart;
    // Before the app closes: its last checkpoint is no collection's.
    obs.bytesWritten = bytesWritten() - written;

    if (core) {
      obs.logEntries = core.gm.getlogs().length;
      obs.logsDropped = core.gm.logsDropped;
      obs.notices = core.gm.getnotification().length;
      obs.noticesDropped = core.gm.noticesDropped;
    }
    obs.toastsShown = toasts.shown;
    obs.toastsMostAtOnce = toasts.mostAtOnce;
    obs.links = central.links;
    obs.emptyLinks = central.emptyLinks;
    await closeApp();
    findTheRest(book, dbFile, radio, fleet);
  } finally {
    await core?.end(radio, fleet, book);
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  obs.wallMs = Date.now() - wallStart;
  obs.peakRssBytes = process.resourceUsage().maxRSS * 1024;
  return summarise(obs);
}

interface SoakPlatform {
  time: SimulatedTime;
  central: WatchedCentral;
  radio: SimulatedRadio;
  network: ControlledNetworkWatch;
  server: InjectedServer;
  kv: MemoryKeyValueStore;
  toasts: ToastWatch;
  navigator: RecordingNavigator;
}

/**
 * One run of the app's core over the soak's database file: the record store (watched, so each
 * upload can be told which bead it is for), the server client, the app log, the device service and
 * the history pruning, all through one app process.
 */
class Core {
  private constructor(
    readonly process: AppProcess,
    private readonly driver: SingleFileSqlDriver,
    private readonly dbFile: string,
    readonly store: BleDataStorageService,
    readonly api: ApiService,
    readonly gm: GeneralMethodsService,
    readonly service: BeadConnectionService,
    private readonly pruning: HistoryPruning,
  ) {}

  static async start(
    p: SoakPlatform,
    dbFile: string,
    settings: SoakSettings,
    historyDays: number,
    attribution: UploadAttribution,
    obs: SoakObservations,
  ): Promise<Core> {
    const process = new AppProcess({
      timers: p.time,
      ble: p.central,
      radio: p.radio,
      network: p.network,
      http: p.server,
    });
    const driver = new SingleFileSqlDriver(dbFile);
    const store = new WatchedStore(
      driver,
      (bead, rows) => attribution.read(beadKey(bead), rows),
      () => obs.recordsCollected++,
    );
    if ((await store.open()) !== "open") throw new Error("the record store could not be opened");
    const api = new ApiService({ http: process.http, kv: p.kv, serverListHost: SOAK_LIST_HOST });
    const gm = new GeneralMethodsService({ toolkit: p.toasts, clock: p.time, options: settings.general });
    const pruning = new HistoryPruning({
      store: {
        pruneHistory: async (beforeMs) => {
          const removed = await store.pruneHistory(beforeMs);
          obs.historyPrunings++;
          obs.historyPruned += removed;
          return removed;
        },
      },
      clock: p.time,
      timers: process.timers,
      retentionDays: historyDays,
      onFailure: (e) => gm.log(`History pruning failed: ${(e as Error).message}`),
    });
    void pruning.start();
    const jitter = SeededRandom.derive(
      p.radio.fleet.seed,
      obs.restarts === 0 ? "upload back-off" : `upload back-off ${obs.restarts}`,
    );
    const service = new BeadConnectionService({
      ble: process.ble,
      radio: process.radio,
      geolocation: noPosition,
      network: process.network,
      kv: p.kv,
      clock: p.time,
      timers: process.timers,
      toolkit: p.toasts,
      navigator: p.navigator,
      store,
      api,
      gm,
      refresh: new RefreshSignal(),
      options: settings.device,
      random: () => jitter.next(),
    });
    return new Core(process, driver, dbFile, store, api, gm, service, pruning);
  }

  /**
   * The app is closed: its process ends, the phone drops its links and scan, and its database
   * handles close. Records the server already has while the phone still holds them will be sent
   * again by the next run; the restart explains those copies.
   */
  async end(radio: SimulatedRadio, fleet: Fleet, book: RecordBook): Promise<void> {
    if (!this.process.living) return;
    this.pruning.stop();
    this.process.end();
    await radio.stopScan().catch(() => undefined);
    for (const b of fleet.beads) if (radio.bead(b.address).link !== "none") radio.dropLink(b.address);
    for (const { bead, frame, waiting } of phoneRecords(this.dbFile)) {
      const i = book.find(beadKey(bead), frame);
      if (waiting && i >= 0 && book.deliveries[i] > 0) book.restartCopies[i]++;
    }
    await this.driver.closeAll();
  }
}

/**
 * The record store, telling the soak which rows it hands out for each bead's upload, and each
 * record it saved.
 */
class WatchedStore extends BleDataStorageService {
  constructor(
    driver: SingleFileSqlDriver,
    private readonly onRead: (bead: string, rows: readonly StoredRecord[]) => void,
    private readonly onSaved: () => void,
  ) {
    super(driver);
  }

  override async saveDataFor(...args: Parameters<BleDataStorageService["saveDataFor"]>): Promise<true> {
    const saved = await super.saveDataFor(...args);
    if (!args[2]) this.onSaved();
    return saved;
  }

  override async readBatchFor(
    device: Pick<DeviceRecord, "id">,
    account?: Account,
  ): Promise<StoredRecord[] | undefined> {
    const rows = await super.readBatchFor(device, account);
    if (rows) this.onRead(device.id, rows);
    return rows;
  }
}

/**
 * Where the records the server never got are at the end: in the phone's database (waiting in the
 * upload table, or set aside in another table of bead and record, such as refused records), or
 * still in a bead's flash. What is in none of them is lost.
 */
function findTheRest(book: RecordBook, dbFile: string, radio: SimulatedRadio, fleet: Fleet): void {
  const mark = (bead: string, hex: string, where: number) => {
    const i = book.find(beadKey(bead), hex);
    if (i >= 0 && Number.isNaN(book.deliveredAt[i]) && book.whereabouts[i] === Whereabouts.Unknown)
      book.whereabouts[i] = where;
  };
  for (const b of fleet.beads)
    for (const hex of radio.bead(b.address).flash) mark(b.address, hex, Whereabouts.OnBead);
  for (const { bead, frame, waiting } of phoneRecords(dbFile))
    mark(bead, frame, waiting ? Whereabouts.QueuedOnPhone : Whereabouts.SetAside);
}

/**
 * Every record in the phone's database, read by the soak on its own connection: the rows of each
 * table that holds a bead address and a record (`macid`, `data`); `waiting` for the upload table.
 */
export function phoneRecords(dbFile: string): Array<{ bead: string; frame: string; waiting: boolean }> {
  const found: Array<{ bead: string; frame: string; waiting: boolean }> = [];
  const db = new Database(dbFile, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((r) => String((r as { name: unknown }).name));
    for (const table of tables) {
      const columns = db
        .prepare("SELECT name FROM pragma_table_info(?)")
        .all(table)
        .map((r) => String((r as { name: unknown }).name));
      if (!columns.includes("macid") || !columns.includes("data")) continue;
      // The table name comes from the database's own catalogue, quoted as an identifier.
      for (const row of db.prepare(`SELECT macid, data FROM "${table.replaceAll('"', '""')}"`).iterate()) {
        const { macid, data } = row as { macid: unknown; data: unknown };
        const text = uploadTextOf(String(data));
        const frame = text === undefined ? undefined : frameOfUploadText(text);
        if (frame !== undefined) found.push({ bead: String(macid), frame, waiting: table === UPLOAD_TABLE });
      }
    }
  } finally {
    db.close();
  }
  return found;
}

/** Waits until no request is under way and the timeline's work is done. */
async function settle(server: InjectedServer, chores: Set<Promise<unknown>>): Promise<void> {
  do {
    await server.idle();
    await Promise.allSettled([...chores]);
  } while (chores.size > 0);
}

function has(beads: readonly string[], bead: string): boolean {
  return beads.some((b) => beadKey(b) === beadKey(bead));
}

function withSettings(fleet: Fleet, settings: SoakSettings): Fleet {
  if (!settings.fixedNames) return fleet;
  return { ...fleet, beads: fleet.beads.map((b) => ({ ...b, fixedName: true })) };
}

function allBeadsEmpty(radio: SimulatedRadio, fleet: Fleet): boolean {
  return fleet.beads.every((b) => !b.inRange || radio.bead(b.address).flash.length === 0);
}

/** One user on one server, with every named bead of the fleet registered to it. */
function seedOf(fleet: Fleet): Seed {
  return {
    servers: [
      {
        name: SOAK_PROJECT,
        port: 0,
        users: [
          {
            user_id: USER_ID,
            userName: USER,
            password: PASSWORD,
            devices: fleet.beads.flatMap((b, i) =>
              b.name === undefined
                ? []
                : [
                    {
                      device_id: `S${i + 1}`,
                      nick_name: `Soak bead ${b.name.slice(-2)}`,
                      device_mac_address: b.address.replaceAll(":", ""),
                      gateway_id: "GW-SOAK",
                      battery: "01",
                    },
                  ],
            ),
          },
        ],
      },
    ],
  };
}

/** As the sign-in screen does it, then waits for the user's roster. */
async function signIn(
  api: ApiService,
  kv: MemoryKeyValueStore,
  navigator: RecordingNavigator,
  initiateProcess: () => void,
  pump: (untilMs: number) => Promise<void>,
  time: SimulatedTime,
): Promise<void> {
  const form = new SignInForm({ api, kv, initiateProcess, navigator, changed: () => {} });
  await form.loadServerList();
  const entry = form.server.find((s) => s.server_name === SOAK_PROJECT);
  if (!entry) throw new Error("the soak server is not listed");
  form.onSelectChange(entry.server_url);
  form.setField("userName", USER);
  form.setField("password", PASSWORD);
  await form.loginAdmin();
  if (navigator.lastPath !== "/bluetooth") throw new Error("the soak server refused the sign-in");
  for (let i = 0; i < 100 && kv.get(AppKeys.deviceCache) === undefined; i++) await pump(time.now() + 100);
  if (kv.get(AppKeys.deviceCache) === undefined) throw new Error("the roster did not load");
}

function heapSample(obs: SoakObservations): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  obs.heapByHour.push(process.memoryUsage().heapUsed);
}

const noPosition: Geolocation = {
  getCurrentPosition: () => Promise.reject(new PlatformError("unavailable", "no position in a soak")),
};
