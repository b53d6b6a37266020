// A Bead-Info screen over real parts for the tests: the simulated radio, simulated time, the real
// device service with a real SQLite record store, and the real API client against a development
// server on loopback.
import { afterAll, afterEach, beforeAll } from "vitest";
import { startDevServer, type DevServer } from "../../../../tools/server/devServer";
import type { GeneralMethodsService } from "../../../infra/generalMethods";
import { makeDeviceRecord, type DeviceRecord } from "../../../domain/deviceRecord";
import { beadKey, type BeadKeySuffix } from "../../../domain/keys";
import type { BeadConnectionService } from "../../../link/beadConnectionService";
import { makeTestService, TEST_USER } from "../../../link/testing/makeTestService";
import type { BleCentral } from "../../../platform/ble";
import type { MemoryKeyValueStore } from "../../../platform/memoryKeyValue";
import type { ControlledNetworkWatch } from "../../../platform/node/controlledNetworkWatch";
import type { RecordingNavigator } from "../../../platform/recordingNavigator";
import type { RecordingToolkit } from "../../../platform/recordingToolkit";
import type { BeadJson, FleetJson, SimulatedRadio } from "../../../platform/sim";
import type { SimulatedTime } from "../../../platform/simulatedTime";
import { FetchHttpClient } from "../../../platform/web/fetchHttp";
import type { BleDataStorageService } from "../../../store/bleDataStorage";
import type { DialogResult } from "../../commandDialog/dialogRules";
import { BeadInfoModel, type BeadInfoDeps } from "../beadInfoModel";

export const BEAD = {
  address: "D4:36:39:6E:00:12",
  nick_name: "Cold room 12",
  device_id: "12",
  name: "Bead-CM-12",
} as const;

/** A bead that is in the roster but that no scan can see. */
export const UNSEEN_BEAD = {
  address: "D4:36:39:6E:00:5E",
  nick_name: "Spare unit 5E",
  device_id: "5E",
} as const;

export const USER_ID = TEST_USER;

export interface BenchOptions {
  /** Overrides of the simulated bead. */
  bead?: Partial<BeadJson>;
  /** Per-bead keys stored before the screen opens, by suffix. */
  keys?: Record<string, string>;
  /** Wraps the simulated central, to make it misbehave in ways its fault model has no switch for. */
  wrapBle?: (radio: SimulatedRadio, time: SimulatedTime) => BleCentral;
}

export interface Bench {
  time: SimulatedTime;
  radio: SimulatedRadio;
  kv: MemoryKeyValueStore;
  store: BleDataStorageService;
  toolkit: RecordingToolkit;
  gm: GeneralMethodsService;
  navigator: RecordingNavigator;
  network: ControlledNetworkWatch;
  service: BeadConnectionService;
  deps: BeadInfoDeps;
  /** What the next dialog closes with. */
  dialogResults: Array<DialogResult | null>;
  dialogsOpened: string[];
  /** Opens the screen for a route parameter (the bench's bead when none is given). */
  open(...macID: [string?]): BeadInfoModel | undefined;
  /** The bench's bead's roster record. */
  record(address?: string): DeviceRecord;
  /** Lets simulated time run long enough for a command or a collection to finish. */
  run(ms?: number): Promise<void>;
  close(): void;
}

export async function makeBench(server: DevServer, options: BenchOptions = {}): Promise<Bench> {
  const fleet: FleetJson = {
    seed: 3,
    latency: { connectMs: 400, intervalMs: 15 },
    beads: [
      { address: BEAD.address, name: BEAD.name, battery: 87, buffer: { frames: [] }, ...options.bead },
      { address: UNSEEN_BEAD.address, name: "Bead-5E", inRange: false },
    ],
  };
  const roster = [BEAD, UNSEEN_BEAD].map((b) =>
    makeDeviceRecord({ id: b.address, nick_name: b.nick_name, device_id: b.device_id, battery: "01" }),
  );
  const keys = Object.fromEntries(
    Object.entries(options.keys ?? {}).map(([suffix, value]) => [
      beadKey(BEAD.device_id, suffix as BeadKeySuffix),
      value,
    ]),
  );
  const { time, radio, ble, kv, store, toolkit, gm, navigator, network, service, refresh, api } =
    await makeTestService({
      fleet,
      roster,
      keys,
      server: { http: new FetchHttpClient(), host: server.servers[0].url, listHost: server.listHost },
      wrapBle: options.wrapBle,
    });
  const dialogResults: Array<DialogResult | null> = [];
  const dialogsOpened: string[] = [];
  const deps: BeadInfoDeps = {
    ble,
    kv,
    clock: time,
    timers: time,
    gm,
    api,
    store,
    service,
    quietBatchLoop: (record) => service.quietBatchLoop(record),
    refresh: () => refresh.notify(),
    radio,
    toolkit,
    navigator,
    openDialog: async (setting) => {
      dialogsOpened.push(setting);
      return dialogResults.shift() ?? null;
    },
  };
  // The start sequence's first scan sees the bead.
  await time.advance(100);
  const record = (address: string = BEAD.address) => {
    const index = service.getDeviceIndexByMacId(address);
    if (index === undefined) throw new Error(`${address} is not in the roster`);
    return service.devices[index];
  };
  return {
    time,
    radio,
    kv,
    store,
    toolkit,
    gm,
    navigator,
    network,
    service,
    deps,
    dialogResults,
    dialogsOpened,
    open: (...macID: [string?]) => BeadInfoModel.open(macID.length ? macID[0] : BEAD.address, deps),
    record,
    run: (ms = 5_000) => time.advance(ms),
    close: () => void service.stopScan(),
  };
}

/**
 * The benches of the calling test file: one development server for the whole file, and one bench
 * at a time, let go (and the server's faults cleared) after every test.
 */
export function benchesPerTest() {
  let server: DevServer | undefined;
  let current: Bench | undefined;
  beforeAll(async () => {
    server = await startDevServer({ listPort: 0, testMode: true });
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    current?.close();
    current = undefined;
    server?.clearFaults();
  });
  const started = (): DevServer => {
    if (!server) throw new Error("the development server starts before the first test");
    return server;
  };
  const make = async (options?: BenchOptions): Promise<Bench> => {
    current = await makeBench(started(), options);
    return current;
  };
  return {
    server: started,
    newBench: make,
    /** A bench with the screen open on its bead. */
    async openScreen(options?: BenchOptions): Promise<{ b: Bench; screen: BeadInfoModel }> {
      const b = await make(options);
      const screen = b.open();
      if (!screen) throw new Error("the bead did not open");
      return { b, screen };
    },
  };
}

export function storedKey(kv: MemoryKeyValueStore, suffix: BeadKeySuffix): string | undefined {
  return kv.get(beadKey(BEAD.device_id, suffix));
}

/** The notices' request texts, in order. */
export function noticeRequests(gm: GeneralMethodsService): string[] {
  return gm.getnotification().map((n) => n.request);
}
