import type { BleClient, ScanResult } from "@capacitor-community/bluetooth-le";
import type { BleCentral, PeripheralIdKind, ShortUuid, Sighting } from "../ble";
import type { Clock } from "../clock";
import { PlatformError, type PlatformErrorCode } from "../errors";
import type { TimerHandle, Timers } from "../timers";
import { fullUuid, toBytes, toDataView } from "./bleConversions";
import type { BluetoothPermission } from "./bluetoothPermission";
import type { KnownPeripheralSightings } from "./knownPeripheralSightings";
import { pluginMessage } from "./pluginError";
import { ScanStartLimiter } from "./scanStartLimiter";
import { TaskQueue } from "./taskQueue";

/** The calls of the BLE plugin's client that the central makes. */
export type BleCentralClient = Pick<
  typeof BleClient,
  | "disableQueue"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "startNotifications"
  | "write"
  | "read"
>;

export interface CapacitorBleCentralDeps {
  client: BleCentralClient;
  permission: Pick<BluetoothPermission, "require">;
  /** Time for the scan-start limit; timers for starts and stops that the limit puts off. */
  time: Clock & Timers;
  /** iOS only: the known peripherals a scan reports again while the app is in the background. */
  known?: KnownPeripheralSightings;
  /** Android reports the peripheral's address as its identifier (the default), iOS an identifier of its own. */
  peripheralIds?: PeripheralIdKind;
}

/**
 * The BLE central over the community BLE plugin.
 *
 * The plugin's own queue runs every call of every peripheral one after another, so a slow write to
 * one bead would hold up all the others. It is switched off; instead each peripheral gets a queue
 * of its own, which keeps its GATT operations apart (Android allows one at a time per link) while
 * different beads proceed side by side.
 *
 * Scans are kept within Android's start limit (see ScanStartLimiter): a restart asked for too soon
 * keeps the running platform scan and hands its sightings to the new callback; a stop asked for
 * when no fresh start would be allowed leaves the platform scan running unheard until one would be,
 * so the restart that usually follows a stop still finds a scan to take over.
 *
 * On iOS a running scan also reports the peripherals earlier scans found while the app is in the
 * background, where iOS hands an unfiltered scan nothing (see KnownPeripheralSightings).
 */
export class CapacitorBleCentral implements BleCentral {
  readonly peripheralIds: PeripheralIdKind;
  private readonly client: BleCentralClient;
  private readonly permission: Pick<BluetoothPermission, "require">;
  private readonly timers: Timers;
  private readonly limiter: ScanStartLimiter;
  private readonly known: KnownPeripheralSightings | undefined;

  private readonly scanQueue = new TaskQueue();
  /** Whether a platform scan of ours is running (heard or not). */
  private scanning = false;
  /** Where sightings go; none while stopped. */
  private listener: ScanListener | undefined;
  private deferredStart: TimerHandle | undefined;
  private deferredStop: TimerHandle | undefined;

  private readonly queues = new Map<string, TaskQueue>();
  private readonly links = new Map<string, Link>();

  constructor(deps: CapacitorBleCentralDeps) {
    this.client = deps.client;
    this.permission = deps.permission;
    this.timers = deps.time;
    this.limiter = new ScanStartLimiter(deps.time);
    this.known = deps.known;
    this.peripheralIds = deps.peripheralIds ?? "address";
    this.client.disableQueue();
  }

  startScan(onSighting: (sighting: Sighting) => void, onEnd: (error?: PlatformError) => void): Promise<void> {
    return this.scanQueue.run(async () => {
      await this.permission.require();
      this.cancelDeferredScanCalls();
      const listener: ScanListener = { onSighting, onEnd };
      this.listener = listener;
      this.known?.follow((sighting) => {
        if (this.listener === listener) onSighting(sighting);
      });
      if (this.limiter.canStart()) await this.startPlatformScan(listener);
      else if (!this.scanning) this.deferStart(listener);
      // Otherwise the running platform scan now reports to `listener`.
    });
  }

