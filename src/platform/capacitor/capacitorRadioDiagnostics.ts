import type { BleClient } from "@capacitor-community/bluetooth-le";
import type { RadioDiagnostics } from "../radio";
import type { BluetoothPermission } from "./bluetoothPermission";
import { toPlatformError } from "./pluginError";

export type RadioClient = Pick<
  typeof BleClient,
  | "isEnabled"
  | "startEnabledNotifications"
  | "stopEnabledNotifications"
  | "isLocationEnabled"
  | "openBluetoothSettings"
  | "openLocationSettings"
  | "openAppSettings"
>;

/**
 * Radio questions through the BLE plugin. Failures reject with "unavailable": iOS has no location
 * question (Bluetooth needs no location service there) and no way into the Bluetooth or location
 * settings, so the settings requests fall back to the app's own settings page, where its
 * Bluetooth and location permissions are.
 */
export class CapacitorRadioDiagnostics implements RadioDiagnostics {
  private readonly bluetoothListeners = new Set<(on: boolean) => void>();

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

  /** One plugin watch for all listeners, started with the first and stopped with the last. */
  onBluetoothChange(listener: (on: boolean) => void): () => void {
    this.bluetoothListeners.add(listener);
    if (this.bluetoothListeners.size === 1) {
      this.permission
        .require()
        .then(() => {
          // Every listener may have gone while the permission was asked for: then no watch.
          if (this.bluetoothListeners.size === 0) return;
          return this.client.startEnabledNotifications((on) => {
            for (const l of [...this.bluetoothListeners]) l(on);
          });
        })
        .catch(() => undefined); // without the watch, the scan cycle's own tick still comes
    }
    return () => {
      if (!this.bluetoothListeners.delete(listener) || this.bluetoothListeners.size > 0) return;
      this.client.stopEnabledNotifications().catch(() => undefined);
    };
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
