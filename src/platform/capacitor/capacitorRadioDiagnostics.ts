import type { BleClient } from "@capacitor-community/bluetooth-le";
import type { RadioDiagnostics } from "../radio";
import type { BluetoothPermission } from "./bluetoothPermission";
import { toPlatformError } from "./pluginError";

export type RadioClient = Pick<
  typeof BleClient,
  "isEnabled" | "isLocationEnabled" | "openBluetoothSettings" | "openLocationSettings" | "openAppSettings"
>;

/**
 * Radio questions through the BLE plugin. Failures reject with "unavailable": iOS has no location
 * question (Bluetooth needs no location service there) and no way into the Bluetooth or location
 * settings, so the settings requests fall back to the app's own settings page, where its
 * Bluetooth and location permissions are.
 */
export class CapacitorRadioDiagnostics implements RadioDiagnostics {
  constructor(
    private readonly client: RadioClient,
    private readonly permission: Pick<BluetoothPermission, "require">,
  ) {}

  async isBluetoothEnabled(): Promise<boolean> {
    // The plugin answers only once it is initialised, which is where the permission is asked for.
    await this.permission.require();
    try {
      return await this.client.isEnabled();
    } catch (e) {
      throw toPlatformError("unavailable", "Bluetooth state", e);
    }
  }

  async isLocationEnabled(): Promise<boolean> {
    try {
      return await this.client.isLocationEnabled();
    } catch (e) {
      throw toPlatformError("unavailable", "Location service state", e, false);
    }
  }

  openBluetoothSettings(): Promise<void> {
    return this.openOrAppSettings(() => this.client.openBluetoothSettings(), "Bluetooth settings");
  }

  openLocationSettings(): Promise<void> {
    return this.openOrAppSettings(() => this.client.openLocationSettings(), "Location settings");
  }

  private async openOrAppSettings(open: () => Promise<void>, what: string): Promise<void> {
    try {
      await open();
    } catch {
      try {
        await this.client.openAppSettings();
      } catch (e) {
        throw toPlatformError("unavailable", what, e, false);
      }
    }
  }
}
