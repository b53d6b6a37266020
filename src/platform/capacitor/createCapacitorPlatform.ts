import { BleClient } from "@capacitor-community/bluetooth-le";
import { CapacitorSQLite, SQLiteConnection } from "@capacitor-community/sqlite";
import { App } from "@capacitor/app";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import type { Platform } from "../index";
import { systemClock, systemTimers } from "../systemTime";
import { AndroidForegroundService } from "./androidForegroundService";
import { CapacitorAlertNotifier } from "./capacitorAlertNotifier";
import { BluetoothPermission } from "./bluetoothPermission";
import { CapacitorAppInfo } from "./capacitorAppInfo";
import { CapacitorBleCentral } from "./capacitorBleCentral";
import { CapacitorGeolocation } from "./capacitorGeolocation";
import { CapacitorNetworkWatch } from "./capacitorNetworkWatch";
import { CapacitorRadioDiagnostics } from "./capacitorRadioDiagnostics";
import { CapacitorShareSheet } from "./capacitorShareSheet";
import { CapacitorSqlDriver } from "./capacitorSqlDriver";
import { IosBluetoothBackground } from "./iosBluetoothBackground";
import { KnownPeripheralSightings } from "./knownPeripheralSightings";
import { NativeHttpClient } from "./nativeHttpClient";
import { PreferencesKeyValueStore } from "./preferencesKeyValue";

/** The native adapters; the screen toolkit and the navigator come from the screens. */
export type CapacitorPlatform = Omit<Platform, "toolkit" | "navigator" | "keyValue"> & {
  keyValue: PreferencesKeyValueStore;
  /** For the screens: ask before the first scan, and show the answer when Bluetooth is refused. */
  bluetoothPermission: BluetoothPermission;
};

export interface CapacitorPlatformOptions {
  /** Told when the phone's storage refused a key-value write. */
  onStorageError?: (error: unknown) => void;
}

/**
 * Wires the plugins' singletons into the adapters, the one place that does. Resolves once the
 * key-value state has been read from storage, so the services can read it synchronously.
 */
export async function createCapacitorPlatform(
  options: CapacitorPlatformOptions = {},
): Promise<CapacitorPlatform> {
  const time = { now: systemClock.now, offsetMinutes: systemClock.offsetMinutes, ...systemTimers };
  const bluetoothPermission = new BluetoothPermission(BleClient);
  const ios = Capacitor.getPlatform() === "ios";
  return {
    ble: new CapacitorBleCentral({
      client: BleClient,
      permission: bluetoothPermission,
      time,
      // Android scans on in the background as it does in the foreground; iOS needs the known ones.
      known: ios
        ? new KnownPeripheralSightings({ client: BleClient, app: App, timers: systemTimers })
        : undefined,
      peripheralIds: ios ? "opaque" : "address",
    }),
    radio: new CapacitorRadioDiagnostics(BleClient, bluetoothPermission),
    network: new CapacitorNetworkWatch(Network),
    geolocation: new CapacitorGeolocation(Geolocation),
    sql: new CapacitorSqlDriver(new SQLiteConnection(CapacitorSQLite)),
    http: new NativeHttpClient(CapacitorHttp, systemTimers),
    keyValue: await PreferencesKeyValueStore.load(Preferences, options.onStorageError),
    clock: systemClock,
    timers: systemTimers,
    share: new CapacitorShareSheet(Share),
    appInfo: new CapacitorAppInfo(App),
    background: ios
      ? new IosBluetoothBackground()
      : new AndroidForegroundService(ForegroundService, () => bluetoothPermission.require()),
    alerts: new CapacitorAlertNotifier(LocalNotifications),
    bluetoothPermission,
  };
}
