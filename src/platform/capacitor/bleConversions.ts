import type { ShortUuid } from "../ble";
import { PlatformError } from "../errors";

// The Bluetooth base UUID: a 16-bit UUID xxxx stands for 0000xxxx-0000-1000-8000-00805f9b34fb.
const BASE_UUID_SUFFIX = "-0000-1000-8000-00805f9b34fb";
const SHORT_UUID = /^[0-9a-f]{4}$/;
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The 128-bit lower-case form the BLE plugin requires of every UUID ("fff0" becomes
 * "0000fff0-0000-1000-8000-00805f9b34fb"). A UUID already in the long form is passed on in lower case.
 */
export function fullUuid(uuid: ShortUuid): string {
  const lower = uuid.trim().toLowerCase();
  if (SHORT_UUID.test(lower)) return `0000${lower}${BASE_UUID_SUFFIX}`;
  if (FULL_UUID.test(lower)) return lower;
  throw new PlatformError("refused", `Not a Bluetooth UUID: "${uuid}"`, false);
}

/** The bytes as the DataView the plugin takes, sharing no memory the caller may change later. */
export function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** The bytes of a DataView the plugin delivered, copied out of whatever buffer backs it. */
export function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}
