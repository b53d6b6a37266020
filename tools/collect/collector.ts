import { forgetSignIn } from "../../src/features/appState";
import { GeneralMethodsService } from "../../src/infra/generalMethods";
import { RefreshSignal } from "../../src/infra/refresh";
import { SignInForm } from "../../src/features/signIn";
import { AppKeys } from "../../src/domain/keys";
import { BeadConnectionService, type DeviceServiceOptions } from "../../src/link/beadConnectionService";
import { BEAD_NAME_PREFIX } from "../../src/link/protocol";
import { PlatformError } from "../../src/platform/errors";
import type { Geolocation } from "../../src/platform/geolocation";
import type { HttpClient } from "../../src/platform/http";
import type { NetworkWatch } from "../../src/platform/network";
import { ControlledNetworkWatch } from "../../src/platform/node/controlledNetworkWatch";
import { FileKeyValueStore } from "../../src/platform/node/fileKeyValue";
import { RecordingNavigator } from "../../src/platform/recordingNavigator";
import { createSimulatedRadio, type SimulatedRadio } from "../../src/platform/sim";
import { systemClock } from "../../src/platform/systemTime";
import type { Timers } from "../../src/platform/timers";
import { FetchHttpClient } from "../../src/platform/web/fetchHttp";
import { ApiService, type Credentials } from "../../src/server/api";
import { ClosableTimers } from "../node-platform/closableTimers";
import { LineToolkit } from "../node-platform/lineToolkit";
import { SingleFileSqlDriver } from "../node-platform/singleFileSqlDriver";
import { CountingHttp, CountingStore } from "./counting";

export interface CollectorOptions {
  /** Fleet JSON, as read from a fleet file. */
  fleet: unknown;
  /** Host and port of the server-list service. */
  serverListHost: string;
  /** "http" by default. */
  serverListScheme?: "http" | "https";
  user: string;
  password: string;
  /** The server ("project") by its listed name; the first listed one when omitted. */
  project?: string;
  /** SQLite file of the record store. */
  dbFile: string;
  /**
   * Whether the store holds its file's lock from open to stop, as the app alone owns its database
   * on a phone (the default): nothing else can read the file meanwhile.
   */
  exclusiveStore?: boolean;
  /** JSON file of the key-value app state. */
  stateFile: string;
  /** Network events; by default the network never goes away. */
  network?: NetworkWatch;
  /** The HTTP client under the app's API client; fetch by default. */
  http?: HttpClient;
  requestTimeoutMs?: number;
  /** Receives the app's toasts and alerts as lines. */
  print?: (line: string) => void;
  /** Settings of the device service; its defaults when omitted. */
  deviceOptions?: DeviceServiceOptions;
  /** The simulated radio's timers, made from the run's own; the run's own by default. */
  radioTimers?: (timers: Timers) => Timers;
}

export type StartFailure = "store" | "unreachable" | "no-project" | "refused" | "roster";

export class CollectorStartError extends Error {
  override readonly name = "CollectorStartError";
  constructor(
    readonly code: StartFailure,
    message: string,
  ) {
    super(message);
  }
}

/** An in-range bead the app will collect: registered to the user and advertising a "Bead" name. */
export interface TargetBead {
  /** The bead's address in the fleet. */
  address: string;
  name: string;
  /** The roster record the app matches its sightings to. */
  nickName: string;
  rosterAddress: string;
  /** The bead's flash at the start, oldest first, as hex text. */
  flash: string[];
}

export interface CollectorSnapshot {
  /** Records saved to the store, copies a bead sent again included. */
  collected: number;
  /** Of those, different records: each text once. */
  collectedDistinct: number;
  /** Frames the app was told to drop. */
  discarded: number;
  /** Records in upload batches the app saw accepted, copies included. */
  uploaded: number;
  /** Of those, different records. */
  uploadedDistinct: number;
  batches: number;
  /** Upload batches not accepted (error status, redirect, no reply), which are posted again. */
  notAccepted: { batches: number; records: number };
  /** Records the target beads held at the start. */
  expected: number;
  /** Of those, records the beads have seen acknowledged (and so removed from their flash). */
  acknowledged: number;
  beads: { target: number; drained: number };
  /** Since auto-connect was turned on. */
  elapsedMs: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const POLL_MS = 20;

/**
 * The real app core in Node, without screens: the record store in a file, the app state in a JSON
 * file, the simulated radio on real timers, the real HTTP client. It signs in as the sign-in screen
 * does and then turns auto-connect on, as the user would on the home screen.
 */
export class Collector {
  startedAt: number | undefined;

