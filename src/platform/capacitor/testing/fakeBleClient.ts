import type {
  BleClient,
  BleDevice,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import type { BluetoothPermissionClient } from "../bluetoothPermission";
import type { BleCentralClient } from "../capacitorBleCentral";
import type { RadioClient } from "../capacitorRadioDiagnostics";

/** Every call of the plugin's client that the adapters make; the fake must match the published types. */
export type UsedBleClient = BleCentralClient &
  RadioClient &
  BluetoothPermissionClient &
  Pick<typeof BleClient, "getDevices">;

export type BleMethod = keyof UsedBleClient;

export interface BleCall {
  method: BleMethod;
  args: unknown[];
  /** The fake clock's time when the call was made, when the test gave the fake a clock. */
  at?: number;
}

type Override = (...args: never[]) => Promise<unknown>;

/**
 * The BLE plugin's client as the adapters see it, recording every call. By default it behaves like
 * a phone with Bluetooth on and peripherals that accept everything: connect succeeds, a read gives
 * the characteristic's value, and, as the real plugin does, a disconnect reports the link's end to
 * the connect call's callback. `override` replaces one method's behaviour; `failNext` fails one call.
 */
export class FakeBleClient implements UsedBleClient {
  readonly calls: BleCall[] = [];
  queueDisabled = false;
  scanning = false;
  /** Characteristic values by `deviceId|service|characteristic`, for reads. */
  readonly values = new Map<string, DataView>();
  /** Peripherals the phone still knows, as `getDevices` gives them back; every one by default. */
  knownToPhone: ((deviceId: string) => boolean) | undefined;

  private scanCallback: ((result: ScanResult) => void) | undefined;
  private enabledCallback: ((on: boolean) => void) | undefined;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly notificationCallbacks = new Map<string, (value: DataView) => void>();
  private readonly overrides = new Map<BleMethod, Override>();
  private readonly failures = new Map<BleMethod, unknown[]>();

  constructor(private readonly now?: () => number) {}

  override<M extends BleMethod>(method: M, behaviour: UsedBleClient[M]): void {
    this.overrides.set(method, behaviour as unknown as Override);
  }

  /** Makes the next call of `method` reject with `reason`, ahead of any override. */
  failNext(method: BleMethod, reason: unknown): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), reason]);
  }

  callsOf(method: BleMethod): BleCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** An advertisement reaching the running scan's callback. */
  advertise(result: ScanResult): void {
    if (this.scanning) this.scanCallback?.(result);
  }

  /** The peripheral drops the link, as when it goes out of range. */
  dropLink(deviceId: string): void {
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  notify(deviceId: string, service: string, characteristic: string, value: DataView): void {
    this.notificationCallbacks.get(key(deviceId, service, characteristic))?.(value);
  }

  disableQueue(): void {
    this.queueDisabled = true;
  }

  initialize(options?: InitializeOptions): Promise<void> {
    return this.call("initialize", [options], async () => undefined);
  }

  isEnabled(): Promise<boolean> {
    return this.call("isEnabled", [], async () => true);
  }

  startEnabledNotifications(callback: (on: boolean) => void): Promise<void> {
    return this.call("startEnabledNotifications", [callback], async () => {
      this.enabledCallback = callback;
    });
  }

  stopEnabledNotifications(): Promise<void> {
    return this.call("stopEnabledNotifications", [], async () => {
      this.enabledCallback = undefined;
    });
  }

  /** The phone's Bluetooth switch changes, as the plugin reports it to a started watch. */
  switchBluetooth(on: boolean): void {
    this.enabledCallback?.(on);
  }

  isLocationEnabled(): Promise<boolean> {
    return this.call("isLocationEnabled", [], async () => true);
  }

  openBluetoothSettings(): Promise<void> {
    return this.call("openBluetoothSettings", [], async () => undefined);
  }

  openLocationSettings(): Promise<void> {
    return this.call("openLocationSettings", [], async () => undefined);
  }

  openAppSettings(): Promise<void> {
    return this.call("openAppSettings", [], async () => undefined);
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    return this.call("requestLEScan", [options, callback], async () => {
      this.scanCallback = callback;
      this.scanning = true;
    });
  }

  stopLEScan(): Promise<void> {
    return this.call("stopLEScan", [], async () => {
      this.scanCallback = undefined;
      this.scanning = false;
    });
  }

  getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    return this.call("getDevices", [deviceIds], async () =>
      deviceIds
        .filter((deviceId) => this.knownToPhone?.(deviceId) ?? true)
        .map((deviceId) => ({ deviceId, name: "Cached name" })),
    );
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    // The plugin installs the disconnect listener before it connects.
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    return this.call("connect", [deviceId, onDisconnect, options], async () => undefined);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.call("disconnect", [deviceId], async () => this.dropLink(deviceId));
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.notificationCallbacks.set(key(deviceId, service, characteristic), callback);
    return this.call(
      "startNotifications",
      [deviceId, service, characteristic, callback],
      async () => undefined,
    );
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.call("write", [deviceId, service, characteristic, value], async () => undefined);
  }

  read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return this.call("read", [deviceId, service, characteristic], async () => {
      const value = this.values.get(key(deviceId, service, characteristic));
      if (!value) throw new Error("Characteristic not found.");
      return value;
    });
  }

  private call<T>(method: BleMethod, args: unknown[], fallback: () => Promise<T>): Promise<T> {
    this.calls.push({ method, args, at: this.now?.() });
    const failures = this.failures.get(method);
    if (failures?.length) return Promise.reject(failures.shift());
    const override = this.overrides.get(method);
    if (override) return (override as (...a: unknown[]) => Promise<T>)(...args);
    return fallback();
  }
}

export function key(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${service}|${characteristic}`;
}

/** A DataView over `bytes` that sits inside a larger buffer, as the plugin's conversions produce. */
export function viewInsideBuffer(bytes: number[]): DataView {
  const buffer = new ArrayBuffer(bytes.length + 6);
  new Uint8Array(buffer).fill(0xee);
  new Uint8Array(buffer, 3, bytes.length).set(bytes);
  return new DataView(buffer, 3, bytes.length);
}
