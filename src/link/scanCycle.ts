import type { DeviceRecord } from "../domain/deviceRecord";
import { Range } from "../domain/deviceRecord";
import type { BleCentral, Sighting } from "../platform/ble";
import type { Clock } from "../platform/clock";
import type { Geolocation } from "../platform/geolocation";
import type { Navigator } from "../platform/navigation";
import type { RadioDiagnostics } from "../platform/radio";
import type { TimerHandle, Timers } from "../platform/timers";
import type { AlertOptions, Toolkit } from "../platform/toolkit";
import { attempt, ignore } from "./failures";
import { BEAD_NAME_PREFIX, NO_DATA_BEAD_NAME_PREFIX, SCAN_REPEAT_MS } from "./protocol";
import type { SightingMatch } from "./sightingIndex";

/** The only mode that leaves collection running; every other mode first stops it. */
export const FRESH_SCAN = "fresh";

export const BLUETOOTH_ALERT = {
  subHeader: "Bluetooth is OFF",
  message: "Bluetooth is required to scan nearby bluetooth devices.",
} as const;
export const LOCATION_ALERT = {
  subHeader: "Location service is unavailable",
  message: "Location service is required to scan nearby bluetooth devices.",
} as const;

/** What the scan cycle needs of the device service and the platform. */
export interface ScanHost {
  readonly ble: BleCentral;
  readonly radio: RadioDiagnostics;
  readonly geolocation: Geolocation;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly toolkit: Toolkit;
  /** Empties the connection queue and stops every collection. */
  stopAll(): void;
  readonly devices: readonly DeviceRecord[];
  /** Where a sighting of a "Bead"/"BEad" peripheral belongs. */
  matchSighting(sighting: Sighting): SightingMatch;
  /** The sighting's peripheral matched the record at `index`. */
  attachPeripheral(peripheralId: string, index: number): void;
  /** A sighting named a short id several roster records share: the user is told. */
  ambiguous(match: Extract<SightingMatch, { kind: "ambiguous" }>): void;
  autoConnect: boolean;
  /** Auto-connect for the one bead a sighting matched. */
  consider(record: DeviceRecord): void;
  initiateProcess(): void;
  refresh(): void;
  /** Start a scan again at once when one ends by itself or Bluetooth comes back (within the limit). */
  readonly rescanAtOnce: boolean;
  /** A stop of the scan that has not settled by then counts as done; 0 waits for it. */
  readonly stopScanTimeoutMs: number;
}

/** Android refuses a sixth scan start within 30 s; immediate restarts stay within that. */
export const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_START_WINDOW_MS = 30_000;
export const DEFAULT_STOP_SCAN_TIMEOUT_MS = 5_000;

/** The pull-to-refresh gesture as the screen hands it over. */
export interface RefreshGesture {
  complete(): void;
}

/**
 * The never-ending scan: one platform scan at a time, restarted by one 30-second timer, matching
 * every bead advertisement to its roster record. Also the radio checks of the start sequence.
 */
export class ScanCycle {
  private timer: TimerHandle | undefined;
  /** Each scan takes a number; a scan overtaken while it waited for the stop goes no further. */
  private generation = 0;
  /** When the recent scans were started, oldest first, for the platform's start limit. */
  private readonly starts: number[] = [];
  /** The records this cycle marked In Range, in `roster`: a new scan looks at these alone. */
  private readonly inRange = new Set<DeviceRecord>();
  private roster: readonly DeviceRecord[] | undefined;

  constructor(private readonly host: ScanHost) {}

  /** Restarts the platform scan; any mode but "fresh" first stops all collection. */
  scan(mode?: string): Promise<void> {
    const { host } = this;
    this.cancelTimer();
    if (mode !== FRESH_SCAN) {
      host.stopAll();
      host.autoConnect = false;
    }
    const generation = ++this.generation;
    return this.stopScan()
      .catch(ignore)
      .then(() => {
        if (generation !== this.generation) return;
        this.outOfRangeUntilSeen();
        host.refresh();
        const current = () => generation === this.generation;
        this.noteStart();
        attempt(() =>
          host.ble.startScan(
            (sighting) => {
              if (current()) this.onSighting(sighting);
            },
            () => {
              if (!current()) return;
              this.stopScan().catch(ignore);
              this.rescanSoon();
            },
          ),
        ).catch(() => {
          if (current()) this.stopScan().catch(ignore);
        });
        this.rescheduleScan();
      })
      .catch(ignore);
  }

  stopScan(): Promise<void> {
    const { host } = this;
    return this.bounded(attempt(() => host.ble.stopScan())).then(
      () => host.refresh(),
      (failure: unknown) => {
        host.refresh();
        throw failure;
      },
    );
  }

  /** Arms the repeat timer, replacing an armed one. */
  rescheduleScan(): void {
    this.cancelTimer();
    this.timer = this.host.timers.setTimeout(() => {
      this.timer = undefined;
      void this.scan(FRESH_SCAN);
    }, SCAN_REPEAT_MS);
    this.host.refresh();
  }

