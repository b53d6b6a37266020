/**
 * The simulated radio: a BLE central and the radio switches over a fleet of simulated beads. It
 * stands in for hardware in the tests, the browser demo, the headless collector and the benchmark.
 *
 * Timing model, with I the connection interval: a connect takes `connectMs`; a write reaches the
 * bead after I and its response reaches the app after another I; the bead's reply notifications go
 * out right behind that response, so a request-and-reply round takes 2 I. Subscribing and reading
 * take 2 I as well. Linked beads stop advertising, as single-link peripherals do.
 */
import type { BleCentral, PeripheralIdKind, ShortUuid, Sighting } from "../ble";
import type { Clock } from "../clock";
import { PlatformError, type PlatformErrorCode } from "../errors";
import type { RadioDiagnostics } from "../radio";
import type { Timers } from "../timers";
import { BeadFirmware, type BeadSettings } from "./beadFirmware";
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  COLLECTION_SERVICE,
  NOTIFY_CHARACTERISTIC,
  WRITE_CHARACTERISTIC,
} from "./beadProtocol";
import { buildBuffer, loggedHumidity, loggedImpact, loggedTemperature } from "./bufferGenerator";
import { parseCommand } from "./commands";
import { emptyCounters, totalOf, type Counters, type RadioCounters } from "./counters";
import { FaultInjector } from "./faults";
import {
  parseFleet,
  type BeadConfig,
  type FaultKind,
  type FaultRule,
  type Fleet,
  type LoggingConfig,
} from "./fleet";
import { bytesToHex, hexToBytes } from "./frames";
import { Latency, type Cancel } from "./latency";
import { SeededRandom } from "./random";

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
export type LinkState = "none" | "connecting" | "up";

/** A snapshot of one bead, for tests and tools. */
export interface BeadView {
  address: string;
  name?: string;
  peripheralId: string;
  inRange: boolean;
  battery: number;
  link: LinkState;
  /** The records in flash, oldest first, as hex text. */
  flash: string[];
  settings: BeadSettings;
  clockSet: boolean;
  /** What the bead's clock shows now, epoch milliseconds with its fields read as UTC. */
  deviceTime: number;
  faultsStruck: Partial<Record<FaultKind, number>>;
}

export function createSimulatedRadio(options: SimulatedRadioOptions): SimulatedRadio {
  return new SimulatedRadio(options);
}

