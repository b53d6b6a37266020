/** Questions about the phone's radios, and the way to their settings pages. */
export interface RadioDiagnostics {
  isBluetoothEnabled(): Promise<boolean>;
  isLocationEnabled(): Promise<boolean>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /**
   * Tells each change of the Bluetooth switch, where the platform reports it; the returned call
   * stops the reports.
   */
  onBluetoothChange?(listener: (on: boolean) => void): () => void;
}
