/**
 * The simulated radio: the simulated central (`simulatedCentral.ts`) with the controls that tests,
 * the browser demo, the headless collector and the benchmark use to move the world around it:
 * range, battery, Bluetooth, faults, records, and views of the beads and counters.
 */
import { PlatformError } from "../errors";
import { totalOf, type Counters, type RadioCounters } from "./counters";
import type { FaultKind, FaultRule } from "./fleet";
import { hexToBytes } from "./frames";
import { viewOf, type BeadView, type SimBead } from "./simulatedBead";
import { SimulatedCentral, type SimulatedRadioOptions } from "./simulatedCentral";

export type { BeadView, LinkState } from "./simulatedBead";
export type { SettingsPage, SimulatedRadioOptions } from "./simulatedCentral";

export function createSimulatedRadio(options: SimulatedRadioOptions): SimulatedRadio {
  return new SimulatedRadio(options);
}

export class SimulatedRadio extends SimulatedCentral {
  private readonly bluetoothListeners = new Set<(on: boolean) => void>();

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

  /**
   * Off, the scan ends, links drop, links being made fail and disconnects under way complete. The
   * change is reported after.
   */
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
      else if (link?.finishClosing) link.finishClosing();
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
    return viewOf(this.beadAt(address));
  }

  counters(): RadioCounters {
    const beads: Record<string, Counters> = {};
    for (const bead of this.beads.values()) {
      beads[bead.config.address] = { ...bead.counters, ...bead.firmware.stats };
    }
    return { beads, total: totalOf(Object.values(beads), this.peakLinks) };
  }

  private beadAt(address: string): SimBead {
    const bead = this.beads.get(address.toUpperCase());
    if (!bead) throw new Error(`no bead ${address} in the fleet`);
    return bead;
  }
}
