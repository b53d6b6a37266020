/**
 * The simulated BLE central over a fleet of simulated beads, with the radio switches the app
 * reads. The test controls that move the world around it are in `simulatedRadio.ts`.
 *
 * Timing model, with I the connection interval: a connect takes `connectMs`; a write reaches the
 * bead after I and its response reaches the app after another I; the bead's reply notifications go
 * out right behind that response, so a request-and-reply round takes 2 I. Subscribing and reading
 * take 2 I as well. Linked beads stop advertising, as single-link peripherals do. A disconnect
 * fails the operations in flight at once; the link itself ends `disconnectMs` later (holding its
 * slot, and passing on notifications already on the air, until then) and the call settles once it
 * has ended, and never before I.
 */
import type { BleCentral, PeripheralIdKind, ShortUuid, Sighting } from "../ble";
import type { Clock } from "../clock";
import { PlatformError, type PlatformErrorCode } from "../errors";
import type { RadioDiagnostics } from "../radio";
import type { Timers } from "../timers";
import { BeadLogger } from "./beadLogger";
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  COLLECTION_SERVICE,
  NOTIFY_CHARACTERISTIC,
  WRITE_CHARACTERISTIC,
} from "./beadProtocol";
import { parseCommand, type BeadCommand } from "./commands";
import { parseFleet, type FaultKind, type Fleet } from "./fleet";
import type { GattOperation } from "./gattOperation";
import { Latency, type Cancel } from "./latency";
import { SeededRandom } from "./random";
import { advertisedName, createSimBead, isAdvertising, type SimBead } from "./simulatedBead";
import { SimulatedLink } from "./simulatedLink";

export interface SimulatedRadioOptions {
  /** Fleet JSON as parsed from a fleet file, or the result of `parseFleet`. */
  fleet: unknown;
  timers: Timers;
  clock: Clock;
  /** Replaces the fleet's seed. */
  seed?: number;
  /** Sees every record a bead logs while time passes (the `logging` of its fleet entry). */
  onLogged?: (address: string, frame: string) => void;
}

export type SettingsPage = "bluetooth" | "location";

interface RunningScan {
  onSighting: (sighting: Sighting) => void;
  onEnd: (error?: PlatformError) => void;
  cancelReport?: Cancel;
  cancelEnd?: Cancel;
}

export class SimulatedCentral implements BleCentral, RadioDiagnostics {
  readonly fleet: Fleet;
  readonly peripheralIds: PeripheralIdKind;
  /** Settings pages the app opened, in order. */
  readonly settingsOpened: SettingsPage[] = [];
  protected readonly beads = new Map<string, SimBead>();
  /** The beads in the order the scan reports them: every advertisement walks them. */
  private readonly onAir: SimBead[];
  protected readonly byPeripheral = new Map<string, SimBead>();
  protected readonly latency: Latency;
  private readonly scanRandom: SeededRandom;
  protected bluetooth: boolean;
  protected location: boolean;
  protected scanFailing: boolean;
  protected scan: RunningScan | undefined;
  private openLinks = 0;
  protected peakLinks = 0;
  protected maxLinks: number;
  protected readonly stopLoggers: Cancel[] = [];

  constructor(options: SimulatedRadioOptions) {
    this.fleet = parseFleet(options.fleet);
    this.peripheralIds = this.fleet.radio.peripheralIds;
    const seed = options.seed ?? this.fleet.seed;
    this.latency = new Latency(options.timers);
    this.scanRandom = SeededRandom.derive(seed, "scan");
    this.bluetooth = this.fleet.radio.bluetooth;
    this.location = this.fleet.radio.location;
    this.scanFailing = this.fleet.scan.failStart;
    this.maxLinks = this.fleet.radio.maxLinks;
    const now = options.clock.now();
    for (const config of this.fleet.beads) {
      const random = (purpose: string) => SeededRandom.derive(seed, config.address.toUpperCase(), purpose);
      const bead = createSimBead(config, options.clock, now, random);
      this.beads.set(config.address.toUpperCase(), bead);
      this.byPeripheral.set(config.peripheralId, bead);
      if (config.logging) {
        const logger = new BeadLogger(config, bead.firmware, random("logging"), options.onLogged);
        this.stopLoggers.push(logger.start(options.timers));
      }
    }
    this.onAir = [...this.beads.values()];
  }

  // --- BleCentral ---

