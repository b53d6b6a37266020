import { InertBackgroundWork } from "../unavailableBackgroundWork";

/**
 * iOS keeps a backgrounded app's Bluetooth running through the `bluetooth-central` background mode
 * of Info.plist: nothing is started or shown, so every operation does nothing. There is no
 * notification to allow and none for the user to end the work from.
 */
export class IosBluetoothBackground extends InertBackgroundWork {
  constructor() {
    super("available", "granted");
  }
}
