import { AppKeys } from "../domain/keys";
import type { UploadRecordObject } from "../domain/upload";
import { isPlatformError, PlatformError } from "../platform/errors";
import type { HttpClient, HttpRequest } from "../platform/http";
import type { KeyValueStore } from "../platform/keyValue";
import { DEFAULT_TRANSPORT, serverOrigin, type TransportPolicy } from "./serverAddress";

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

export interface ApiDeps {
  http: HttpClient;
  kv: KeyValueStore;
  /**
   * Host of the server-list service, a build setting. A bare host ("lists.example") means the
   * service's usual port 3001; "host:port" (or "[::1]:port") names another port, which local
   * servers and tests on ephemeral ports need.
   */
  serverListHost: string;
  /** The server list's scheme and whether plain HTTP is refused; the defaults allow plain HTTP. */
  transport?: TransportPolicy;
  /** How long a request may wait before it fails with "timeout". */
  timeoutMs?: number;
  /** The largest reply body taken, in bytes; a larger one fails with "too-large". */
  maxReplyBytes?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Far above any real site's lists (a server list of 10,000 projects is about 1 MB). */
export const DEFAULT_MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** The most entries a server list or a bead list may have. */
export const MAX_LIST_ENTRIES = 10_000;
export const SERVER_LIST_PORT = 3001;

/** The only header the app sends, on every request. */
const HEADERS: Readonly<Record<string, string>> = { "Content-Type": "application/json" };

/**
 * The app's only client of the monitoring servers. It holds no state: the chosen server ("url")
 * and the user ("userid") are read from the app state at each request, so a new choice applies
 * to the very next one. "url" holds the server list's `server_url` as given: bare "host:port"
 * (plain HTTP, as from the start) or with its scheme. Failures are PlatformErrors; nothing is
 * retried.
 */
export class ApiService {
  constructor(private readonly deps: ApiDeps) {}

  async getServer(): Promise<ServerListReply> {
    const scheme = (this.deps.transport ?? DEFAULT_TRANSPORT).serverListScheme;
    const reply = await this.exchange("GET", serverListUrl(this.deps.serverListHost, scheme));
    if (!isObject(reply) || !Array.isArray(reply.success)) {
      throw new PlatformError("bad-reply", "server list reply without a success list", true, reply);
    }
    boundedList(reply.success, "server list");
    return reply as unknown as ServerListReply;
  }

  async login(credentials: Credentials): Promise<LoginReply> {
    const reply = await this.exchange("POST", this.chosenServerUrl("/login"), credentials);
    if (!isObject(reply)) {
      throw new PlatformError("bad-reply", "sign-in reply is not a JSON object", true, reply);
    }
    return reply as LoginReply;
  }

  async getDevices(): Promise<unknown> {
    const userId = this.deps.kv.get(AppKeys.userId);
    const reply = await this.exchange("POST", this.chosenServerUrl("/registeredDevices"), {
      user_id: userId ?? null,
    });
    if (isObject(reply) && Array.isArray(reply.success)) boundedList(reply.success, "bead list");
    return reply;
  }

  /** Posts to `server` when given (the server the records were collected under), else to the chosen one. */
  async send(records: readonly UploadRecordObject[], server?: string): Promise<unknown> {
    return this.exchange("POST", this.chosenServerUrl("/dataCollection", server), records);
  }

  private chosenServerUrl(path: string, server = this.deps.kv.get(AppKeys.url)): string {
    if (!server) throw new PlatformError("refused", `no server chosen for ${path}`, false);
    return serverOrigin(server, this.deps.transport ?? DEFAULT_TRANSPORT) + path;
  }

  /** One request; the parsed JSON body of a success status, or a failure. */
  private async exchange(method: HttpRequest["method"], url: string, body?: unknown): Promise<unknown> {
    const reply = await this.deps.http.request({
      method,
      url,
      headers: { ...HEADERS },
      body,
      timeoutMs: this.deps.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      maxBytes: this.deps.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES,
    });
    if (reply.status < 200 || reply.status > 299) {
      throw new PlatformError(
        "http-status",
        `${method} ${url} answered with status ${reply.status}`,
        reply.status >= 500 || reply.status === 408 || reply.status === 429,
        { status: reply.status, text: reply.text },
      );
    }
    try {
      return JSON.parse(reply.text) as unknown;
    } catch {
      throw new PlatformError("bad-reply", `${method} ${url} answered with a body that is not JSON`, true, {
        status: reply.status,
        text: reply.text,
      });
    }
  }
}

/** scheme + "://" + host + ":3001/serverlist", unless the host already names its port. */
export function serverListUrl(host: string, scheme: TransportPolicy["serverListScheme"] = "http"): string {
  const hasPort = /^(\[[^\]]*\]|[^:[\]]+):\d+$/.test(host);
  return `${scheme}://${hasPort ? host : `${host}:${SERVER_LIST_PORT}`}/serverlist`;
}

function boundedList(list: readonly unknown[], what: string): void {
  if (list.length > MAX_LIST_ENTRIES) {
    throw new PlatformError(
      "too-large",
      `the ${what} has ${list.length} entries, more than ${MAX_LIST_ENTRIES}`,
      false,
    );
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The status of an error answer, as the client reports it; none for other failures. */
export function answeredStatus(e: unknown): number | undefined {
  if (!isPlatformError(e, "http-status")) return undefined;
  const status = (e.detail as { status?: unknown } | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}