  startScan(onSighting: (sighting: Sighting) => void, onEnd: (error?: PlatformError) => void): Promise<void> {
    // Starting a scan stops the running one first, whether or not the new one comes up.
    this.cancelScan();
    if (!this.bluetooth) return this.failLater("scan-failed", "Bluetooth is off");
    if (this.scanFailing) return this.failLater("scan-failed", "the scan could not be started");
    const scan: RunningScan = { onSighting, onEnd };
    this.scan = scan;
    const report = () => {
      if (this.scan !== scan) return;
      for (const bead of this.onAir) {
        if (this.scan !== scan) return; // the app restarted or stopped the scan from a sighting
        if (isAdvertising(bead)) scan.onSighting(this.sightingOf(bead));
      }
      if (this.scan === scan) scan.cancelReport = this.latency.after(this.fleet.scan.advertisingMs, report);
    };
    const endAfter = this.fleet.scan.endAfterMs;
    if (endAfter !== undefined) scan.cancelEnd = this.latency.after(endAfter, () => this.endScan());
    return new Promise((resolve) =>
      this.latency.after(0, () => {
        resolve();
        // The first sightings follow the start's own continuation, as soon as they can.
        if (this.scan === scan) scan.cancelReport = this.latency.after(0, report);
      }),
    );
  }

  stopScan(): Promise<void> {
    this.cancelScan();
    return this.later(undefined);
  }

  connect(deviceId: string, onLost: (error: PlatformError) => void): Promise<void> {
    const { connectMs, connectTimeoutMs } = this.fleet.latency;
    if (!this.bluetooth) return this.failLater("connect-failed", "Bluetooth is off");
    const bead = this.byPeripheral.get(deviceId);
    if (!bead)
      return this.failLater("connect-failed", `no peripheral ${deviceId} answered`, connectTimeoutMs);
    bead.counters.connectAttempts++;
    if (bead.link) {
      return this.failLater("refused", `${deviceId} already has a link or a link being made`, 0, false);
    }
    if (this.linkCount() >= this.maxLinks) {
      return this.failLater("no-free-link", `the phone holds ${this.maxLinks} links already`);
    }
    return new Promise((resolve, reject) => {
      const link = new SimulatedLink(onLost);
      bead.link = link;
      const fail = (message: string) => {
        this.detach(bead, link);
        reject(new PlatformError("connect-failed", message));
      };
      link.abandon = fail;
      if (this.strike(bead, "connectRefused", bead.counters.connectAttempts - 1)) {
        link.cancels.push(this.latency.after(connectMs, () => fail(`${deviceId} refused the connection`)));
        return;
      }
      const giveUp = () => fail(`${deviceId} did not answer`);
      if (!bead.inRange) {
        link.cancels.push(this.latency.after(connectTimeoutMs, giveUp));
        return;
      }
      link.cancels.push(
        this.latency.after(connectMs, () => {
          if (!bead.inRange) {
            link.cancels.push(this.latency.after(Math.max(0, connectTimeoutMs - connectMs), giveUp));
            return;
          }
          link.state = "up";
          link.abandon = undefined;
          bead.counters.connections++;
          bead.counters.connectionsOpen = 1;
          bead.counters.connectionsPeak = 1;
          this.openLinks++;
          this.peakLinks = Math.max(this.peakLinks, this.openLinks);
          resolve();
        }),
      );
    });
  }

  startNotifications(
    deviceId: string,
    service: ShortUuid,
    characteristic: ShortUuid,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    return this.operation(deviceId, "notify-failed", (bead, link, op) => {
      if (!is(service, characteristic, COLLECTION_SERVICE, NOTIFY_CHARACTERISTIC)) {
        return op.fail(noCharacteristic(service, characteristic, "notify on"), false);
      }
      if (this.loseLinkOn(bead, link)) return;
      const interval = this.fleet.latency.intervalMs;
      if (this.strike(bead, "notifyFailed", link.subscriptions++)) {
        return void this.latency.after(2 * interval, () => op.fail(`${deviceId} refused notifications`));
      }
      link.listener = onValue;
      // The bead starts notifying once the subscription reaches it, one interval on.
      this.latency.after(interval, () => {
        if (link.state !== "up") return;
        link.notifying = true;
        this.latency.after(interval, () => op.done());
      });
    });
  }

