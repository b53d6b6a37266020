import type { CurrentReadings } from "../domain/deviceRecord";
import { emptyCurrentReadings } from "../domain/deviceRecord";

/**
 * The current readings of each bead, by address: a bead's collection and its commands write its
 * own, and Bead-Info shows the ones of its bead. Each bead's set is one live object.
 */
export class CurrentReadingsByBead {
  private readonly byAddress = new Map<string, CurrentReadings>();

  of(address: string): CurrentReadings {
    let readings = this.byAddress.get(address);
    if (!readings) {
      readings = emptyCurrentReadings();
      this.byAddress.set(address, readings);
    }
    return readings;
  }
}
