import type { BleCentral } from "../../platform/ble";
import type { SimulatedRadio } from "../../platform/sim";

/** The simulated central as the app's central, with the given methods in place of the radio's. */
export function radioCentral(radio: SimulatedRadio, methods: Partial<BleCentral> = {}): BleCentral {
  return {
    startScan: (...a) => radio.startScan(...a),
    stopScan: () => radio.stopScan(),
    connect: (...a) => radio.connect(...a),
    startNotifications: (...a) => radio.startNotifications(...a),
    write: (...a) => radio.write(...a),
    read: (...a) => radio.read(...a),
    disconnect: (...a) => radio.disconnect(...a),
    ...methods,
  };
}
