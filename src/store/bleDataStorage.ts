// STUB: the signatures are fixed; the bodies are being written.
import type { SqlDriver } from "../platform/sql";
import type { DeviceRecord } from "../link/deviceRecord";

export interface StoredRecord {
  /** The upload record text, as saved. */
  data: string;
  /** The row id. */
  id: number;
}

export type StoreState = "closed" | "open" | "failed";

export class BleDataStorageService {
  constructor(_driver: SqlDriver) {}
  get state(): StoreState {
    return "closed";
  }
  /** The error that made opening or creating the tables fail, when `state` is "failed". */
  get failure(): unknown {
    return undefined;
  }
  /** getDbInstance then createTable; never rejects, sets `state`. */
  async open(): Promise<StoreState> {
    throw new Error("not implemented");
  }
  async getDbInstance(): Promise<true> {
    throw new Error("not implemented");
  }
  async createTable(): Promise<true> {
    throw new Error("not implemented");
  }
  async saveDataFor(_device: Pick<DeviceRecord, "id">, _data: string, _discard: boolean): Promise<true> {
    throw new Error("not implemented");
  }
  async getListOfDevicesHavingData(): Promise<string[] | undefined> {
    throw new Error("not implemented");
  }
  async getTenDataFor(_device: Pick<DeviceRecord, "id">): Promise<StoredRecord[] | undefined> {
    throw new Error("not implemented");
  }
  async deleteDataWithId(_ids: readonly number[]): Promise<true> {
    throw new Error("not implemented");
  }
  async checkIfLocalStorageDataExists(): Promise<Array<{ data: string }> | undefined> {
    throw new Error("not implemented");
  }
}