  private constructor(
    readonly radio: SimulatedRadio,
    readonly service: BeadConnectionService,
    readonly store: CountingStore,
    readonly kv: FileKeyValueStore,
    readonly navigator: RecordingNavigator,
    readonly targets: readonly TargetBead[],
    /** In-range "Bead" beads of the fleet that no roster record matches: never collected. */
    readonly unregistered: readonly string[],
    private readonly http: CountingHttp,
    private readonly timers: ClosableTimers,
    private readonly driver: SingleFileSqlDriver,
  ) {}

  /** Opens the store, starts the device service, signs in and waits for the user's roster. */
  static async start(options: CollectorOptions): Promise<Collector> {
    const print = options.print ?? (() => {});
    const timers = new ClosableTimers();
    const clock = systemClock;
    const driver = new SingleFileSqlDriver(options.dbFile, { exclusive: options.exclusiveStore ?? true });
    let state: FileKeyValueStore | undefined;
    try {
      const radio = createSimulatedRadio({
        fleet: options.fleet,
        timers: options.radioTimers?.(timers) ?? timers,
        clock,
      });
      const kv = (state = openState(options.stateFile));
      // Each run signs in afresh, so the roster comes from the server for this user.
      forgetSignIn(kv);
      const store = new CountingStore(driver);
      if ((await store.open()) !== "open") {
        throw new CollectorStartError(
          "store",
          `the record store ${options.dbFile} cannot be opened: ${describe(store.failure)}`,
        );
      }
      const http = new CountingHttp(options.http ?? new FetchHttpClient());
      const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
      const api = new ApiService({
        http,
        kv,
        serverListHost: options.serverListHost,
        transport: { serverListScheme: options.serverListScheme ?? "http", plainHttp: "allowed" },
        timeoutMs,
      });
      const toolkit = new LineToolkit(print);
      const gm = new GeneralMethodsService({ toolkit, clock });
      const navigator = new RecordingNavigator();
      const service = new BeadConnectionService({
        ble: radio,
        radio,
        geolocation: noPosition,
        network: options.network ?? new ControlledNetworkWatch(),
        kv,
        clock,
        timers,
        toolkit,
        navigator,
        store,
        api,
        gm,
        refresh: new RefreshSignal(),
        options: options.deviceOptions,
      });

      await signIn(options, api, kv, navigator, () => service.initiateProcess());
      await waitFor(() => kv.get(AppKeys.deviceCache) !== undefined, timeoutMs + 1_000).catch(() => {
        throw new CollectorStartError("roster", "the registered beads of the user could not be loaded");
      });

      const { targets, unregistered } = findTargets(radio, service);
      return new Collector(radio, service, store, kv, navigator, targets, unregistered, http, timers, driver);
    } catch (e) {
      timers.close();
      state?.flush();
      await driver.closeAll();
      throw e;
    }
  }

  /** Auto-connect on, as the home screen's toggle does it. */
  beginAutoConnect(): void {
    this.startedAt = Date.now();
    this.service.autoConnect = true;
    this.service.autoChange();
  }

  snapshot(): CollectorSnapshot {
    const counters = this.radio.counters().beads;
    let acknowledged = 0;
    let drained = 0;
    let expected = 0;
    for (const t of this.targets) {
      const acked = Math.min(counters[t.address]?.recordsAcknowledged ?? 0, t.flash.length);
      acknowledged += acked;
      expected += t.flash.length;
      if (acked >= t.flash.length) drained++;
    }
    return {
      collected: this.store.saved,
      collectedDistinct: this.store.savedDistinct,
      discarded: this.store.discarded,
      uploaded: this.http.uploaded,
      uploadedDistinct: this.http.uploadedDistinct,
      batches: this.http.batches,
      notAccepted: { ...this.http.notAccepted },
      expected,
      acknowledged,
      beads: { target: this.targets.length, drained },
      elapsedMs: this.startedAt === undefined ? 0 : Date.now() - this.startedAt,
    };
  }

  /** Every target bead drained (its end of data reached). */
  get drained(): boolean {
    const s = this.snapshot();
    return s.beads.drained === s.beads.target;
  }

