import type { BleCentral, PeripheralIdKind, ShortUuid, Sighting } from "./ble";
import { PlatformError, isPlatformError } from "./errors";
import type { RadioDiagnostics } from "./radio";

/** The radio's two faces, as a composition root builds them. */
export interface LoadedRadio {
  ble: BleCentral;
  radio: RadioDiagnostics;
}

/**
 * A radio whose code is still loading (the simulator and its fleet, say): the services are given it
 * at once, so the first screen is drawn without waiting for the radio. Every call made before the
 * radio is there waits for it and then reaches it, in the order the calls were made; once it is
 * there, calls go straight to it. When it fails to load, every call rejects with "unavailable".
 */
export class DeferredRadio implements BleCentral, RadioDiagnostics {
  private loaded: LoadedRadio | undefined;
  private readonly loading: Promise<LoadedRadio>;
  // Calls still waiting for the radio: while any waits, later calls queue behind them.
  private waiting = 0;

  constructor(loading: Promise<LoadedRadio>) {
    // Registered first, so the calls that waited reach the radio before any made after it came.
    this.loading = loading.then(
      (radio) => (this.loaded = radio),
      (e: unknown) => {
        throw isPlatformError(e)
          ? e
          : new PlatformError("unavailable", `The radio could not be loaded: ${messageOf(e)}`, false, e);
      },
    );
    this.loading.catch(() => undefined); // told to every caller, not as an unhandled rejection
  }

  /** Settles once the radio is there, or has failed to load. */
  get ready(): Promise<LoadedRadio> {
    return this.loading;
  }

  /** The loaded radio's kind of peripheral ids; sightings only come once it is there. */
  get peripheralIds(): PeripheralIdKind | undefined {
    return this.loaded?.ble.peripheralIds;
  }

  startScan(onSighting: (sighting: Sighting) => void, onEnd: (error?: PlatformError) => void): Promise<void> {
    return this.ble((ble) => ble.startScan(onSighting, onEnd));
  }
  stopScan(): Promise<void> {
    return this.ble((ble) => ble.stopScan());
  }
  connect(deviceId: string, onLost: (error: PlatformError) => void): Promise<void> {
    return this.ble((ble) => ble.connect(deviceId, onLost));
  }
  startNotifications(
    deviceId: string,
    service: ShortUuid,
    characteristic: ShortUuid,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    return this.ble((ble) => ble.startNotifications(deviceId, service, characteristic, onValue));
  }
  write(deviceId: string, service: ShortUuid, characteristic: ShortUuid, value: Uint8Array): Promise<void> {
    return this.ble((ble) => ble.write(deviceId, service, characteristic, value));
  }
  read(deviceId: string, service: ShortUuid, characteristic: ShortUuid): Promise<Uint8Array> {
    return this.ble((ble) => ble.read(deviceId, service, characteristic));
  }
  disconnect(deviceId: string): Promise<void> {
    return this.ble((ble) => ble.disconnect(deviceId));
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.radio((radio) => radio.isBluetoothEnabled());
  }
  isLocationEnabled(): Promise<boolean> {
    return this.radio((radio) => radio.isLocationEnabled());
  }
  openBluetoothSettings(): Promise<void> {
    return this.radio((radio) => radio.openBluetoothSettings());
  }
  openLocationSettings(): Promise<void> {
    return this.radio((radio) => radio.openLocationSettings());
  }

  /** Listens from the moment the radio is there, when it reports the switch at all. */
  onBluetoothChange(listener: (on: boolean) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void this.via((loaded) => {
      if (!stopped) stop = loaded.radio.onBluetoothChange?.(listener);
    }).catch(() => undefined);
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private ble<T>(call: (ble: BleCentral) => Promise<T>): Promise<T> {
    return this.via((loaded) => call(loaded.ble));
  }

  private radio<T>(call: (radio: RadioDiagnostics) => Promise<T>): Promise<T> {
    return this.via((loaded) => call(loaded.radio));
  }

  private via<T>(call: (loaded: LoadedRadio) => T | Promise<T>): Promise<T> {
    const loaded = this.loaded;
    if (!loaded || this.waiting > 0) {
      this.waiting++;
      return this.loading.then(
        (ready) => {
          this.waiting--;
          return call(ready);
        },
        (e: unknown) => {
          this.waiting--;
          throw e;
        },
      );
    }
    try {
      return Promise.resolve(call(loaded));
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
