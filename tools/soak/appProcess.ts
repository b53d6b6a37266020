import type { BleCentral, ShortUuid, Sighting } from "../../src/platform/ble";
import { PlatformError } from "../../src/platform/errors";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http";
import type { NetworkWatch } from "../../src/platform/network";
import type { RadioDiagnostics } from "../../src/platform/radio";
import type { TimerHandle, Timers } from "../../src/platform/timers";

/**
 * The platform as one run of the app process sees it. While the process lives everything passes
 * through; once it ends (the app is closed or restarted) its timers are cleared and never fire,
 * its radio calls and requests fail, and no callback, network event or Bluetooth change reaches
 * it any more, so a core built over the same database afterwards is the only one that acts.
 */
export class AppProcess {
  private alive = true;
  private readonly timerHandles = new Set<TimerHandle>();
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly inner: {
      timers: Timers;
      ble: BleCentral;
      radio: RadioDiagnostics;
      network: NetworkWatch;
      http: HttpClient;
    },
  ) {}

  get living(): boolean {
    return this.alive;
  }

  /** The process ends: nothing it armed or asked for reaches it from now on. */
  end(): void {
    this.alive = false;
    for (const h of this.timerHandles) this.inner.timers.clearTimeout(h);
    this.timerHandles.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  readonly timers: Timers = {
    setTimeout: (callback, ms) => {
      if (!this.alive) return {};
      const handle = this.inner.timers.setTimeout(() => {
        this.timerHandles.delete(handle);
        if (this.alive) callback();
      }, ms);
      this.timerHandles.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      this.timerHandles.delete(handle);
      this.inner.timers.clearTimeout(handle);
    },
  };

  readonly network: NetworkWatch = {
    onChange: (listener) => {
      const stop = this.inner.network.onChange((on) => this.alive && listener(on));
      this.stops.push(stop);
      return stop;
    },
  };

  readonly http: HttpClient = {
    request: (request: HttpRequest): Promise<HttpReply> =>
      this.alive
        ? this.inner.http.request(request)
        : Promise.reject(new PlatformError("network", "the app is closed")),
  };

  get radio(): RadioDiagnostics {
    const { radio } = this.inner;
    const live = <T>(f: () => Promise<T>) => (this.alive ? f() : Promise.reject(closed()));
    return {
      isBluetoothEnabled: () => live(() => radio.isBluetoothEnabled()),
      isLocationEnabled: () => live(() => radio.isLocationEnabled()),
      openBluetoothSettings: () => live(() => radio.openBluetoothSettings()),
      openLocationSettings: () => live(() => radio.openLocationSettings()),
      onBluetoothChange: (listener) => {
        const stop = radio.onBluetoothChange?.((on) => this.alive && listener(on)) ?? (() => {});
        this.stops.push(stop);
        return stop;
      },
    };
  }

  get ble(): BleCentral {
    const { ble } = this.inner;
    const live = <T>(f: () => Promise<T>) => (this.alive ? f() : Promise.reject(closed()));
    // One argument, passed as it is: a scan's sightings come through here hundreds a second.
    const whileAlive =
      <A>(f: (arg: A) => void) =>
      (arg: A) => {
        if (this.alive) f(arg);
      };
    return {
      startScan: (onSighting: (s: Sighting) => void, onEnd: (e?: PlatformError) => void) =>
        live(() => ble.startScan(whileAlive(onSighting), whileAlive(onEnd))),
      stopScan: () => live(() => ble.stopScan()),
      // A link that comes up after the process ended has no owner: the phone tears it down.
      connect: (id: string, onLost: (e: PlatformError) => void) =>
        live(() =>
          ble.connect(id, whileAlive(onLost)).then(() => {
            if (this.alive) return;
            void ble.disconnect(id).catch(() => undefined);
            throw closed();
          }),
        ),
      startNotifications: (id: string, s: ShortUuid, c: ShortUuid, onValue: (v: Uint8Array) => void) =>
        live(() => ble.startNotifications(id, s, c, whileAlive(onValue))),
      write: (id: string, s: ShortUuid, c: ShortUuid, v: Uint8Array) => live(() => ble.write(id, s, c, v)),
      read: (id: string, s: ShortUuid, c: ShortUuid) => live(() => ble.read(id, s, c)),
      disconnect: (id: string) => live(() => ble.disconnect(id)),
    };
  }
}

function closed(): PlatformError {
  return new PlatformError("link-lost", "the app is closed");
}