export class SimulatedRadio implements BleCentral, RadioDiagnostics {
  readonly fleet: Fleet;
  readonly peripheralIds: PeripheralIdKind;
  /** Settings pages the app opened, in order. */
  readonly settingsOpened: SettingsPage[] = [];
  private readonly beads = new Map<string, SimBead>();
  private readonly byPeripheral = new Map<string, SimBead>();
  private readonly latency: Latency;
  private readonly scanRandom: SeededRandom;
  private bluetooth: boolean;
  private location: boolean;
  private scanFailing: boolean;
  private scan: RunningScan | undefined;
  private openLinks = 0;
  private peakLinks = 0;
  private maxLinks: number;
  private readonly stopLoggers: Cancel[] = [];
  private readonly bluetoothListeners = new Set<(on: boolean) => void>();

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
      const bead: SimBead = {
        config,
        inRange: config.inRange,
        battery: config.battery,
        counters: emptyCounters(),
        faults: new FaultInjector(config.faults, random("faults")),
        firmware: new BeadFirmware({
          clock: options.clock,
          frames: buildBuffer(config.buffer, config, now, random("buffer")),
          idByte: config.idByte,
          temperature: config.temperature,
          humidity: config.humidity,
          clockSet: config.clockSet,
          timeRequestBytes: config.timeRequestBytes,
          clockLostAfterRecords: config.clockLostAfterRecords,
          random: random("sensors"),
        }),
      };
      this.beads.set(config.address.toUpperCase(), bead);
      this.byPeripheral.set(config.peripheralId, bead);
      if (config.logging) {
        const logger = new BeadLogger(config, bead.firmware, random("logging"), options.onLogged);
        this.stopLoggers.push(logger.start(options.timers));
      }
    }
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
      for (const bead of this.beads.values()) {
        if (this.scan !== scan) return; // the app restarted or stopped the scan from a sighting
        if (bead.inRange && bead.link?.state !== "up") scan.onSighting(this.sightingOf(bead));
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
      const link = new Link(onLost);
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
    return this.operation(deviceId, "notify-failed", (bead, link, done, fail) => {
      if (!is(service, characteristic, COLLECTION_SERVICE, NOTIFY_CHARACTERISTIC)) {
        return fail(noCharacteristic(service, characteristic, "notify on"), false);
      }
      if (this.loseLinkOn(bead, link)) return;
      const interval = this.fleet.latency.intervalMs;
      if (this.strike(bead, "notifyFailed", link.subscriptions++)) {
        return void this.latency.after(2 * interval, () => fail(`${deviceId} refused notifications`));
      }
      link.listener = onValue;
      // The bead starts notifying once the subscription reaches it, one interval on.
      this.latency.after(interval, () => {
        if (link.state !== "up") return;
        link.notifying = true;
        this.latency.after(interval, done);
      });
    });
  }

  write(deviceId: string, service: ShortUuid, characteristic: ShortUuid, value: Uint8Array): Promise<void> {
    const command = value.slice();
    return this.operation(deviceId, "write-failed", (bead, link, done, fail) => {
      bead.counters.writes++;
      if (!is(service, characteristic, COLLECTION_SERVICE, WRITE_CHARACTERISTIC)) {
        return fail(noCharacteristic(service, characteristic, "write"), false);
      }
      if (this.loseLinkOn(bead, link)) return;
      const interval = this.fleet.latency.intervalMs;
      if (this.strike(bead, "writeFailed", link.writes++)) {
        return void this.latency.after(2 * interval, () => fail(`the write to ${deviceId} failed`));
      }
      this.latency.after(interval, () => {
        if (link.state !== "up") return;
        const replies = this.receive(bead, link, command);
        this.latency.after(interval, () => {
          if (link.state !== "up") return;
          done();
          for (const reply of replies) this.notify(bead, link, reply);
        });
      });
    });
  }

  read(deviceId: string, service: ShortUuid, characteristic: ShortUuid): Promise<Uint8Array> {
    return this.operation<Uint8Array>(deviceId, "read-failed", (bead, link, done, fail) => {
      bead.counters.reads++;
      if (!is(service, characteristic, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC)) {
        return fail(noCharacteristic(service, characteristic, "read"), false);
      }
      if (this.loseLinkOn(bead, link)) return;
      this.latency.after(2 * this.fleet.latency.intervalMs, () => done(Uint8Array.of(bead.battery & 0xff)));
    });
  }

  disconnect(deviceId: string): Promise<void> {
    const bead = this.byPeripheral.get(deviceId);
    const link = bead?.link;
    if (!bead || !link) return this.later(undefined);
    if (link.abandon) {
      link.abandon("the link was abandoned before it was made");
      return this.later(undefined);
    }
    this.close(bead, link);
    link.failPending(new PlatformError("not-connected", `${deviceId} was disconnected`));
    return this.later(undefined, this.fleet.latency.intervalMs);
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

  // --- controls for tests, the demo and tools ---

  /** Out of range, a bead stops advertising and its link drops one interval later. */
  setInRange(address: string, inRange: boolean): void {
    const bead = this.beadAt(address);
    bead.inRange = inRange;
    const link = bead.link;
    if (!inRange && link?.state === "up")
      this.latency.after(this.fleet.latency.intervalMs, () => this.lose(bead, link));
  }

  setBattery(address: string, level: number): void {
    this.beadAt(address).battery = level;
  }

  onBluetoothChange(listener: (on: boolean) => void): () => void {
    this.bluetoothListeners.add(listener);
    return () => this.bluetoothListeners.delete(listener);
  }

  /** Off, the scan ends, links drop and links being made fail. The change is reported after. */
  setBluetoothEnabled(on: boolean): void {
    const changed = this.bluetooth !== on;
    this.bluetooth = on;
    if (changed) {
      const listeners = [...this.bluetoothListeners];
      this.latency.after(0, () => listeners.forEach((l) => l(on)));
    }
    if (on) return;
    this.endScan(new PlatformError("scan-failed", "Bluetooth was turned off"));
    for (const bead of this.beads.values()) {
      const link = bead.link;
      if (link?.abandon) link.abandon("Bluetooth was turned off");
      else if (link) this.lose(bead, link);
    }
  }

  /** The links the phone gives from now on; links already made stay. */
  setMaxLinks(links: number): void {
    this.maxLinks = links;
  }

  /** Every bead stops logging over time (what is in flash stays). */
  stopLogging(): void {
    for (const stop of this.stopLoggers.splice(0)) stop();
  }

  setLocationEnabled(on: boolean): void {
    this.location = on;
  }

  /** While set, every `startScan` fails. */
  setScanFailing(failing: boolean): void {
    this.scanFailing = failing;
  }

  /** Ends the running scan as the platform would; its `onEnd` is called right after. */
  endScan(error = new PlatformError("scan-failed", "the scan stopped")): void {
    const scan = this.scan;
    if (!scan) return;
    this.cancelScan();
    this.latency.after(0, () => scan.onEnd(error));
  }

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  /** Drops the bead's link now, as a lost link; `onLost` is called right after. */
  dropLink(address: string): void {
    const bead = this.beadAt(address);
    if (bead.link?.state === "up") this.lose(bead, bead.link);
  }

  setFault(address: string, kind: FaultKind, rule: Partial<FaultRule> | undefined): void {
    this.beadAt(address).faults.set(kind, rule && { probability: 1, after: 0, ...rule });
  }

  /** Appends records to the bead's flash, as hex text or bytes. */
  addFrames(address: string, frames: ReadonlyArray<string | Uint8Array>): void {
    this.beadAt(address).firmware.addFrames(frames.map((f) => (typeof f === "string" ? hexToBytes(f) : f)));
  }

  /** The bead forgets its time; its next request is answered with a time request. */
  loseClock(address: string): void {
    this.beadAt(address).firmware.loseClock();
  }

  bead(address: string): BeadView {
    const bead = this.beadAt(address);
    const view: BeadView = {
      address: bead.config.address,
      peripheralId: bead.config.peripheralId,
      inRange: bead.inRange,
      battery: bead.battery,
      link: bead.link && bead.link.state !== "closed" ? bead.link.state : "none",
      flash: bead.firmware.flash.map(bytesToHex),
      settings: structuredClone(bead.firmware.settings),
      clockSet: bead.firmware.clockSet,
      deviceTime: bead.firmware.deviceNow(),
      faultsStruck: bead.faults.struck(),
    };
    const name = advertisedName(bead);
    if (name !== undefined) view.name = name;
    return view;
  }

  counters(): RadioCounters {
    const beads: Record<string, Counters> = {};
    for (const bead of this.beads.values()) {
      beads[bead.config.address] = { ...bead.counters, ...bead.firmware.stats };
    }
    return { beads, total: totalOf(Object.values(beads), this.peakLinks) };
  }

  // --- the air ---

  private receive(bead: SimBead, link: Link, command: Uint8Array): Uint8Array[] {
    const parsed = parseCommand(command);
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

  private notify(bead: SimBead, link: Link, value: Uint8Array): void {
    this.latency.after(0, () => {
      if (link.state !== "up" || this.loseLinkOn(bead, link)) return;
      // Sent before the subscription reached the bead, or with nobody listening: lost on the air.
      if (!link.notifying || !link.listener) return;
      bead.counters.notifications++;
      link.listener(value);
    });
  }

  /** Counts an operation on the link; if the link-lost fault strikes, the link drops an interval on. */
  private loseLinkOn(bead: SimBead, link: Link): boolean {
    if (!this.strike(bead, "linkLost", link.operations++)) return false;
    link.doomed = true;
    this.latency.after(this.fleet.latency.intervalMs, () => this.lose(bead, link));
    return true;
  }

  private strike(bead: SimBead, kind: FaultKind, earlier: number): boolean {
    const struck = bead.faults.strikes(kind, earlier);
    if (struck) bead.counters.faults++;
    return struck;
  }

  /**
   * The link drops now. The app hears of it through `onLost` first and only then through the
   * failures of the operations it had in flight, so it takes the lost-link path.
   */
  private lose(bead: SimBead, link: Link): void {
    if (link.state !== "up") return;
    const error = new PlatformError("link-lost", `the link to ${bead.config.peripheralId} was lost`);
    this.close(bead, link);
    this.latency.after(0, () => {
      link.onLost(error);
      link.failPending(error);
    });
  }

  /** Ends an established link; the bead forgets what was in flight. */
  private close(bead: SimBead, link: Link): void {
    if (link.state === "up") {
      this.openLinks--;
      bead.counters.connectionsOpen = 0;
    }
    this.detach(bead, link);
    bead.firmware.linkEnded();
  }

  private detach(bead: SimBead, link: Link): void {
    link.state = "closed";
    link.cancelTimers();
    if (bead.link === link) bead.link = undefined;
  }

  /** Runs one GATT operation on an established link, rejecting at once when there is none. */
  private operation<T = void>(
    deviceId: string,
    code: PlatformErrorCode,
    run: (
      bead: SimBead,
      link: Link,
      done: (value: T) => void,
      fail: (message: string, retryable?: boolean) => void,
    ) => void,
  ): Promise<T> {
    const bead = this.byPeripheral.get(deviceId);
    const link = bead?.link;
    if (!bead || link?.state !== "up") return this.failLater("not-connected", `${deviceId} has no link`);
    return new Promise<T>((resolve, reject) => {
      const settle = link.track(reject);
      // On a link about to drop, the operation only waits for the loss that fails it.
      if (link.doomed) return;
      run(
        bead,
        link,
        (value) => {
          if (settle()) resolve(value);
        },
        (message, retryable = true) => {
          if (settle()) this.latency.after(0, () => reject(new PlatformError(code, message, retryable)));
        },
      );
    });
  }

  private sightingOf(bead: SimBead): Sighting {
    const sighting: Sighting = {
      deviceId: bead.config.peripheralId,
      rssi: bead.config.rssi + this.scanRandom.int(-4, 4),
    };
    const name = advertisedName(bead);
    if (name !== undefined) sighting.name = name;
    return sighting;
  }

  private cancelScan(): void {
    const scan = this.scan;
    this.scan = undefined;
    scan?.cancelReport?.();
    scan?.cancelEnd?.();
  }

  private linkCount(): number {
    let n = 0;
    for (const bead of this.beads.values()) if (bead.link) n++;
    return n;
  }

  private beadAt(address: string): SimBead {
    const bead = this.beads.get(address.toUpperCase());
    if (!bead) throw new Error(`no bead ${address} in the fleet`);
    return bead;
  }

  /** Settles later, never inside the caller's own call. */
  private later<T>(value: T, ms = 0): Promise<T> {
    return new Promise((resolve) => this.latency.after(ms, () => resolve(value)));
  }

  private failLater<T>(code: PlatformErrorCode, message: string, ms = 0, retryable = true): Promise<T> {
    return new Promise((_, reject) =>
      this.latency.after(ms, () => reject(new PlatformError(code, message, retryable))),
    );
  }
}

/**
 * A "Bead…" bead says "BEad…" while its flash is empty: it has nothing to send. A fleet "BEad…"
 * name, any other name and a fixed name are advertised as written.
 */
function advertisedName(bead: SimBead): string | undefined {
  const name = bead.config.name;
  if (name === undefined || bead.config.fixedName || !name.startsWith(HAS_DATA_PREFIX)) return name;
  return bead.firmware.recordCount > 0 ? name : NO_DATA_PREFIX + name.slice(HAS_DATA_PREFIX.length);
}

const HAS_DATA_PREFIX = "Bead";
const NO_DATA_PREFIX = "BEad";

/**
 * A bead's logging while time passes: a temperature and a humidity record every interval, and
 * impacts at seeded random instants (a Poisson process of the configured hourly rate).
 */
class BeadLogger {
  constructor(
    private readonly config: BeadConfig,
    private readonly firmware: BeadFirmware,
    private readonly random: SeededRandom,
    private readonly onLogged: ((address: string, frame: string) => void) | undefined,
  ) {}

  /** Arms the timers; the returned call stops logging. */
  start(timers: Timers): Cancel {
    const handles = new Set<ReturnType<Timers["setTimeout"]>>();
    let stopped = false;
    const every = (nextMs: () => number, log: () => void) => {
      const arm = () => {
        const handle = timers.setTimeout(() => {
          handles.delete(handle);
          if (stopped) return;
          log();
          arm();
        }, nextMs());
        handles.add(handle);
      };
      arm();
    };
    const { intervalSeconds, impactsPerHour } = this.config.logging as LoggingConfig;
    every(
      () => intervalSeconds * 1000,
      () => {
        const when = this.firmware.deviceNow();
        this.log(loggedTemperature(this.config, when, this.random));
        this.log(loggedHumidity(this.config, when, this.random));
      },
    );
    if (impactsPerHour > 0) {
      const meanMs = 3_600_000 / impactsPerHour;
      every(
        () => Math.max(1000, Math.round(-Math.log(1 - this.random.next()) * meanMs)),
        () => this.log(loggedImpact(this.config, this.firmware.deviceNow(), this.random)),
      );
    }
    return () => {
      stopped = true;
      for (const handle of handles) timers.clearTimeout(handle);
      handles.clear();
    };
  }

  private log(frame: Uint8Array): void {
    this.firmware.addFrames([frame]);
    this.onLogged?.(this.config.address, bytesToHex(frame));
  }
}

interface SimBead {
  config: BeadConfig;
  firmware: BeadFirmware;
  faults: FaultInjector;
  counters: Counters;
  inRange: boolean;
  battery: number;
  link?: Link;
}

interface RunningScan {
  onSighting: (sighting: Sighting) => void;
  onEnd: (error?: PlatformError) => void;
  cancelReport?: Cancel;
  cancelEnd?: Cancel;
}

/** One link between the phone and a bead, from the connect call until it ends. */
class Link {
  state: "connecting" | "up" | "closed" = "connecting";
  /** Set while the link is being made: gives the attempt up. */
  abandon: ((message: string) => void) | undefined;
  /** Lost by a fault, dropping at the end of this interval: new operations only wait for the loss. */
  doomed = false;
  /** The app's notification callback, and whether the bead has the subscription yet. */
  listener: ((value: Uint8Array) => void) | undefined;
  notifying = false;
  stalled = false;
  /** Opportunities for the per-connection faults. */
  operations = 0;
  writes = 0;
  subscriptions = 0;
  requestsAnswered = 0;
  commands = 0;
  readonly cancels: Cancel[] = [];
  private readonly pending = new Set<(error: PlatformError) => void>();

  constructor(readonly onLost: (error: PlatformError) => void) {}

  /** Registers an operation in flight; the returned call marks it settled and says if it still was open. */
  track(reject: (error: PlatformError) => void): () => boolean {
    this.pending.add(reject);
    return () => this.pending.delete(reject);
  }

  failPending(error: PlatformError): void {
    const rejects = [...this.pending];
    this.pending.clear();
    for (const reject of rejects) reject(error);
  }

  cancelTimers(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }
}

function is(
  service: ShortUuid,
  characteristic: ShortUuid,
  wantService: string,
  wantCharacteristic: string,
): boolean {
  return service.toLowerCase() === wantService && characteristic.toLowerCase() === wantCharacteristic;
}

function noCharacteristic(service: ShortUuid, characteristic: ShortUuid, action: string): string {
  return `there is no characteristic ${service}/${characteristic} to ${action}`;
}
