import type { DeviceRecord } from "../domain/deviceRecord";
import type { BleCentral } from "../platform/ble";
import type { Clock } from "../platform/clock";
import { str2abbtemp, timeSetCommandText } from "./codec";
import { COLLECTION_SERVICE, WRITE_CHARACTERISTIC } from "./protocol";

export interface TimeSetDeps {
  ble: BleCentral;
  clock: Clock;
  log: (text: string) => void;
  refresh: () => void;
}

/**
 * Answers a bead's time request with the phone's clock. Settles once the write ended; a failed
 * write is dropped quietly, so the promise never rejects.
 */
export async function setTime(record: DeviceRecord, deps: TimeSetDeps): Promise<void> {
  const peripheral = record.bleDevice;
  if (!peripheral) return;
  const text = timeSetCommandText(deps.clock);
  deps.log("Write CMD For " + record.nick_name + " ==>> " + text);
  try {
    await deps.ble.write(peripheral.deviceId, COLLECTION_SERVICE, WRITE_CHARACTERISTIC, str2abbtemp(text));
  } catch {
    return;
  }
  deps.refresh();
}
