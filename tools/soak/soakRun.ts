import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GeneralMethodsService, type GeneralMethodsOptions } from "../../src/app/generalMethods";
import { AppKeys } from "../../src/domain/keys";
import { RefreshSignal } from "../../src/app/refresh";
import { SignInForm } from "../../src/app/signIn";
import { BeadConnectionService, type DeviceServiceOptions } from "../../src/link/beadConnectionService";
import { userIdText } from "../../src/link/codec";
import { PlatformError } from "../../src/platform/errors";
import type { Geolocation } from "../../src/platform/geolocation";
import { MemoryKeyValueStore } from "../../src/platform/memoryKeyValue";
import { ControlledNetworkWatch } from "../../src/platform/node/controlledNetworkWatch";
import { RecordingNavigator } from "../../src/platform/recordingNavigator";
import { createSimulatedRadio, SeededRandom, type Fleet } from "../../src/platform/sim";
import { SimulatedTime } from "../../src/platform/simulatedTime";
import { ApiService } from "../../src/server/api";
import { BleDataStorageService } from "../../src/store/bleDataStorage";
import { SingleFileSqlDriver } from "../node-platform/singleFileSqlDriver";
import type { Seed } from "../server/seed";
import { InjectedServer, SOAK_LIST_HOST, SOAK_PROJECT } from "./injectedServer";
import type { Scenario, TimelineEvent } from "./scenario";
import { noObservations, summarise, type SoakObservations, type SoakSummary } from "./summary";
import { ToastWatch } from "./toastWatch";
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
const HOUR_MS = 3_600_000;
/** After the day, logging stops and the run goes on this long at most for the rest to arrive. */
const DRAIN_LIMIT_MS = 2 * HOUR_MS;

/**
 * One soak: the real device service with auto-connect on, its scheduler, upload engine, record
 * store on a real SQLite file and app log, under simulated time, against the simulated fleet and
 * the development server's own handlers. The scenario's timeline disturbs it; every record the
 * beads log is followed from logging to its arrival at the server.
 */
