import type { BleClient } from "@capacitor-community/bluetooth-le";
import { PlatformError } from "../errors";
import { pluginMessage } from "./pluginError";

/** What the app may tell the user when Bluetooth cannot be used. */
export type BluetoothAccess =
  { granted: true } | { granted: false; reason: "refused" | "unavailable"; message: string };

export const BLUETOOTH_REFUSED_TEXT = "Bluetooth permission is needed to find nearby beads.";
export const BLUETOOTH_UNAVAILABLE_TEXT =
  "This phone has no Bluetooth Low Energy, which is needed to find nearby beads.";

export type BluetoothPermissionClient = Pick<typeof BleClient, "initialize">;

/**
 * Asks for the Bluetooth permission before the first scan, connection or radio question: on
 * Android 12 and newer the nearby-devices permission, on Android 11 and older location (without
 * which a scan finds nothing), on iOS the Bluetooth permission. The plugin does this in its
 * `initialize`, which every other call needs first anyway.
 *
 * A grant is kept for the app's lifetime. A refusal is not: the next request asks again, so a
 * permission given later in the phone's settings is picked up at the next scan.
 */
export class BluetoothPermission {
  private granted = false;
  private pending: Promise<BluetoothAccess> | undefined;

  constructor(private readonly client: BluetoothPermissionClient) {}

  /** Asks once at a time; callers arriving while the question is open share its answer. */
  request(): Promise<BluetoothAccess> {
    if (this.granted) return Promise.resolve({ granted: true });
    this.pending ??= this.ask().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** Resolves once Bluetooth may be used; otherwise rejects with the explanation as a PlatformError. */
  async require(): Promise<void> {
    const access = await this.request();
    if (!access.granted) throw new PlatformError(access.reason, access.message, false);
  }

  private async ask(): Promise<BluetoothAccess> {
    try {
      // The app never derives a location from scan results (the manifest says so as well).
      await this.client.initialize({ androidNeverForLocation: true });
      this.granted = true;
      return { granted: true };
    } catch (e) {
      // Android: "Permission denied."; iOS: "BLE permission denied"; no radio: "BLE is not supported." and the like.
      return /denied|permission|unauthori[sz]ed/i.test(pluginMessage(e))
        ? { granted: false, reason: "refused", message: BLUETOOTH_REFUSED_TEXT }
        : { granted: false, reason: "unavailable", message: BLUETOOTH_UNAVAILABLE_TEXT };
    }
  }
}
