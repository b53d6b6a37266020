/**
 * A simulated bead's logging while time passes: a temperature and a humidity record every
 * interval, and impacts at seeded random instants (a Poisson process of the configured hourly rate).
 */
import type { Timers } from "../timers";
import type { BeadFirmware } from "./beadFirmware";
import { loggedHumidity, loggedImpact, loggedTemperature } from "./bufferGenerator";
import type { BeadConfig, LoggingConfig } from "./fleet";
import { bytesToHex } from "./frames";
import type { Cancel } from "./latency";
import type { SeededRandom } from "./random";

export class BeadLogger {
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
    // Repeats `log`, asking `nextMs` for a new wait before each round. The first call comes after
    // one wait, not at the start.
    const every = (nextMs: () => number, log: () => void) => {
      const arm = () => {
        const handle = timers.setTimeout(() => {
          handles.delete(handle);
          // If `onLogged` stops the logging, `arm` still sets one more timer after `log` returns;
          // this check lets it end without a record.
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
        // Read once, so both records of a round carry the same device time.
        const when = this.firmware.deviceNow();
        this.log(loggedTemperature(this.config, when, this.random));
        this.log(loggedHumidity(this.config, when, this.random));
      },
    );
    if (impactsPerHour > 0) {
      const meanMs = 3_600_000 / impactsPerHour;
      // Turns a uniform draw into an exponential wait: at 60 impacts per hour the mean is 60000
      // ms, and a draw of 0.5 waits 41589 ms. A draw of 0 would give no wait at all, so one second
      // is the least.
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
    // The record is in the flash before the listener hears of it.
    this.firmware.addFrames([frame]);
    this.onLogged?.(this.config.address, bytesToHex(frame));
  }
}
