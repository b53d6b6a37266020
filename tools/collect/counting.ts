import type { Account } from "../../src/domain/account";
import type { DeviceRecord } from "../../src/domain/deviceRecord";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http";
import { BleDataStorageService } from "../../src/store/bleDataStorage";
import type { HistoryEntry } from "../../src/store/readingHistory";

/**
 * The record store, counting what collection saved and what it was told to drop. A record saved
 * again with the same text is a copy: the bead sent it once more because it never heard the
 * acknowledgement of the first time.
 */
export class CountingStore extends BleDataStorageService {
  saved = 0;
  discarded = 0;
  private readonly distinct = new Set<string>();
  /** Sees every record as it is stored. */
  onSaved: (address: string, text: string) => void = () => {};

  // Counted once the store settled the save, without a turn of its own: collection saves a record
  // every few microseconds, and this is the collector's check, not the app's work.
  override saveDataFor(
    device: Pick<DeviceRecord, "id">,
    data: string,
    discard: boolean,
    history?: HistoryEntry,
    account?: Account,
  ): Promise<true> {
    const saved = super.saveDataFor(device, data, discard, history, account);
    if (discard) return saved.then(this.countDiscarded);
    return saved.then((done) => {
      this.saved++;
      this.distinct.add(data);
      this.onSaved(device.id, data);
      return done;
    });
  }

  private readonly countDiscarded = (done: true): true => {
    this.discarded++;
    return done;
  };

  get savedDistinct(): number {
    return this.distinct.size;
  }
}

/**
 * The HTTP client, counting the upload batches the app saw accepted (a success status with a JSON
 * body, which is what the API client takes as accepted) and those it did not: an error status, a
 * redirect, no reply at all. A batch not accepted stays in the store and is posted again; if the
 * server did store it and only its reply was lost, the server holds those records twice.
 */
export class CountingHttp implements HttpClient {
  batches = 0;
  uploaded = 0;
  readonly notAccepted = { batches: 0, records: 0 };
  private readonly distinct = new Set<string>();

  constructor(private readonly inner: HttpClient) {}

  async request(request: HttpRequest): Promise<HttpReply> {
    if (!isUpload(request)) return this.inner.request(request);
    const records = request.body as unknown[];
    let reply: HttpReply;
    try {
      reply = await this.inner.request(request);
    } catch (e) {
      this.countNotAccepted(records);
      throw e;
    }
    if (reply.status >= 200 && reply.status <= 299 && isJson(reply.text)) {
      this.batches++;
      this.uploaded += records.length;
      for (const r of records) this.distinct.add(JSON.stringify(r));
    } else {
      this.countNotAccepted(records);
    }
    return reply;
  }

  /** Records in accepted batches, each text once. */
  get uploadedDistinct(): number {
    return this.distinct.size;
  }

  private countNotAccepted(records: readonly unknown[]): void {
    this.notAccepted.batches++;
    this.notAccepted.records += records.length;
  }
}

function isUpload(request: HttpRequest): boolean {
  return request.method === "POST" && request.url.endsWith("/dataCollection") && Array.isArray(request.body);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
