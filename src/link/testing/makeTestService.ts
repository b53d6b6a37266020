import { GeneralMethodsService, type GeneralMethodsOptions } from "../../infra/generalMethods";
import { RefreshSignal } from "../../infra/refresh";
import { makeDeviceRecord, shortId, type DeviceRecord } from "../../domain/deviceRecord";
import { AppKeys } from "../../domain/keys";
import type { BleCentral } from "../../platform/ble";
import { PlatformError } from "../../platform/errors";
import type { Geolocation, Position } from "../../platform/geolocation";
import type { HttpClient, HttpReply } from "../../platform/http";
import { MemoryKeyValueStore } from "../../platform/memoryKeyValue";
import { BetterSqliteDriver } from "../../platform/node/betterSqliteDriver";
import { ControlledNetworkWatch } from "../../platform/node/controlledNetworkWatch";
import { RecordingNavigator } from "../../platform/recordingNavigator";
import { RecordingToolkit } from "../../platform/recordingToolkit";
import { createSimulatedRadio, type BeadJson, type FleetJson, type SimulatedRadio } from "../../platform/sim";
import { SimulatedTime } from "../../platform/simulatedTime";
import type { SqlDriver } from "../../platform/sql";
import { ApiService } from "../../server/api";
import { BleDataStorageService } from "../../store/bleDataStorage";
import { BeadConnectionService, type DeviceServiceOptions } from "../beadConnectionService";
import type { ConnectionReport } from "../events";

export const TEST_USER = "123";
export const TEST_START = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * A fleet with a visible connection interval whose beads advertise only when a scan starts (every
 * 30 s), so sightings happen when a test expects them.
 */
export function testFleet(fleetBeads: BeadJson[], extra: Partial<FleetJson> = {}): FleetJson {
  return {
    seed: 7,
    latency: { connectMs: 100, intervalMs: 10 },
    scan: { advertisingMs: 60_000 },
    beads: fleetBeads,
    ...extra,
  };
}

/** Beads numbered 1 to n: address ...:0n, advertised "Bead-0n", roster nickname "Cold room 0n". */
export function beads(count: number, overrides: (i: number) => Partial<BeadJson> = () => ({})): BeadJson[] {
  return Array.from({ length: count }, (_, k) => bead(k + 1, overrides(k + 1)));
}

export function bead(n: number, overrides: Partial<BeadJson> = {}): BeadJson {
  const two = n.toString(16).toUpperCase().padStart(2, "0");
  return {
    address: `D4:36:39:6E:00:${two}`,
    name: `Bead-${two}`,
    buffer: { frames: readings(n, 3) },
    ...overrides,
  };
}

/** `count` distinct logged temperature readings of bead `n`, dated 15 January 2026. */
export function readings(n: number, count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return hex(n, 0x09, 20 + (i % 10), i % 100, 8, Math.floor(i / 60) % 60, i % 60, 15, 1, 20, 26);
  });
}

/** A frame the app discards: its month byte is zero. */
export function discarded(n: number, k: number): string {
  return hex(n, 0x09, 21, k, 8, 0, 0, 15, 0, 20, 26);
}

export function hex(...bytes: number[]): string {
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
}

/** The roster records of the fleet's named beads, as the roster cache holds them. */
export function rosterOf(fleetBeads: readonly BeadJson[]): DeviceRecord[] {
  return fleetBeads.flatMap((b, i) =>
    b.name === undefined
      ? []
      : [
          makeDeviceRecord({
            id: b.address,
            nick_name: `Cold room ${shortId(b.name)}`,
            device_id: `${100 + i}`,
            battery: "01",
            gateway_id: "G1",
          }),
        ],
  );
}

export interface TestServiceOptions {
  fleet: FleetJson;
  /** The roster cache; by default one record per named bead of the fleet. */
  roster?: DeviceRecord[];
  /** Open the record store before the service starts (default true). */
  openStore?: boolean;
  idleTimeoutMs?: number;
  /**
   * A server to upload to, by the host the app state names, and the host of its server list; by
   * default none is reachable.
   */
  server?: { http: HttpClient; host: string; listHost?: string };
  /** Further keys stored before the service starts. */
  keys?: Record<string, string>;
  /** Further settings of the device service. */
  options?: DeviceServiceOptions;
  /** Settings of the app log and notices. */
  general?: GeneralMethodsOptions;
  seed?: number;
  /** The record store's SQLite (default: in memory). */
  driver?: (time: SimulatedTime) => SqlDriver;
  /** Wraps the simulated central, for platform behaviour the simulator does not show. */
  wrapBle?: (radio: SimulatedRadio, time: SimulatedTime) => BleCentral;
}

