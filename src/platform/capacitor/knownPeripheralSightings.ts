import type { BleClient, ConnectClientOptions } from "@capacitor-community/bluetooth-le";
import type { AppState } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { Sighting } from "../ble";
import type { TimerHandle, Timers } from "../timers";

/** How often a running scan repeats the known peripherals while the app is in the background. */
export const KNOWN_REPORT_INTERVAL_MS = 10_000;
/** Peripherals remembered at most; the one seen longest ago goes first. */
export const KNOWN_PERIPHERALS_LIMIT = 500;
/**
 * The plugin's time-out for a connect made in the background. iOS keeps a connect to a known
 * peripheral pending, even while the app is suspended, and completes it once the peripheral is in
 * range; the plugin's own 10 s would cancel it before. While the app runs, the collection's own
 * idle time-out still ends a connect that does not come up.
 */
export const PENDING_CONNECT_TIMEOUT_MS = 60 * 60_000;

/** The App plugin's calls that tell whether the app is in the foreground. */
export interface AppStatePlugin {
  getState(): Promise<AppState>;
  addListener(
    eventName: "appStateChange",
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
}

export interface KnownPeripheralSightingsDeps {
  client: Pick<typeof BleClient, "getDevices">;
  app: AppStatePlugin;
  timers: Timers;
}

/**
 * iOS hands an unfiltered scan no advertisements while the app is in the background, and the beads
 * advertise nothing to filter on. What still works there is a connect to a peripheral identifier
 * the phone already knows. So this remembers the peripherals scans have reported (identifier and
 * last advertised name), and while the app is in the background a running scan reports them again:
 * at once, and every `KNOWN_REPORT_INTERVAL_MS`. Only peripherals the plugin still gives back
 * (`getDevices`) are reported, under the name they last advertised and without a signal strength,
 * since none was heard. The collection then treats them as it treats any sighting; its connect is
 * the pending connect that finds the bead when it comes into range.
 *
 * A peripheral no scan reported in the foreground is never reported, and the memory lasts as long
 * as the app's process.
 */
export class KnownPeripheralSightings {
  private readonly names = new Map<string, string>();
  private active = true;
  /** Set once the plugin has reported a change: its answer to the first question is older then. */
  private told = false;
  private report: ((sighting: Sighting) => void) | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: KnownPeripheralSightingsDeps) {
    void deps.app
      .addListener("appStateChange", (state) => {
        this.told = true;
        this.setActive(state.isActive);
      })
      .catch(() => undefined);
    void deps.app.getState().then(
      (state) => {
        if (!this.told) this.setActive(state.isActive);
      },
      () => undefined,
    );
  }

  /** A scan result: the peripheral and the last name it advertised. */
  remember(sighting: Sighting): void {
    const { deviceId, name } = sighting;
    const last = name ?? this.names.get(deviceId);
    if (last === undefined) return;
    this.names.delete(deviceId);
    this.names.set(deviceId, last);
    if (this.names.size > KNOWN_PERIPHERALS_LIMIT) {
      this.names.delete(this.names.keys().next().value as string);
    }
  }

  /** A scan runs and reports to `report`; in the background the known peripherals go there too. */
  follow(report: (sighting: Sighting) => void): void {
    this.report = report;
    this.restart();
  }

  /** The scan stopped: nothing more is reported. */
  unfollow(): void {
    this.report = undefined;
    this.cancelTimer();
  }

  /** The plugin's options for a connect made now. */
  connectOptions(): ConnectClientOptions | undefined {
    return this.active ? undefined : { timeout: PENDING_CONNECT_TIMEOUT_MS };
  }

  private setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.restart();
  }

  private restart(): void {
    this.cancelTimer();
    if (this.active || !this.report) return;
    this.reportKnown(this.report);
  }

  private reportKnown(report: (sighting: Sighting) => void): void {
    this.timer = this.deps.timers.setTimeout(() => this.reportKnown(report), KNOWN_REPORT_INTERVAL_MS);
    const ids = [...this.names.keys()];
    if (ids.length === 0) return;
    this.deps.client.getDevices(ids).then(
      (devices) => {
        // A stop, a new scan or the foreground may have come while the plugin answered.
        if (this.report !== report || this.active) return;
        for (const { deviceId } of devices) {
          const name = this.names.get(deviceId);
          if (name !== undefined) report({ deviceId, name });
        }
      },
      // The next round asks again.
      () => undefined,
    );
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
