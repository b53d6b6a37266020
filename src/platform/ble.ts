import type { PlatformError } from "./errors";

/** One advertisement as the radio reports it; a roster record keeps the latest one as `bleDevice`. */
export interface Sighting {
  /** The platform's peripheral identifier: what connect, notify, write and read take. */
  deviceId: string;
  /** The advertised name, when the advertisement carries one. */
  name?: string;
  rssi?: number;
}

/**
 * What a peripheral identifier is: the peripheral's Bluetooth address ("address", as Android gives
 * it), or an identifier the platform made up for it ("opaque", as iOS gives it).
 */
export type PeripheralIdKind = "address" | "opaque";

/** 16-bit UUIDs as the beads' firmware names them, lower case ("fff0", "180f"). */
export type ShortUuid = string;

/**
 * The Bluetooth Low Energy central. Every promise settles once. Values travel as plain bytes.
 */
export interface BleCentral {
  /** What `Sighting.deviceId` is on this platform; "address" when omitted. */
  readonly peripheralIds?: PeripheralIdKind;
  /**
   * Scans for every peripheral, without a service filter, reporting duplicates. Starting while a
   * scan runs replaces the running scan. `onEnd` is called at most once if the platform's scan fails
   * or stops by itself (not after `stopScan`).
   */
  startScan(onSighting: (sighting: Sighting) => void, onEnd: (error?: PlatformError) => void): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Resolves once the link is up; rejects ("connect-failed") when it cannot be made. `onLost` is
   * called once if the established link later drops for any reason other than this app's
   * `disconnect`.
   */
  connect(deviceId: string, onLost: (error: PlatformError) => void): Promise<void>;
  /** Resolves once notifications are on; `onValue` then receives every value in order of arrival. */
  startNotifications(
    deviceId: string,
    service: ShortUuid,
    characteristic: ShortUuid,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
  /** Write with response. */
  write(deviceId: string, service: ShortUuid, characteristic: ShortUuid, value: Uint8Array): Promise<void>;
  read(deviceId: string, service: ShortUuid, characteristic: ShortUuid): Promise<Uint8Array>;
  /** Ends the link, or abandons one still being made. */
  disconnect(deviceId: string): Promise<void>;
}