export async function runSoak(options: SoakOptions): Promise<SoakSummary> {
  const wallStart = Date.now();
  const { scenario, settings } = options;
  const time = new SimulatedTime(START, 60);
  const userText = userIdText(String(USER_ID));
  const keyOf = (hex: string) => `${userText}${hex}CM`;
  const windows = scenario.timeline;
  const activeKinds = new Set<TimelineEvent>();
  const outageRequests = new Map<TimelineEvent, number>();
  const inWindow = (e: TimelineEvent) => activeKinds.has(e);

  const obs: SoakObservations = { ...noObservations(START, options.hours), outageRequests, windows };
  const logged = (bead: string, hex: string) =>
    obs.records.set(keyOf(hex), { bead, loggedAt: time.now(), notified: 0, deliveries: 0 });

  const fleet = withSettings(scenario.fleet, settings);
  const server = await InjectedServer.start({
    seed: seedOf(fleet),
    uploadFailureRate: scenario.server.uploadFailureRate,
    failureStatus: scenario.server.failureStatus,
    outage: () => windows.some((e) => e.kind === "serverOutage" && inWindow(e)),
    random: SeededRandom.derive(fleet.seed, "server"),
    onUploadRequest: () => {
      for (const e of windows)
        if (e.kind === "serverOutage" && inWindow(e)) outageRequests.set(e, (outageRequests.get(e) ?? 0) + 1);
    },
    onAccepted: (data) => {
      for (const key of data) {
        const r = obs.records.get(key);
        if (!r) obs.unknownDeliveries++;
        else if (r.deliveries++ === 0) r.deliveredAt = time.now();
      }
    },
  });

  const radio = createSimulatedRadio({
    fleet,
    timers: time,
    clock: time,
    onLogged: logged,
  });
  for (const bead of fleet.beads) for (const hex of radio.bead(bead.address).flash) logged(bead.address, hex);
  const central = new WatchedCentral(radio, time, START, (hex) => {
    const r = hex.length === 22 ? obs.records.get(keyOf(hex)) : undefined;
    if (r) r.notified++;
  });
  const folder = mkdtempSync(join(tmpdir(), "soak-"));
  const driver = new SingleFileSqlDriver(join(folder, "CM.db"));
  const toasts = new ToastWatch(time);
  const kv = new MemoryKeyValueStore();
  const network = new ControlledNetworkWatch();
  const navigator = new RecordingNavigator();
  const api = new ApiService({ http: server, kv, serverListHost: SOAK_LIST_HOST });
  const gm = new GeneralMethodsService({ toolkit: toasts, clock: time, options: settings.general });
  const store = new BleDataStorageService(driver);
  try {
    if ((await store.open()) !== "open") throw new Error("the record store could not be opened");
    const service = new BeadConnectionService({
      ble: central,
      radio,
      geolocation: noPosition,
      network,
      kv,
      clock: time,
      timers: time,
      toolkit: toasts,
      navigator,
      store,
      api,
      gm,
      refresh: new RefreshSignal(),
      options: settings.device,
      random: (() => {
        const jitter = SeededRandom.derive(fleet.seed, "upload back-off");
        return () => jitter.next();
      })(),
    });

    const pump = async (untilMs: number) => {
      for (;;) {
        await server.idle();
        const next = time.nextDueAt();
        if (next === undefined || next > untilMs) break;
        await time.advanceTo(next);
      }
      await server.idle();
      await time.advanceTo(untilMs);
    };

    await signIn(api, kv, navigator, () => service.initiateProcess(), pump, time);
    service.autoConnect = true;
    service.autoChange();

    // The timeline, on the simulated clock.
    for (const event of windows) {
      time.setTimeout(() => {
        activeKinds.add(event);
        apply(event, true);
      }, event.atMs);
      time.setTimeout(() => {
        activeKinds.delete(event);
        apply(
          event,
          windows.some((e) => e !== event && e.kind === event.kind && inWindow(e)),
        );
      }, event.untilMs);
    }
    function apply(event: TimelineEvent, on: boolean): void {
      switch (event.kind) {
        case "networkDown":
          network.emit(!on);
          return;
        case "serverOutage":
          return; // the server reads the window itself
        case "bluetoothOff":
          radio.setBluetoothEnabled(!on);
          return;
        case "outOfRange":
          for (const address of event.beads) radio.setInRange(address, !on);
          return;
        case "fewerLinks":
          radio.setMaxLinks(on ? (event.links as number) : fleet.radio.maxLinks);
          return;
        case "fault":
          for (const address of event.beads)
            radio.setFault(address, event.fault!, on ? (event.rule ?? {}) : undefined);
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
    while (time.now() - drainStart < DRAIN_LIMIT_MS) {
      if ((await store.getListOfDevicesHavingData()) === undefined && allBeadsEmpty(radio, fleet)) break;
      await pump(time.now() + MINUTE_MS);
    }
    obs.drainMs = time.now() - drainStart;

    obs.logEntries = gm.getlogs().length;
    obs.logsDropped = gm.logsDropped;
    obs.notices = gm.getnotification().length;
    obs.noticesDropped = gm.noticesDropped;
    obs.toastsShown = toasts.shown;
    obs.toastsMostAtOnce = toasts.mostAtOnce;
    obs.links = central.links;
    obs.emptyLinks = central.emptyLinks;
    service.autoConnect = false;
    service.disConnectAuto();
  } finally {
    await driver.closeAll();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  obs.wallMs = Date.now() - wallStart;
  return summarise(obs);
}

function withSettings(fleet: Fleet, settings: SoakSettings): Fleet {
  if (!settings.fixedNames) return fleet;
  return { ...fleet, beads: fleet.beads.map((b) => ({ ...b, fixedName: true })) };
}

function allBeadsEmpty(radio: ReturnType<typeof createSimulatedRadio>, fleet: Fleet): boolean {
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