  async storeEmpty(): Promise<boolean> {
    return (await this.store.getListOfDevicesHavingData()) === undefined;
  }

  get uploadsIdle(): boolean {
    return !this.service.uploadingAll && this.service.uploadLists.syncing().length === 0;
  }

  /** Drained, everything uploaded and deleted, and no upload under way. */
  async done(): Promise<boolean> {
    return this.drained && this.uploadsIdle && (await this.storeEmpty());
  }

  /** Stops collection and scanning, lets running uploads settle briefly, then releases everything. */
  async stop(): Promise<void> {
    const { service } = this;
    service.autoConnect = false;
    service.disConnectAuto();
    await service.stopScan().catch(() => undefined);
    await waitFor(() => service.devicesInConnection.length === 0 && this.uploadsIdle, 3_000).catch(
      () => undefined,
    );
    this.timers.close();
    this.kv.flush();
    await this.driver.closeAll();
  }
}

/** As the sign-in screen does it: server list, pick the project, sign in, load the roster. */
async function signIn(
  options: CollectorOptions,
  api: ApiService,
  kv: FileKeyValueStore,
  navigator: RecordingNavigator,
  initiateProcess: () => void,
): Promise<void> {
  let lastFailure: unknown;
  const watched = {
    getServer: () => api.getServer().catch((e: unknown) => Promise.reject((lastFailure = e))),
    login: (c: Credentials) => api.login(c).catch((e: unknown) => Promise.reject((lastFailure = e))),
  };
  const form = new SignInForm({ api: watched, kv, initiateProcess, navigator, changed: () => {} });

  await form.loadServerList();
  if (form.server.length === 0) {
    throw new CollectorStartError(
      "unreachable",
      lastFailure === undefined
        ? `the server list at ${options.serverListHost} names no server`
        : `the server list at ${options.serverListHost} cannot be reached: ${describe(lastFailure)}`,
    );
  }
  const entry =
    options.project === undefined
      ? form.server[0]
      : form.server.find((s) => s.server_name === options.project);
  if (!entry) {
    const names = form.server.map((s) => JSON.stringify(s.server_name)).join(", ");
    throw new CollectorStartError(
      "no-project",
      `no project named ${JSON.stringify(options.project)}; the list has ${names}`,
    );
  }
  form.onSelectChange(entry.server_url);
  form.setField("userName", options.user);
  form.setField("password", options.password);
  lastFailure = undefined;
  await form.loginAdmin();
  if (form.wrong) {
    throw new CollectorStartError(
      "refused",
      `${entry.server_name} refused the sign-in of ${JSON.stringify(options.user)}`,
    );
  }
  if (navigator.lastPath !== "/bluetooth") {
    throw new CollectorStartError(
      "unreachable",
      `${entry.server_name} (${entry.server_url}) did not answer the sign-in: ${describe(lastFailure)}`,
    );
  }
}

/** The beads the app will collect: in range, named "Bead…", and matched to a roster record. */
function findTargets(radio: SimulatedRadio, service: BeadConnectionService) {
  const targets: TargetBead[] = [];
  const unregistered: string[] = [];
  for (const spec of radio.fleet.beads) {
    const name = spec.name;
    if (!spec.inRange || name === undefined || !name.startsWith(BEAD_NAME_PREFIX)) continue;
    const match = service.matchSighting({ deviceId: radio.bead(spec.address).peripheralId, name });
    const record = match.kind === "bead" ? service.devices[match.index] : undefined;
    if (!record) {
      unregistered.push(`${name} (${spec.address})`);
      continue;
    }
    targets.push({
      address: spec.address,
      name,
      nickName: record.nick_name,
      rosterAddress: record.id,
      flash: radio.bead(spec.address).flash,
    });
  }
  return { targets, unregistered };
}

/** The app state beside the record store; one it cannot read is a store that cannot be opened. */
function openState(stateFile: string): FileKeyValueStore {
  try {
    return new FileKeyValueStore(stateFile);
  } catch (e) {
    throw new CollectorStartError(
      "store",
      `the app state beside the record store cannot be read: ${describe(e)}`,
    );
  }
}

const noPosition: Geolocation = {
  getCurrentPosition: () => Promise.reject(new PlatformError("unavailable", "no position in a headless run")),
};

function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() >= end) reject(new Error("timed out"));
      else setTimeout(check, POLL_MS);
    };
    check();
  });
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
