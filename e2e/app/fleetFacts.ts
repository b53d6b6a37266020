import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

interface GenerateJson {
  count?: number;
  impacts?: number;
  currentReadings?: number;
  otherCodes?: number;
}
interface BeadJson {
  address: string;
  name?: string;
  inRange?: boolean;
  buffer?: { generate?: GenerateJson };
}

/**
 * What a fleet file promises the app will collect: for every bead that is in range and advertises
 * a "Bead" name, the records it keeps (logged pairs, impacts, current readings, other codes; the
 * garbled ones are dropped by the app), keyed by the frame's first byte as hex.
 */
export function collectableRecords(fleetName: string): Map<string, number> {
  const path = fileURLToPath(new URL(`../../tools/fleets/${fleetName}.json`, import.meta.url));
  const fleet = JSON.parse(readFileSync(path, "utf8")) as { beads: BeadJson[] };
  const expected = new Map<string, number>();
  for (const bead of fleet.beads) {
    if (bead.inRange === false || !bead.name?.startsWith("Bead")) continue;
    const g = bead.buffer?.generate ?? {};
    const records = (g.count ?? 0) + (g.impacts ?? 0) + (g.currentReadings ?? 0) + (g.otherCodes ?? 0);
    expected.set(bead.address.slice(-2).toUpperCase(), records);
  }
  return expected;
}

export function total(counts: Map<string, number>): number {
  return [...counts.values()].reduce((a, b) => a + b, 0);
}

/** The frame's first byte (the bead's id byte) of an upload record's data text: after the 12-digit user id. */
export function beadByteOf(data: string): string {
  return data.slice(12, 14);
}

/** Records per bead id byte. */
export function countByBead(datas: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const d of datas) counts.set(beadByteOf(d), (counts.get(beadByteOf(d)) ?? 0) + 1);
  return counts;
}