/** The device service over the simulator, simulated time, real SQLite in memory and recording fakes. */
export async function makeTestService(options: TestServiceOptions) {
  const time = new SimulatedTime(TEST_START, 60);
  const radio = createSimulatedRadio({ fleet: options.fleet, timers: time, clock: time, seed: options.seed });
  const roster = options.roster ?? rosterOf(options.fleet.beads);
  const kv = new MemoryKeyValueStore({
    [AppKeys.userId]: TEST_USER,
    [AppKeys.url]: options.server?.host ?? "127.0.0.1:9",
    [AppKeys.deviceCache]: JSON.stringify(roster),
    ...options.keys,
  });
  const toolkit = new RecordingToolkit();
  const navigator = new RecordingNavigator();
  const network = new ControlledNetworkWatch();
  const store = new BleDataStorageService(options.driver?.(time) ?? new BetterSqliteDriver(":memory:"));
  if (options.openStore ?? true) await store.open();
  const gm = new GeneralMethodsService({ toolkit, clock: time, options: options.general });
  const refresh = new RefreshSignal();
  const http = new UnreachableHttp();
  const api = new ApiService({
    http: options.server?.http ?? http,
    kv,
    serverListHost: options.server?.listHost ?? "127.0.0.1:9",
  });

  const geolocation = new FixedGeolocation();
  const ble = options.wrapBle ? options.wrapBle(radio, time) : radio;
  const service = new BeadConnectionService({
    ble,
    radio,
    geolocation,
    network,
    kv,
    clock: time,
    timers: time,
    toolkit,
    navigator,
    store,
    api,
    gm,
    refresh,
    options: {
      ...options.options,
      ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
    },
  });
  const reports: ConnectionReport[] = [];
  service.deviceConnectionDisconnectionEvent.on((r) => reports.push(r));

  return {
    service,
    time,
    radio,
    /** The central the service uses: the simulator, or what `wrapBle` made of it. */
    ble,
    kv,
    toolkit,
    navigator,
    network,
    store,
    gm,
    refresh,
    api,
    http,
    geolocation,
    reports,
    log: gm.getlogs(),
    /** Log lines that begin with `prefix`. */
    lines(prefix: string): string[] {
      return gm.getlogs().filter((l) => l.startsWith(prefix));
    },
    record(n: number): DeviceRecord {
      const r = service.devices[n - 1];
      if (!r) throw new Error(`no roster record ${n}`);
      return r;
    },
    /** Addresses of the connections that reported this status, in order. */
    reported(status: ConnectionReport["status"]): string[] {
      return reports.filter((r) => r.status === status).map((r) => r.deviceMACAddress);
    },
    /** Moves simulated time in small steps until `done` holds; fails after `limitMs`. */
    async until(done: () => boolean, limitMs = 120_000, stepMs = 10): Promise<void> {
      const end = time.now() + limitMs;
      while (!done()) {
        if (time.now() >= end) throw new Error(`still waiting after ${limitMs} ms of simulated time`);
        await time.advance(stepMs);
      }
    },
    /** Turns the Home toggle on (or off) as the screen does. */
    toggleAutoConnect(on: boolean): void {
      service.autoConnect = on;
      service.autoChange({ detail: { checked: on } });
    },
    /** Upload records the store holds for the bead, oldest first. */
    async stored(address: string): Promise<string[]> {
      return ((await store.readBatchFor({ id: address })) ?? []).map((r) => r.data);
    },
  };
}

export type TestRig = Awaited<ReturnType<typeof makeTestService>>;

/** A phone without a route to any server: every request fails as the platform reports it. */
export class UnreachableHttp implements HttpClient {
  requests = 0;
  async request(): Promise<HttpReply> {
    this.requests++;
    throw new PlatformError("network", "no route to the server");
  }
}

class FixedGeolocation implements Geolocation {
  requests = 0;
  async getCurrentPosition(): Promise<Position> {
    this.requests++;
    return { latitude: 52.37, longitude: 4.89, accuracy: 10 };
  }
}
