// The composition root: the one place that decides which adapters run (real radio or simulator,
// browser or native storage), creates the app-wide services over them and mounts the screens.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
// The dark palette while the phone is set to dark.
import "@ionic/react/css/palettes/dark.system.css";

import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { AppServices } from "./composition/appServices";
import { loadBundledFleet } from "./composition/fleets";
import { readRuntimeSettings } from "./composition/runtimeSettings";
import type { RuntimeSettings } from "./composition/runtimeSettings";
import type { Platform } from "./platform";
import { DeferredRadio, type LoadedRadio } from "./platform/deferredRadio";
import { systemClock, systemTimers } from "./platform/systemTime";
import { UnavailableBackgroundWork } from "./platform/unavailableBackgroundWork";
import { BrowserGeolocation } from "./platform/web/browserGeolocation";
import { BrowserNetworkWatch } from "./platform/web/browserNetworkWatch";
import { BuildAppInfo } from "./platform/web/buildAppInfo";
import { FetchHttpClient } from "./platform/web/fetchHttp";
import { LocalStorageKeyValueStore } from "./platform/web/localStorageKeyValue";
import { REFUSE_PLAIN_HTTP, SERVER_LIST_SCHEME } from "./platform/web/buildTransport";
import { SERVER_LIST_HOST } from "./platform/web/serverListHost";
import { WasmSqliteDriver } from "./platform/web/wasmSqliteDriver";
import { WebAlertNotifier } from "./platform/web/webAlertNotifier";
import { WebShareSheet } from "./platform/web/webShareSheet";
import { App, preloadScreens, startPath } from "./screens/App";
import { InAppAlerts } from "./screens/shell/inAppAlerts";
import { afterPaint } from "./screens/shell/afterPaint";
import { IonicToolkit } from "./screens/shell/ionicToolkit";
import { RouterNavigator } from "./screens/shell/routerNavigator";

// Texts from beads and servers are shown as text: no overlay ever reads a message as HTML.
setupIonicReact({ innerHTMLTemplatesEnabled: false });

/** How long the radio waits for a first paint that does not come (a page started hidden). */
const FIRST_PAINT_FALLBACK_MS = 2000;

void boot();

async function boot(): Promise<void> {
  const settings = readRuntimeSettings(location.search, localStorage);
  const toolkit = new IonicToolkit();
  const navigator = new RouterNavigator();
  const inAppAlerts = new InAppAlerts(systemTimers);
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element");
  // The radio (the simulator with its fleet and beads, or the phone's Bluetooth after its
  // permission) loads once the first screen is painted; the services wait for it where they need it.
  const firstPaint = firstScreenPainted(root);
  const platform = Capacitor.isNativePlatform()
    ? await nativePlatform(settings, toolkit, navigator, firstPaint)
    : browserPlatform(settings, toolkit, navigator, inAppAlerts, firstPaint);

  const services = new AppServices(platform, {
    serverListHost: settings.serverListHost ?? SERVER_LIST_HOST,
    transport: {
      serverListScheme: SERVER_LIST_SCHEME,
      plainHttp: REFUSE_PLAIN_HTTP ? "refused" : "allowed",
    },
  });
  // The store opens, and the other screens load, once the sign-in form is painted: it needs
  // neither. Navigation waits for both, and so does a start on any other screen, so the device
  // service and every screen that reads the store come after the store is open. Background
  // collection is installed once the store is open.
  const atSignIn = startsAtSignIn(services);
  const ready = (atSignIn ? firstPaint : Promise.resolve())
    .then(() => services.start())
    .then(() => {
      services.backgroundCollection.install();
      services.alerts.start();
      return preloadScreens();
    });
  navigator.holdUntil(ready);
  if (!atSignIn) await ready.catch(() => undefined);

  createRoot(root).render(<App services={services} navigator={navigator} inAppAlerts={inAppAlerts} />);
  ready.catch((e: unknown) => console.error("The app could not load its screens", e));
}

/** Whether the first screen is sign-in: the start path for nobody signed in, or asked for by name. */
function startsAtSignIn(services: AppServices): boolean {
  const path = location.pathname;
  return path === "/login" || (path === "/" && startPath(services) === "/login");
}

/**
 * Settles once the router has put the first screen into the page and the frame that shows it has
 * been painted. A page started hidden paints no frames: it settles after a while all the same.
 */
function firstScreenPainted(root: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      watch.disconnect();
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(done, FIRST_PAINT_FALLBACK_MS);
    const watch = new MutationObserver(() => {
      if (root.querySelector("ion-router-outlet > .ion-page") === null) return;
      watch.disconnect();
      afterPaint(done);
    });
    watch.observe(root, { childList: true, subtree: true });
  });
}

/** The browser build: web storage and network, and the simulated beads of the chosen fleet. */
function browserPlatform(
  settings: RuntimeSettings,
  toolkit: IonicToolkit,
  navigator: RouterNavigator,
  inAppAlerts: InAppAlerts,
  firstPaint: Promise<void>,
): Platform {
  const radio = new DeferredRadio(firstPaint.then(() => simulatedRadio(settings.fleet)));
  return {
    ble: radio,
    radio,
    network: new BrowserNetworkWatch(),
    geolocation: new BrowserGeolocation(),
    sql: new WasmSqliteDriver(),
    http: new FetchHttpClient(),
    keyValue: new LocalStorageKeyValueStore(),
    clock: systemClock,
    timers: systemTimers,
    share: new WebShareSheet(),
    appInfo: new BuildAppInfo(),
    toolkit,
    navigator,
    background: new UnavailableBackgroundWork(),
    alerts: new WebAlertNotifier(inAppAlerts),
  };
}

/** On a phone: the native adapters, with the simulator in place of the radio when a setting asks. */
async function nativePlatform(
  settings: RuntimeSettings,
  toolkit: IonicToolkit,
  navigator: RouterNavigator,
  firstPaint: Promise<void>,
): Promise<Platform> {
  // Loaded only on a phone: the browser build never needs the native plugins.
  const { createCapacitorPlatform } = await import("./platform/capacitor");
  const native = await createCapacitorPlatform({
    onStorageError: (e) => console.error("The app state could not be saved", e),
  });
  if (settings.radio === "simulator") {
    const radio = new DeferredRadio(firstPaint.then(() => simulatedRadio(settings.fleet)));
    // Simulated beads live in the web view: no service to keep them going.
    return { ...native, ble: radio, radio, toolkit, navigator, background: new UnavailableBackgroundWork() };
  }
  // Asked before the first scan, over the first screen; a refusal is explained, and the app goes
  // on without beads.
  const bluetooth = firstPaint.then(async (): Promise<LoadedRadio> => {
    const access = await native.bluetoothPermission.request();
    if (!access.granted) {
      void toolkit
        .showAlert({ header: "", subHeader: "Bluetooth", message: access.message, buttons: [{ text: "OK" }] })
        .catch(() => undefined);
    }
    return { ble: native.ble, radio: native.radio };
  });
  const radio = new DeferredRadio(bluetooth);
  return { ...native, ble: radio, radio, toolkit, navigator };
}

/** The simulator, and the fleet file it plays, are chunks of their own. */
async function simulatedRadio(fleetName: string): Promise<LoadedRadio> {
  const [{ json }, { createSimulatedRadio }] = await Promise.all([
    loadBundledFleet(fleetName),
    import("./platform/sim"),
  ]);
  const radio = createSimulatedRadio({ fleet: json, timers: systemTimers, clock: systemClock });
  return { ble: radio, radio };
}