  write(deviceId: string, service: ShortUuid, characteristic: ShortUuid, value: Uint8Array): Promise<void> {
    // The bead reads the bytes as they were at the write: the app may reuse its buffer. They are
    // read now, and kept only for the commands whose replies echo them; a request, one for every
    // record, does not.
    const parsed = parseCommand(value);
    const command = parsed.kind === "request" ? value : value.slice();
    return this.operation(deviceId, "write-failed", (bead, link, op) => {
      bead.counters.writes++;
      if (!is(service, characteristic, COLLECTION_SERVICE, WRITE_CHARACTERISTIC)) {
        return op.fail(noCharacteristic(service, characteristic, "write"), false);
      }
      if (this.loseLinkOn(bead, link)) return;
      const interval = this.fleet.latency.intervalMs;
      if (this.strike(bead, "writeFailed", link.writes++)) {
        return void this.latency.after(2 * interval, () => op.fail(`the write to ${deviceId} failed`));
      }
      this.latency.after(interval, () => {
        if (link.state !== "up") return;
        const replies = this.receive(bead, link, command, parsed);
        this.latency.after(interval, () => {
          if (link.state !== "up") return;
          op.done();
          for (const reply of replies) this.notify(bead, link, reply);
        });
      });
    });
  }

  read(deviceId: string, service: ShortUuid, characteristic: ShortUuid): Promise<Uint8Array> {
    return this.operation<Uint8Array>(deviceId, "read-failed", (bead, link, op) => {
      bead.counters.reads++;
      if (!is(service, characteristic, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC)) {
        return op.fail(noCharacteristic(service, characteristic, "read"), false);
      }
      if (this.loseLinkOn(bead, link)) return;
      this.latency.after(2 * this.fleet.latency.intervalMs, () =>
        op.done(Uint8Array.of(bead.battery & 0xff)),
      );
    });
  }

  disconnect(deviceId: string): Promise<void> {
    const bead = this.byPeripheral.get(deviceId);
    const link = bead?.link;
    if (!bead || !link || link.state === "closing") return this.later(undefined);
    if (link.abandon) {
      link.abandon("the link was abandoned before it was made");
      return this.later(undefined);
    }
    const { intervalMs, disconnectMs } = this.fleet.latency;
    if (disconnectMs === 0 || link.state !== "up") {
      this.close(bead, link);
    } else {
      link.state = "closing";
      const cancel = this.latency.after(disconnectMs, () => link.finishClosing?.());
      link.finishClosing = () => {
        link.finishClosing = undefined;
        cancel();
        this.close(bead, link);
      };
    }
    // Most disconnects find nothing in flight: no error (and its stack) is made for them.
    link.failPending(() => new PlatformError("not-connected", `${deviceId} was disconnected`));
    return this.later(undefined, Math.max(intervalMs, disconnectMs));
  }

  // --- RadioDiagnostics ---

  isBluetoothEnabled(): Promise<boolean> {
    return this.later(this.bluetooth);
  }

  isLocationEnabled(): Promise<boolean> {
    return this.later(this.location);
  }

  openBluetoothSettings(): Promise<void> {
    this.settingsOpened.push("bluetooth");
    return this.later(undefined);
  }

  openLocationSettings(): Promise<void> {
    this.settingsOpened.push("location");
    return this.later(undefined);
  }

  // --- the air ---

  private receive(
    bead: SimBead,
    link: SimulatedLink,
    command: Uint8Array,
    parsed: BeadCommand,
  ): Uint8Array[] {
    if (parsed.kind !== "request") {
      bead.counters.commands++;
      // A mute bead acknowledges the write of a single command but neither acts on it nor answers.
      if (this.strike(bead, "mute", link.commands++)) return [];
    } else {
      bead.counters.requests++;
      // A stalled bead keeps the link and acknowledges writes but answers nothing more on it.
      if (link.stalled || this.strike(bead, "stall", link.requestsAnswered)) {
        link.stalled = true;
        return [];
      }
      link.requestsAnswered++;
    }
    if (link.stalled) return [];
    return bead.firmware.handle(command, parsed);
  }

  /** A reply on the air reaches the app while the link is up, or still closing. */
  private notify(bead: SimBead, link: SimulatedLink, value: Uint8Array): void {
    this.latency.after(0, () => {
      if (link.state === "closing") {
        if (link.notifying && link.listener) this.deliver(bead, link.listener, value);
        return;
      }
      if (link.state !== "up" || this.loseLinkOn(bead, link)) return;
      // Sent before the subscription reached the bead, or with nobody listening: lost on the air.
      if (!link.notifying || !link.listener) return;
      this.deliver(bead, link.listener, value);
    });
  }

