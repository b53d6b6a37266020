/** A simulated bead as the radio holds it: its firmware, faults, counters and present link. */
import type { Clock } from "../clock";
import { BeadFirmware, type BeadSettings } from "./beadFirmware";
import { buildBuffer } from "./bufferGenerator";
import { emptyCounters, type Counters } from "./counters";
import { FaultInjector } from "./faults";
import type { BeadConfig, FaultKind } from "./fleet";
import { bytesToHex } from "./frames";
import { SeededRandom } from "./random";
import type { LinkPhase, SimulatedLink } from "./simulatedLink";

/** A bead's link as its view shows it: a closed link is none. */
export type LinkState = "none" | Exclude<LinkPhase, "closed">;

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

export interface SimBead {
  config: BeadConfig;
  firmware: BeadFirmware;
  faults: FaultInjector;
  counters: Counters;
  inRange: boolean;
  battery: number;
  link?: SimulatedLink;
  /** The "BEad…" name of a "Bead…" bead, made at its first advertisement with an empty flash. */
  emptyName?: string;
}

/** A bead as the fleet entry describes it at `now`; `random` derives its seeded streams. */
export function createSimBead(
  config: BeadConfig,
  clock: Clock,
  now: number,
  random: (purpose: string) => SeededRandom,
): SimBead {
  return {
    config,
    // Every bead has the same fields from the start, so the scan's walk over them all reads one shape.
    link: undefined,
    emptyName: undefined,
    inRange: config.inRange,
    battery: config.battery,
    counters: emptyCounters(),
    faults: new FaultInjector(config.faults, random("faults")),
    firmware: new BeadFirmware({
      clock,
      frames: buildBuffer(config.buffer, config, now, random("buffer")),
      framesOwned: true,
      idByte: config.idByte,
      temperature: config.temperature,
      humidity: config.humidity,
      clockSet: config.clockSet,
      timeRequestBytes: config.timeRequestBytes,
      clockLostAfterRecords: config.clockLostAfterRecords,
      random: random("sensors"),
    }),
  };
}

export function viewOf(bead: SimBead): BeadView {
  const view: BeadView = {
    address: bead.config.address,
    peripheralId: bead.config.peripheralId,
    inRange: bead.inRange,
    battery: bead.battery,
    link: bead.link && bead.link.state !== "closed" ? bead.link.state : "none",
    flash: bead.firmware.mapFlash(bytesToHex),
    settings: structuredClone(bead.firmware.settings),
    clockSet: bead.firmware.clockSet,
    deviceTime: bead.firmware.deviceNow(),
    faultsStruck: bead.faults.struck(),
  };
  const name = advertisedName(bead);
  if (name !== undefined) view.name = name;
  return view;
}

/**
 * A "Bead…" bead says "BEad…" while its flash is empty: it has nothing to send. A fleet "BEad…"
 * name, any other name and a fixed name are advertised as written.
 */
export function advertisedName(bead: SimBead): string | undefined {
  const name = bead.config.name;
  if (name === undefined || bead.config.fixedName || !name.startsWith(HAS_DATA_PREFIX)) return name;
  if (bead.firmware.recordCount > 0) return name;
  return (bead.emptyName ??= NO_DATA_PREFIX + name.slice(HAS_DATA_PREFIX.length));
}

const HAS_DATA_PREFIX = "Bead";
const NO_DATA_PREFIX = "BEad";

/** Whether the bead advertises: linked beads do not, as single-link peripherals do. */
export function isAdvertising(bead: SimBead): boolean {
  const state = bead.link?.state;
  return bead.inRange && state !== "up" && state !== "closing";
}
