import type { DeviceRecord } from "../../src/domain/deviceRecord";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http";
import { BleDataStorageService } from "../../src/store/bleDataStorage";

/** The record store, counting what collection saved and what it was told to drop. */
export class CountingStore extends BleDataStorageService {
  saved = 0;
  discarded = 0;
  /** Sees every record as it is stored. */
  onSaved: (address: string, text: string) => void = () => {};

  override async saveDataFor(
    device: Pick<DeviceRecord, "id">,
    data: string,
    discard: boolean,
  ): Promise<true> {
    const done = await super.saveDataFor(device, data, discard);
    if (discard) {
      this.discarded++;
    } else {
      this.saved++;
      this.onSaved(device.id, data);
    }
    return done;
  }
}

/**
 * The HTTP client, counting the upload batches the app saw accepted: a success status with a JSON
 * body, which is what the API client takes as accepted.
 */
export class CountingHttp implements HttpClient {
  batches = 0;
  uploaded = 0;

  constructor(private readonly inner: HttpClient) {}

  async request(request: HttpRequest): Promise<HttpReply> {
    const reply = await this.inner.request(request);
    if (isUpload(request) && reply.status >= 200 && reply.status <= 299 && isJson(reply.text)) {
      this.batches++;
      this.uploaded += (request.body as unknown[]).length;
    }
    return reply;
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
