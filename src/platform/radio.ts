/** Questions about the phone's radios, and the way to their settings pages. */
export interface RadioDiagnostics {
  isBluetoothEnabled(): Promise<boolean>;
  isLocationEnabled(): Promise<boolean>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}