  stopScan(): Promise<void> {
    return this.scanQueue.run(async () => {
      this.cancelDeferredScanCalls();
      this.listener = undefined;
      this.known?.unfollow();
      if (!this.scanning) return;
      if (this.limiter.canStart()) await this.stopPlatformScan();
      else this.deferStop();
    });
  }

  connect(deviceId: string, onLost: (error: PlatformError) => void): Promise<void> {
    // Known at once, so that a disconnect arriving while this waits in the queue abandons it.
    const link: Link = { state: "connecting", onLost, droppedWhileConnecting: false };
    this.links.set(deviceId, link);
    return this.queueFor(deviceId).run(async () => {
      if (isClosing(link)) throw abandoned(deviceId);
      try {
        await this.permission.require();
      } catch (e) {
        this.forget(deviceId, link);
        throw new PlatformError("connect-failed", pluginMessage(e), false, e);
      }
      try {
        await this.client.connect(
          deviceId,
          () => this.linkDropped(deviceId, link),
          this.known?.connectOptions(),
        );
      } catch (e) {
        this.forget(deviceId, link);
        throw failure("connect-failed", `Connect to ${deviceId}`, e);
      }
      if (isClosing(link)) {
        // Abandoned while the plugin was still connecting, yet the link came up: end it.
        void this.client.disconnect(deviceId).catch(() => undefined);
        throw abandoned(deviceId);
      }
      if (link.droppedWhileConnecting) {
        this.forget(deviceId, link);
        throw new PlatformError(
          "connect-failed",
          `Connect to ${deviceId}: the link dropped while it was being made`,
        );
      }
      link.state = "connected";
    });
  }

  startNotifications(
    deviceId: string,
    service: ShortUuid,
    characteristic: ShortUuid,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    return this.gatt(deviceId, "notify-failed", `Notifications of ${characteristic}`, (s, c) =>
      this.client.startNotifications(deviceId, s, c, (view) => onValue(toBytes(view))),
    )(service, characteristic);
  }

  write(deviceId: string, service: ShortUuid, characteristic: ShortUuid, value: Uint8Array): Promise<void> {
    const view = toDataView(value);
    return this.gatt(deviceId, "write-failed", `Write to ${characteristic}`, (s, c) =>
      this.client.write(deviceId, s, c, view),
    )(service, characteristic);
  }

  read(deviceId: string, service: ShortUuid, characteristic: ShortUuid): Promise<Uint8Array> {
    return this.gatt(deviceId, "read-failed", `Read of ${characteristic}`, async (s, c) =>
      toBytes(await this.client.read(deviceId, s, c)),
    )(service, characteristic);
  }

  disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    // From here on a drop of this link is our own doing and not reported as lost.
    if (link) link.state = "closing";
    // Not behind the bead's queue: a link still being made, or a write waiting for its time-out,
    // must not hold up the way out.
    return this.queueFor(deviceId).runNow(async () => {
      try {
        await this.client.disconnect(deviceId);
      } catch (e) {
        throw failure("not-connected", `Disconnect from ${deviceId}`, e);
      } finally {
        if (link) this.forget(deviceId, link);
      }
    });
  }

  // --- scanning ---

  private async startPlatformScan(listener: ScanListener): Promise<void> {
    // Stopping first replaces a running scan on every platform (iOS refuses a second start) and
    // clears one left running by an earlier page load.
    await this.client.stopLEScan().catch(() => undefined);
    this.scanning = false;
    this.limiter.recordStart();
    try {
      await this.client.requestLEScan({ allowDuplicates: true }, (result) => this.deliver(result));
      this.scanning = true;
    } catch (e) {
      if (this.listener === listener) {
        this.listener = undefined;
        this.known?.unfollow();
      }
      throw failure("scan-failed", "Scan", e);
    }
  }

  private async stopPlatformScan(): Promise<void> {
    this.scanning = false;
    try {
      await this.client.stopLEScan();
    } catch (e) {
      throw failure("scan-failed", "Stop scan", e);
    }
  }

  private deliver(result: ScanResult): void {
    // The advertised local name; the name the phone has cached for the device as a fallback.
    const sighting: Sighting = {
      deviceId: result.device.deviceId,
      name: result.localName ?? result.device.name,
      rssi: result.rssi,
    };
    this.known?.remember(sighting);
    this.listener?.onSighting(sighting);
  }

  /** No platform scan to take over and no start allowed yet: start as soon as one is. */
  private deferStart(listener: ScanListener): void {
    this.deferredStart = this.timers.setTimeout(() => {
      this.deferredStart = undefined;
      void this.scanQueue.run(async () => {
        if (this.listener !== listener || this.scanning) return;
        if (!this.limiter.canStart()) return this.deferStart(listener);
        try {
          await this.startPlatformScan(listener);
        } catch (e) {
          listener.onEnd(e as PlatformError);
        }
      });
    }, this.limiter.waitMs());
  }

  /** Keeps the platform scan running unheard until a fresh start would be allowed again. */
  private deferStop(): void {
    this.deferredStop = this.timers.setTimeout(() => {
      this.deferredStop = undefined;
      void this.scanQueue.run(async () => {
        if (this.listener || !this.scanning) return;
        await this.stopPlatformScan().catch(() => undefined);
      });
    }, this.limiter.waitMs());
  }

  private cancelDeferredScanCalls(): void {
    if (this.deferredStart !== undefined) this.timers.clearTimeout(this.deferredStart);
    if (this.deferredStop !== undefined) this.timers.clearTimeout(this.deferredStop);
    this.deferredStart = undefined;
    this.deferredStop = undefined;
  }

  // --- links ---

  private queueFor(deviceId: string): TaskQueue {
    let queue = this.queues.get(deviceId);
    if (!queue) {
      queue = new TaskQueue();
      this.queues.set(deviceId, queue);
    }
    return queue;
  }

  /** One GATT operation, in the bead's queue, on an established link, with 16-bit UUIDs widened. */
  private gatt<T>(
    deviceId: string,
    code: PlatformErrorCode,
    what: string,
    call: (service: string, characteristic: string) => Promise<T>,
  ): (service: ShortUuid, characteristic: ShortUuid) => Promise<T> {
    return (service, characteristic) =>
      this.queueFor(deviceId).run(async () => {
        const s = fullUuid(service);
        const c = fullUuid(characteristic);
        if (this.links.get(deviceId)?.state !== "connected") {
          throw new PlatformError("not-connected", `${what}: no link to ${deviceId}`);
        }
        try {
          return await call(s, c);
        } catch (e) {
          throw failure(code, `${what} of ${deviceId}`, e);
        }
      });
  }

  /** The plugin reports every end of a link here, our own disconnects included. */
  private linkDropped(deviceId: string, link: Link): void {
    if (this.links.get(deviceId) !== link) return; // a late report about an earlier link
    if (link.state === "connecting") {
      link.droppedWhileConnecting = true;
      return;
    }
    if (link.state === "closing") return;
    this.forget(deviceId, link);
    link.onLost(new PlatformError("link-lost", `The link to ${deviceId} was lost`));
  }

  private forget(deviceId: string, link: Link): void {
    if (this.links.get(deviceId) === link) this.links.delete(deviceId);
  }
}

interface ScanListener {
  onSighting: (sighting: Sighting) => void;
  onEnd: (error?: PlatformError) => void;
}

interface Link {
  state: "connecting" | "connected" | "closing";
  onLost: (error: PlatformError) => void;
  droppedWhileConnecting: boolean;
}

// A function, so that the check is made afresh after every await.
function isClosing(link: Link): boolean {
  return link.state === "closing";
}

function abandoned(deviceId: string): PlatformError {
  return new PlatformError("connect-failed", `Connect to ${deviceId}: abandoned by a disconnect`);
}

/** A plugin failure under the operation's code, unless its message says more precisely what went wrong. */
function failure(code: PlatformErrorCode, what: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = pluginMessage(error);
  const precise: PlatformErrorCode = /not connected/i.test(message)
    ? "not-connected"
    : /time(d)? ?out/i.test(message)
      ? "timeout"
      : code;
  return new PlatformError(precise, `${what}: ${message}`, true, error);
}
