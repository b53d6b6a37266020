// STUB: the signatures are fixed; the bodies are being written.
import type { HttpClient } from "../platform/http";
import type { KeyValueStore } from "../platform/keyValue";

export interface ServerEntry {
  server_url: string;
  server_name: string;
}
export interface ServerListReply {
  success: ServerEntry[];
}
export interface LoginReply {
  status?: number | string;
  success?: { user_id?: number | string };
}
export interface Credentials {
  userName: string;
  password: string;
}
export interface UploadRecordObject {
  data: string;
}

export interface ApiDeps {
  http: HttpClient;
  kv: KeyValueStore;
  /** Host of the server-list service (port 3001), a build setting. */
  serverListHost: string;
  /** How long a request may wait before it fails with "timeout". */
  timeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The app's only client of the monitoring servers. Failures are PlatformErrors. */
export class ApiService {
  constructor(_deps: ApiDeps) {}
  getServer(): Promise<ServerListReply> {
    throw new Error("not implemented");
  }
  login(_credentials: Credentials): Promise<LoginReply> {
    throw new Error("not implemented");
  }
  getDevices(): Promise<unknown> {
    throw new Error("not implemented");
  }
  send(_records: readonly UploadRecordObject[]): Promise<unknown> {
    throw new Error("not implemented");
  }
}
