// STUB: the signatures are fixed; the bodies are being written.
import type { KeyValueStore } from "../platform/keyValue";
import type { DeviceRecord } from "./deviceRecord";

export interface DeviceIdEntry {
  id: string;
  /** The short id: last two characters of the nickname. */
  deviceId: string;
  index: number;
  /** Identifier of the last peripheral whose sighting matched this short id. */
  bleId: string | null;
}

export interface RosterDeps {
  kv: KeyValueStore;
  /** The registered-beads request (ApiService.getDevices): the parsed reply. */
  fetchRegisteredDevices: () => Promise<unknown>;
  /** Called after the roster changed asynchronously (the server's reply arrived). */
  onLoaded?: () => void;
}

/** The registered beads and their lookups, all rebuilt by every load. */
export class DeviceRoster {
  devices: DeviceRecord[] = [];
  deviceIdAndIndexMapper = new Map<string, number>();
  allDeviceIds: DeviceIdEntry[] = [];

  constructor(_deps: RosterDeps) {}

  /**
   * Empties the roster and fills it from the cache at once, or asks the server and fills it when
   * the reply arrives. The promise settles when the roster is filled (never rejects).
   */
  load(): Promise<void> {
    throw new Error("not implemented");
  }

  /** By address (default): position in `devices`; otherwise by peripheral identifier (bleId). */
  getDeviceIndexByMacId(_text: string, _byAddress = true): number | undefined {
    throw new Error("not implemented");
  }
}
