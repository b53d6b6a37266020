import type { FastifyInstance } from "fastify";
import { PlatformError } from "../../src/platform/errors";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http";
import { ServerDatabase } from "../server/database";
import { DEFAULT_BODY_TIMEOUT_MS } from "../server/devServer";
import { FaultBook } from "../server/faults";
import { createListener } from "../server/listener";
import { registerProjectRoutes } from "../server/projectRoutes";
import type { Seed } from "../server/seed";

export const SOAK_LIST_HOST = "soak-list.invalid:3001";
export const SOAK_SERVER_HOST = "soak-server.invalid:3101";
export const SOAK_PROJECT = "Soak Project";

export interface InjectedServerOptions {
  seed: Seed;
  failureStatus: number;
  /** Whether the server is down now (every request answered with `failureStatus`). */
  outage: () => boolean;
  /**
   * The status this upload request is failed with, if any (when the server is not down): a request
   * the soak's server refuses, or one of its failure rate.
   */
  uploadFault?: (texts: readonly string[]) => number | undefined;
  /** Sees every upload request as it arrives, and the records of each accepted one. */
  onUploadRequest?: () => void;
  onAccepted?: (data: readonly string[]) => void;
}

/**
 * The development server's own listeners and handlers, reached in-process through Fastify's
 * `inject` instead of a socket, so a simulated day does not wait for real time. Its faults go
 * through the server's own fault book, as in test mode.
 */
export class InjectedServer implements HttpClient {
  private readonly inFlight = new Set<Promise<unknown>>();

  private constructor(
    private readonly apps: ReadonlyMap<string, FastifyInstance>,
    private readonly faults: FaultBook,
    private readonly db: ServerDatabase,
    private readonly options: InjectedServerOptions,
  ) {}

  static async start(options: InjectedServerOptions): Promise<InjectedServer> {
    const db = new ForgetfulServerDatabase(":memory:");
    await db.applySeed(options.seed);
    const faults = new FaultBook();
    const log = () => {};
    const shared = { db, faults, log, stallMs: 60_000, bodyTimeoutMs: DEFAULT_BODY_TIMEOUT_MS };
    const project = createListener({ ...shared, name: SOAK_PROJECT });
    registerProjectRoutes(project, { name: SOAK_PROJECT, db, log });
    const list = createListener({ ...shared, name: "server list" });
    list.get("/serverlist", async () => ({
      success: [{ server_url: SOAK_SERVER_HOST, server_name: SOAK_PROJECT }],
    }));
    await Promise.all([project.ready(), list.ready()]);
    const apps = new Map([
      [SOAK_LIST_HOST, list],
      [SOAK_SERVER_HOST, project],
    ]);
    return new InjectedServer(apps, faults, db, options);
  }

  request(request: HttpRequest): Promise<HttpReply> {
    const reply = this.exchange(request);
    const quiet = reply.catch(() => undefined);
    this.inFlight.add(quiet);
    void quiet.then(() => this.inFlight.delete(quiet));
    return reply;
  }

  /** Settles once no request is under way. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.apps.values()].map((app) => app.close()));
    this.db.close();
  }

  private async exchange(request: HttpRequest): Promise<HttpReply> {
    const url = new URL(request.url);
    const app = this.apps.get(url.host);
    if (!app) throw new PlatformError("network", `no server at ${url.host}`);
    const { options } = this;
    const upload = url.pathname === "/dataCollection";
    if (upload) options.onUploadRequest?.();
    const texts = upload && Array.isArray(request.body) ? dataOf(request.body) : [];
    const fault = options.outage()
      ? options.failureStatus
      : upload
        ? options.uploadFault?.(texts)
        : undefined;
    if (fault !== undefined) this.faults.add({ action: "fail", status: fault, path: url.pathname });
    const reply = await app.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: request.headers,
      ...(request.body === undefined ? {} : { payload: JSON.stringify(request.body) }),
    });
    if (upload && reply.statusCode >= 200 && reply.statusCode <= 299 && Array.isArray(request.body)) {
      options.onAccepted?.(texts);
    }
    return { status: reply.statusCode, text: reply.body };
  }
}

/**
 * The server's database without the received records: the soak follows every record itself as
 * the server accepts it, and a week of them held in an in-memory database would be gigabytes.
 * Batches are still numbered as the server numbers them.
 */
class ForgetfulServerDatabase extends ServerDatabase {
  private batches = 0;

  override storeBatch(): number {
    return ++this.batches;
  }
}

function dataOf(body: readonly unknown[]): string[] {
  return body.map((r) => String((r as { data?: unknown } | null)?.data));
}
