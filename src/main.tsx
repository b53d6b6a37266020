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
import { IonicToolkit } from "./screens/shell/ionicToolkit";
import { RouterNavigator } from "./screens/shell/routerNavigator";

// Texts from beads and servers are shown as text: no overlay ever reads a message as HTML.
setupIonicReact({ innerHTMLTemplatesEnabled: false });

void boot();

async function boot(): Promise<void> {
  const settings = readRuntimeSettings(location.search, localStorage);
  const toolkit = new IonicToolkit();
  const navigator = new RouterNavigator();
  const inAppAlerts = new InAppAlerts(systemTimers);
  const platform = Capacitor.isNativePlatform()
    ? await nativePlatform(settings, toolkit, navigator)
    : await browserPlatform(settings, toolkit, navigator, inAppAlerts);

  const services = new AppServices(platform, {
    serverListHost: settings.serverListHost ?? SERVER_LIST_HOST,
    transport: {
      serverListScheme: SERVER_LIST_SCHEME,
      plainHttp: REFUSE_PLAIN_HTTP ? "refused" : "allowed",
    },
  });
  // The store opens, and the other screens load, beside the first render: the sign-in screen needs
  // neither. Navigation waits for both, and so does a start on any other screen, so the device
  // service and every screen that reads the store come after the store is open. Background
  // collection is installed once the store is open.
  const ready = services.start().then(() => {
    services.backgroundCollection.install();
    services.alerts.start();
    return preloadScreens();
  });
  navigator.holdUntil(ready);
  if (!startsAtSignIn(services)) await ready.catch(() => undefined);

  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element");
  createRoot(root).render(<App services={services} navigator={navigator} inAppAlerts={inAppAlerts} />);
  ready.catch((e: unknown) => console.error("The app could not load its screens", e));
}

/** Whether the first screen is sign-in: the start path for nobody signed in, or asked for by name. */
function startsAtSignIn(services: AppServices): boolean {
  const path = location.pathname;
  return path === "/login" || (path === "/" && startPath(services) === "/login");
}

/** The browser build: web storage and network, and the simulated beads of the chosen fleet. */
async function browserPlatform(
  settings: RuntimeSettings,
  toolkit: IonicToolkit,
  navigator: RouterNavigator,
  inAppAlerts: InAppAlerts,
): Promise<Platform> {
  const radio = await simulatedRadio(settings.fleet);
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
): Promise<Platform> {
  // Loaded only on a phone: the browser build never needs the native plugins.
  const { createCapacitorPlatform } = await import("./platform/capacitor");
  const native = await createCapacitorPlatform({
    onStorageError: (e) => console.error("The app state could not be saved", e),
  });
  if (settings.radio === "simulator") {
    const radio = await simulatedRadio(settings.fleet);
    // Simulated beads live in the web view: no service to keep them going.
    return { ...native, ble: radio, radio, toolkit, navigator, background: new UnavailableBackgroundWork() };
  }
  // Asked before the first scan; a refusal is explained, and the app goes on without beads.
  const access = await native.bluetoothPermission.request();
  if (!access.granted) {
    void toolkit
      .showAlert({ header: "", subHeader: "Bluetooth", message: access.message, buttons: [{ text: "OK" }] })
      .catch(() => undefined);
  }
  return { ...native, toolkit, navigator };
}

/** The simulator, and the fleet file it plays, are chunks of their own. */
async function simulatedRadio(fleetName: string) {
  const [{ json }, { createSimulatedRadio }] = await Promise.all([
    loadBundledFleet(fleetName),
    import("./platform/sim"),
  ]);
  return createSimulatedRadio({ fleet: json, timers: systemTimers, clock: systemClock });
}