  /**
   * A new scan as soon as the platform's start limit lets it: after a scan ended by itself, or
   * when Bluetooth came back on. It takes the place of the repeat timer.
   */
  rescanSoon(): void {
    if (!this.host.rescanAtOnce) return;
    const now = this.host.clock.now();
    while (this.starts.length > 0 && this.starts[0] <= now - SCAN_START_WINDOW_MS) this.starts.shift();
    const wait =
      this.starts.length < SCAN_STARTS_PER_WINDOW ? 0 : this.starts[0] + SCAN_START_WINDOW_MS - now;
    this.cancelTimer();
    this.timer = this.host.timers.setTimeout(() => {
      this.timer = undefined;
      void this.scan(FRESH_SCAN);
    }, wait);
  }

  /** Whether the repeat timer is armed. */
  get timerArmed(): boolean {
    return this.timer !== undefined;
  }

  /** Ends the gesture at once, then reloads the roster (which stops collection) and scans afresh. */
  refreshPage(gesture?: RefreshGesture): void {
    gesture?.complete();
    this.host.initiateProcess();
    void this.scan(FRESH_SCAN);
  }

  bluetoothLocationCheck(): void {
    const { host } = this;
    attempt(() => host.radio.isBluetoothEnabled())
      .then((on) => {
        if (on) {
          this.locationCheck();
          return;
        }
        this.alert(BLUETOOTH_ALERT, () => {
          attempt(() => host.radio.openBluetoothSettings()).catch(ignore);
          this.locationCheck();
        });
      }, ignore)
      .catch(ignore);
  }

  locationCheck(): void {
    const { host } = this;
    attempt(() => host.radio.isLocationEnabled())
      .then((on) => {
        if (on) return;
        this.alert(LOCATION_ALERT, () => {
          attempt(() => host.radio.openLocationSettings()).catch(ignore);
        });
      }, ignore)
      .catch(ignore);
  }

  /**
   * One request for the position in the start sequence (the platform may ask the user for location
   * access then). The answer is not kept; a failure is ignored.
   */
  getCurrentPos(): Promise<void> {
    return attempt(() => this.host.geolocation.getCurrentPosition()).then(ignore, ignore);
  }

  private onSighting(sighting: Sighting): void {
    const { host } = this;
    const name = sighting.name;
    if (!name) return;
    if (!name.startsWith(BEAD_NAME_PREFIX) && !name.startsWith(NO_DATA_BEAD_NAME_PREFIX)) return;
    const match = host.matchSighting(sighting);
    if (match.kind === "ambiguous") host.ambiguous(match);
    if (match.kind !== "bead") return;
    const record = host.devices[match.index];
    if (!record) return;
    host.attachPeripheral(sighting.deviceId, match.index);
    record.bleDevice = sighting;
    record.range = Range.inRange;
    this.inRange.add(record);
    record.lastDetected = host.clock.now();
    // Only this bead's state changed: what changes for all beads at once runs its own pass.
    if (host.autoConnect) host.consider(record);
    host.refresh();
  }

  /**
   * At a scan's start, records neither queued nor collecting are Out Of Range until seen again. Only
   * the records this cycle marked In Range can be, so the cost follows the beads in range, not the
   * roster; a roster loaded since (its records came from elsewhere) is looked at whole, once.
   */
  private outOfRangeUntilSeen(): void {
    const { devices } = this.host;
    const records = devices === this.roster ? [...this.inRange] : devices;
    this.roster = devices;
    this.inRange.clear();
    for (const record of records) {
      if (!record.inQueueOrInConnection) record.range = Range.outOfRange;
      else if (record.range === Range.inRange) this.inRange.add(record);
    }
  }

  private alert(texts: RadioAlertTexts, turnOn: () => void): void {
    attempt(() => this.host.toolkit.showAlert(radioAlertOptions(texts, turnOn))).catch(ignore);
  }

  private noteStart(): void {
    this.starts.push(this.host.clock.now());
    if (this.starts.length > SCAN_STARTS_PER_WINDOW) this.starts.shift();
  }

  /** A stop that never settles must not hold the scan cycle: after the time-out it counts as done. */
  private bounded(stop: Promise<void>): Promise<void> {
    const { timers, stopScanTimeoutMs } = this.host;
    if (stopScanTimeoutMs <= 0) return stop;
    return new Promise<void>((resolve, reject) => {
      const timer = timers.setTimeout(resolve, stopScanTimeoutMs);
      stop.then(
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          timers.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.host.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The Home screen's ways out: the overflow menu, the notifications screen, a bead's screen. */
export class HomeNavigation {
  constructor(private readonly navigator: Navigator) {}

  presentPopover(tap: unknown): void {
    this.navigator.openOverflowMenu(tap);
  }

  onClick(target: string, _second?: unknown): void {
    this.navigator.navigate(target === "notification" ? "/" + target : "/home/" + target, "push");
  }

  navigateBeadInfoPage(record: Pick<DeviceRecord, "id">): void {
    this.navigator.navigate("/bead-info/" + record.id, "push");
  }
}

export interface RadioAlertTexts {
  subHeader: string;
  message: string;
}

/** A radio alert: no header, "Cancel" closes it, "Turn On" runs `turnOn`. */
export function radioAlertOptions(texts: RadioAlertTexts, turnOn: () => void): AlertOptions {
  return {
    header: "",
    subHeader: texts.subHeader,
    message: texts.message,
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: "Turn On", handler: turnOn },
    ],
  };
}
