import { AppKeys } from "../../domain/keys";
import type { Platform } from "../../platform";
import type { BackgroundWork } from "../../platform/backgroundWork";
import { MemoryKeyValueStore } from "../../platform/memoryKeyValue";
import { BetterSqliteDriver } from "../../platform/node/betterSqliteDriver";
import { ControlledNetworkWatch } from "../../platform/node/controlledNetworkWatch";
import { RecordingNavigator } from "../../platform/recordingNavigator";
import { RecordingToolkit } from "../../platform/recordingToolkit";
import { createSimulatedRadio, SimulatedAlertNotifier } from "../../platform/sim";
import { SimulatedTime } from "../../platform/simulatedTime";
import { UnavailableBackgroundWork } from "../../platform/unavailableBackgroundWork";
import { FetchHttpClient } from "../../platform/web/fetchHttp";
import { AppServices } from "../appServices";

/** The bead the phone has registered, by address; the fleet's beads may hold it or not. */
export const REGISTERED_BEAD = "D4:36:39:6E:00:12";

export interface SimulatedPhoneOptions {
  seed: number;
  /** Time between two records on the air. */
  intervalMs: number;
  beads: unknown[];
  sqlFolder?: string;
  background?: BackgroundWork;
  /** Given when the background work needs the same time. */
  time?: SimulatedTime;
  /** The chosen server ("url"); by default a port where nothing listens. */
  serverUrl?: string;
}

/**
 * A phone signed in with one registered bead, over the simulator, real SQLite and simulated time.
 * Nothing listens on port 9: every request fails as an unreachable server does, so every collected
 * record stays waiting.
 */
export function makeSimulatedPhone(options: SimulatedPhoneOptions) {
  const time = options.time ?? new SimulatedTime();
  const radio = createSimulatedRadio({
    fleet: {
      seed: options.seed,
      latency: { connectMs: 50, intervalMs: options.intervalMs },
      beads: options.beads,
    },
    timers: time,
    clock: time,
  });
  const kv = new MemoryKeyValueStore({
    [AppKeys.userId]: "123",
    [AppKeys.url]: options.serverUrl ?? "127.0.0.1:9",
    [AppKeys.deviceCache]: JSON.stringify([
      { id: REGISTERED_BEAD, nick_name: "Cold room 12", device_id: "12", battery: "01", gateway_id: "G1" },
    ]),
  });
  const toolkit = new RecordingToolkit();
  const navigator = new RecordingNavigator();
  const alerts = new SimulatedAlertNotifier();
  const platform: Platform = {
    ble: radio,
    radio,
    network: new ControlledNetworkWatch(),
    geolocation: { getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }) },
    sql: new BetterSqliteDriver(options.sqlFolder ?? ":memory:"),
    http: new FetchHttpClient(),
    keyValue: kv,
    clock: time,
    timers: time,
    share: { share: async () => undefined },
    appInfo: { getVersion: async () => "1.2.3" },
    toolkit,
    navigator,
    background: options.background ?? new UnavailableBackgroundWork(),
    alerts,
  };
  const services = new AppServices(platform, { serverListHost: "127.0.0.1:9", requestTimeoutMs: 1000 });
  return { services, time, kv, toolkit, navigator, alerts };
}
