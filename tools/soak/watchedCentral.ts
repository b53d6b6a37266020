import { buf2hex } from "../../src/link/codec";
import { END_OF_DATA } from "../../src/link/protocol";
import type { BleCentral, ShortUuid, Sighting } from "../../src/platform/ble";
import type { Clock } from "../../src/platform/clock";
import type { PlatformError } from "../../src/platform/errors";

const HOUR_MS = 3_600_000;

/**
 * The app's BLE central as the soak sees it from the air: every link made, per bead and hour,
 * whether the link found the bead empty (its first frame was the end of data), and every frame
 * that reached the app (a frame that reached it twice lost its acknowledgement on the way).
 */
export class WatchedCentral implements BleCentral {
  /** Per peripheral: links made in each simulated hour since the start, and the empty ones. */
  readonly links = new Map<string, number[]>();
  readonly emptyLinks = new Map<string, number[]>();
  /** Per peripheral: whether the current link has had its first frame yet. */
  private readonly firstFramePending = new Map<string, boolean>();

  constructor(
    private readonly inner: BleCentral,
    private readonly clock: Clock,
    private readonly startMs: number,
    /** Sees every frame notified to the app, with the peripheral it came from. */
    private readonly onFrame: (deviceId: string, frame: Uint8Array) => void,
  ) {}

  get peripheralIds(): BleCentral["peripheralIds"] {
    return this.inner.peripheralIds;
  }

  startScan(onSighting: (sighting: Sighting) => void, onEnd: (error?: PlatformError) => void): Promise<void> {
    return this.inner.startScan(onSighting, onEnd);
  }

  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }

  async connect(deviceId: string, onLost: (error: PlatformError) => void): Promise<void> {
    await this.inner.connect(deviceId, onLost);
    countIn(this.links, deviceId, this.hour());
    this.firstFramePending.set(deviceId, true);
  }

  startNotifications(
    deviceId: string,
    service: ShortUuid,
    characteristic: ShortUuid,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    return this.inner.startNotifications(deviceId, service, characteristic, (value) => {
      if (this.firstFramePending.get(deviceId)) {
        this.firstFramePending.set(deviceId, false);
        if (buf2hex(value) === END_OF_DATA) countIn(this.emptyLinks, deviceId, this.hour());
      }
      this.onFrame(deviceId, value);
      onValue(value);
    });
  }

  write(deviceId: string, service: ShortUuid, characteristic: ShortUuid, value: Uint8Array): Promise<void> {
    return this.inner.write(deviceId, service, characteristic, value);
  }

  read(deviceId: string, service: ShortUuid, characteristic: ShortUuid): Promise<Uint8Array> {
    return this.inner.read(deviceId, service, characteristic);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.inner.disconnect(deviceId);
  }

  private hour(): number {
    return Math.floor((this.clock.now() - this.startMs) / HOUR_MS);
  }
}

function countIn(map: Map<string, number[]>, key: string, hour: number): void {
  let hours = map.get(key);
  if (!hours) map.set(key, (hours = []));
  while (hours.length <= hour) hours.push(0);
  hours[hour]++;
}