  private deliver(bead: SimBead, listener: (value: Uint8Array) => void, value: Uint8Array): void {
    bead.counters.notifications++;
    listener(value);
  }

  /** Counts an operation on the link; if the link-lost fault strikes, the link drops an interval on. */
  private loseLinkOn(bead: SimBead, link: SimulatedLink): boolean {
    if (!this.strike(bead, "linkLost", link.operations++)) return false;
    link.doomed = true;
    this.latency.after(this.fleet.latency.intervalMs, () => this.lose(bead, link));
    return true;
  }

  protected strike(bead: SimBead, kind: FaultKind, earlier: number): boolean {
    const struck = bead.faults.strikes(kind, earlier);
    if (struck) bead.counters.faults++;
    return struck;
  }

  /**
   * The link drops now. The app hears of it through `onLost` first and only then through the
   * failures of the operations it had in flight, so it takes the lost-link path.
   */
  protected lose(bead: SimBead, link: SimulatedLink): void {
    if (link.state !== "up") return;
    const error = new PlatformError("link-lost", `the link to ${bead.config.peripheralId} was lost`);
    this.close(bead, link);
    this.latency.after(0, () => {
      link.onLost(error);
      link.failPending(error);
    });
  }

  /** Ends an established or closing link; the bead forgets what was in flight. */
  protected close(bead: SimBead, link: SimulatedLink): void {
    if (link.state === "up" || link.state === "closing") {
      this.openLinks--;
      bead.counters.connectionsOpen = 0;
    }
    this.detach(bead, link);
    bead.firmware.linkEnded();
  }

  private detach(bead: SimBead, link: SimulatedLink): void {
    link.state = "closed";
    link.cancelTimers();
    if (bead.link === link) bead.link = undefined;
  }

  /** Runs one GATT operation on an established link, rejecting at once when there is none. */
  private operation<T = void>(
    deviceId: string,
    code: PlatformErrorCode,
    run: (bead: SimBead, link: SimulatedLink, op: GattOperation<T>) => void,
  ): Promise<T> {
    const bead = this.byPeripheral.get(deviceId);
    const link = bead?.link;
    if (!bead || link?.state !== "up") return this.failLater("not-connected", `${deviceId} has no link`);
    const op = link.begin<T>(this.latency, code);
    // On a link about to drop, the operation only waits for the loss that fails it.
    if (!link.doomed) run(bead, link, op);
    return op.promise;
  }

  private sightingOf(bead: SimBead): Sighting {
    const deviceId = bead.config.peripheralId;
    const rssi = bead.config.rssi + this.scanRandom.int(-4, 4);
    const name = advertisedName(bead);
    return name === undefined ? { deviceId, rssi } : { deviceId, rssi, name };
  }

  protected cancelScan(): void {
    const scan = this.scan;
    this.scan = undefined;
    scan?.cancelReport?.();
    scan?.cancelEnd?.();
  }

  /** Ends the running scan as the platform would; its `onEnd` is called right after. */
  endScan(error = new PlatformError("scan-failed", "the scan stopped")): void {
    const scan = this.scan;
    if (!scan) return;
    this.cancelScan();
    this.latency.after(0, () => scan.onEnd(error));
  }

  private linkCount(): number {
    let n = 0;
    for (const bead of this.onAir) if (bead.link) n++;
    return n;
  }

  /** Settles later, never inside the caller's own call. */
  protected later<T>(value: T, ms = 0): Promise<T> {
    return new Promise((resolve) => this.latency.after(ms, () => resolve(value)));
  }

  private failLater<T>(code: PlatformErrorCode, message: string, ms = 0, retryable = true): Promise<T> {
    return new Promise((_, reject) =>
      this.latency.after(ms, () => reject(new PlatformError(code, message, retryable))),
    );
  }
}

function is(
  service: ShortUuid,
  characteristic: ShortUuid,
  wantService: string,
  wantCharacteristic: string,
): boolean {
  // The app writes the names as the protocol has them; other cases are compared lower-cased.
  return (
    (service === wantService || service.toLowerCase() === wantService) &&
    (characteristic === wantCharacteristic || characteristic.toLowerCase() === wantCharacteristic)
  );
}

function noCharacteristic(service: ShortUuid, characteristic: ShortUuid, action: string): string {
  return `there is no characteristic ${service}/${characteristic} to ${action}`;
}
