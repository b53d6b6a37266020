// STUB: the signatures are fixed; the bodies are being written.
import type { GeneralMethodsService } from "../app/generalMethods";
import type { DeviceRecord } from "../link/deviceRecord";
import type { NetworkWatch } from "../platform/network";
import type { BleDataStorageService } from "../store/bleDataStorage";
import type { ApiService } from "./api";

/**
 * What the upload engine needs of the device service: the shared flags, the sync lists with the
 * scheduler's queue operations, and the roster's address index.
 */
export interface UploadHost {
  networkStatus: boolean;
  syncyingDataToServer: boolean;
  readonly devicesInSyncQueue: string[];
  readonly devicesInSync: string[];
  enQueueSync(address: string): void;
  deQueueSync(): string | undefined;
  detachFromSyncQueue(address: string): void;
  isDeviceInSync(address: string): boolean;
  isDeviceInSyncOrInSyncQueue(address: string): boolean;
  isDeviceInConnectionOrInConnectionQueue(address: string): boolean;
  /** The nickname of the roster record with this address, found through the address index. */
  nickNameFor(address: string): string | undefined;
  /** Tell the screens that state changed. */
  refresh(): void;
}

export interface UploadEngineDeps {
  host: UploadHost;
  store: BleDataStorageService;
  api: ApiService;
  gm: GeneralMethodsService;
  network: NetworkWatch;
}

export class UploadEngine {
  constructor(_deps: UploadEngineDeps) {}
  /** Starts an upload of all beads unless one runs. */
  syncAllDevicesDataToServer(): void {}
  syncAndPurgeDataFor(_record: Pick<DeviceRecord, "id" | "nick_name">): Promise<void> {
    throw new Error("not implemented");
  }
  sendChunkDataThroughApiFor(_record: Pick<DeviceRecord, "id" | "nick_name">): Promise<void> {
    throw new Error("not implemented");
  }
  /** Installs the network watch. */
  addNetworkListner(): void {}
  /** The Bead-Info screen's quiet batch loop: no reports, no network flag, no sync bookkeeping. */
  quietBatchLoop(_record: Pick<DeviceRecord, "id" | "nick_name">): Promise<void> {
    throw new Error("not implemented");
  }
}
