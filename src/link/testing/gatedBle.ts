import type { BleCentral } from "../../platform/ble";
import { PlatformError } from "../../platform/errors";
import type { SimulatedRadio } from "../../platform/sim";

export type DisconnectMode = "pass" | "hang" | "fail";

/**
 * The simulated central with platform timings the simulator does not show: connects whose success
 * reaches the app late, and disconnects that hang or fail.
 */
export class GatedBle implements BleCentral {
  /** While set, each new connect is held until `releaseConnects`. */
  holdConnects = false;
  disconnects: DisconnectMode = "pass";
  readonly disconnected: string[] = [];
  private readonly heldConnects: Array<() => void> = [];
  private readonly heldDisconnects: Array<{ deviceId: string; settle: () => void }> = [];

  constructor(readonly radio: SimulatedRadio) {}

  get peripheralIds(): BleCentral["peripheralIds"] {
    return this.radio.peripheralIds;
  }

  startScan: BleCentral["startScan"] = (onSighting, onEnd) => this.radio.startScan(onSighting, onEnd);
  stopScan: BleCentral["stopScan"] = () => this.radio.stopScan();
  startNotifications: BleCentral["startNotifications"] = (id, s, c, onValue) =>
    this.radio.startNotifications(id, s, c, onValue);
  write: BleCentral["write"] = (id, s, c, value) => this.radio.write(id, s, c, value);
  read: BleCentral["read"] = (id, s, c) => this.radio.read(id, s, c);

  /**
   * A held connect never reaches the radio: it succeeds when released, as a platform reports a
   * peripheral that has come up, on a link made by a later request or on none.
   */
  connect(deviceId: string, onLost: (error: PlatformError) => void): Promise<void> {
    if (!this.holdConnects) return this.radio.connect(deviceId, onLost);
    return new Promise((resolve) => this.heldConnects.push(resolve));
  }

  releaseConnects(): void {
    for (const release of this.heldConnects.splice(0)) release();
  }

  disconnect(deviceId: string): Promise<void> {
    this.disconnected.push(deviceId);
    switch (this.disconnects) {
      case "pass":
        return this.radio.disconnect(deviceId);
      case "fail":
        return Promise.reject(new PlatformError("refused", `${deviceId} could not be disconnected`));
      case "hang":
        return new Promise((resolve) => this.heldDisconnects.push({ deviceId, settle: resolve }));
    }
  }

  /** The hanging disconnects go through now, and settle as the radio's do. */
  releaseDisconnects(): void {
    for (const { deviceId, settle } of this.heldDisconnects.splice(0)) {
      this.radio.disconnect(deviceId).then(settle, settle);
    }
  }
}
