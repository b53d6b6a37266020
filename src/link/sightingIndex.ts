import type { DeviceRecord } from "../domain/deviceRecord";
import { shortId } from "../domain/deviceRecord";
import type { PeripheralIdKind } from "../platform/ble";

/** Where a sighting belongs. */
export type SightingMatch =
  /** The roster record at this position. */
  | { kind: "bead"; index: number }
  /** Several roster records share the short id the sighting ends in: none of them can be told apart. */
  | { kind: "ambiguous"; shortId: string; indices: readonly number[] }
  | { kind: "none" };

const NONE: SightingMatch = { kind: "none" };

/**
 * The roster's lookups for sightings, by address and by short id, filled as records are added and
 * emptied by every roster load, so matching a sighting costs the same whatever the roster's size.
 * Also keeps which peripheral identifier last matched which record.
 *
 * Where the platform's peripheral identifier is the bead's address (Android), a sighting belongs to
 * the record with that address and to no other. Where it is opaque (iOS), the last two characters
 * of the advertised name are all there is: a short id that one record holds matches it; one that
 * several hold matches none of them, since their records could not be kept apart.
 */
export class SightingIndex {
  /** Upper-case address to position; with two records of one address, the later one. */
  private readonly byAddress = new Map<string, number>();
  private readonly byShortId = new Map<string, number[]>();
  private readonly byPeripheral = new Map<string, number>();
  /** One match per position, made once: a bead in range matches at every advertisement. */
  private readonly matches: Array<SightingMatch | undefined> = [];

  add(record: Pick<DeviceRecord, "id" | "nick_name">, index: number): void {
    this.byAddress.set(record.id.toUpperCase(), index);
    const short = shortId(record.nick_name);
    // A nickname of fewer than two characters gives no short id: no sighting can name it.
    if (short.length < 2) return;
    const holders = this.byShortId.get(short);
    if (holders) holders.push(index);
    else this.byShortId.set(short, [index]);
  }

  /** The record a sighting of this peripheral belongs to, given its advertised name. */
  match(peripheralId: string, name: string, ids: PeripheralIdKind): SightingMatch {
    if (ids === "address") {
      // Platforms write addresses in capitals: the upper-cased copy is made only for one that is not.
      const index = this.byAddress.get(peripheralId) ?? this.byAddress.get(peripheralId.toUpperCase());
      return index === undefined ? NONE : this.beadMatch(index);
    }
    const short = name.slice(-2);
    const holders = this.byShortId.get(short);
    if (!holders) return NONE;
    return holders.length === 1
      ? this.beadMatch(holders[0])
      : { kind: "ambiguous", shortId: short, indices: holders };
  }

  /** Notes that the peripheral's sighting matched the record; gives the position it matched before, if another. */
  attach(peripheralId: string, index: number): number | undefined {
    const before = this.byPeripheral.get(peripheralId);
    if (before === index) return undefined;
    this.byPeripheral.set(peripheralId, index);
    return before;
  }

  /** The record the peripheral's last sighting matched. */
  indexOfPeripheral(peripheralId: string): number | undefined {
    return this.byPeripheral.get(peripheralId);
  }

  private beadMatch(index: number): SightingMatch {
    return (this.matches[index] ??= { kind: "bead", index });
  }
}
