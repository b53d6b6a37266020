export { AndroidForegroundService } from "./androidForegroundService";
export {
  BLUETOOTH_REFUSED_TEXT,
  BLUETOOTH_UNAVAILABLE_TEXT,
  BluetoothPermission,
} from "./bluetoothPermission";
export type { BluetoothAccess } from "./bluetoothPermission";
export { CapacitorAlertNotifier } from "./capacitorAlertNotifier";
export { CapacitorAppInfo } from "./capacitorAppInfo";
export { CapacitorBleCentral } from "./capacitorBleCentral";
export { CapacitorGeolocation } from "./capacitorGeolocation";
export { CapacitorNetworkWatch } from "./capacitorNetworkWatch";
export { CapacitorRadioDiagnostics } from "./capacitorRadioDiagnostics";
export { CapacitorShareSheet } from "./capacitorShareSheet";
export { CapacitorSqlDriver } from "./capacitorSqlDriver";
export { IosBluetoothBackground } from "./iosBluetoothBackground";
export { createCapacitorPlatform } from "./createCapacitorPlatform";
export type { CapacitorPlatform, CapacitorPlatformOptions } from "./createCapacitorPlatform";
export { NativeHttpClient } from "./nativeHttpClient";
export { PreferencesKeyValueStore } from "./preferencesKeyValue";
