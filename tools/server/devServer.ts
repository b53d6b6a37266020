import type { FastifyInstance } from "fastify";
import { ServerDatabase, type ReceivedFilter, type ReceivedRecord } from "./database";
import { FaultBook, type FaultRule } from "./faults";
import { createListener, type ObservedRequest } from "./listener";
import { registerProjectRoutes } from "./projectRoutes";
import { registerRootPage } from "./rootPage";
import { loadSeed, type Seed } from "./seed";
import type { SignInLimit } from "./signInLimit";
import type { TlsPair } from "./tls";

export const LIST_SERVER_NAME = "server list";
export const DEFAULT_LIST_PORT = 3001;
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;

export interface DevServerOptions {
  /** The seed itself, or the path of a seed file; the default seed file when omitted. */
  seed?: Seed | string;
  /** SQLite file, or ":memory:" (the default here; the command line keeps a file). */
  dbPath?: string;
  /** Address to bind and to advertise in the server list; loopback by default. */
  host?: string;
  /** Port of the server list; 0 picks a free one. 3001 by default. */
  listPort?: number;
  /**
   * Port of each seed server, in seed order; 0 picks a free one. Defaults to the seed's ports,
   * or to free ones when listPort is 0, so tests can run side by side.
   */
  serverPorts?: number[];
  /** Enables the fault endpoints and `faults()`. */
  testMode?: boolean;
  /** How long a stalled request is held before its socket is closed; 60 s by default. */
  stallMs?: number;
  /**
   * How long a request may take to arrive in full, body included; one that takes longer is ended
   * with 408, so half-sent requests do not hold sockets. 10 s by default.
   */
  bodyTimeoutMs?: number;
  /** Serves HTTPS with this certificate, on every listener unless narrowed down. */
  tls?: DevServerTls;
  /**
   * The origins (scheme, host and port) of the web app, whose pages may read this server's
   * replies; no other site's page may. None by default: the phone app and the tools need no CORS.
   */
  allowedOrigins?: readonly string[];
  /** Refused sign-ins allowed per user name and per client within a window; see signInLimit.ts. */
  signInLimit?: SignInLimit;
  /** Receives one line per notable event; silent by default. Never receives a password. */
  log?: (line: string) => void;
  /** Sees every request as it arrives, before any fault: for tests that check what was sent. */
  observe?: (request: ObservedRequest) => void;
}

/** A port that another program holds: which listener wanted it, and the port. */
export class PortTakenError extends Error {
  override readonly name = "PortTakenError";
  constructor(
    /** "server list", or the listed server's name. */
    readonly listener: string,
    readonly port: number,
  ) {
    super(
      `port ${port} (${listener === LIST_SERVER_NAME ? "the server list" : `server "${listener}"`}) is taken`,
    );
  }
}

export interface DevServerTls extends TlsPair {
  /** How clients come to trust the certificate: made at start, or given; said on the root pages. */
  origin?: "self-signed" | "given";
  /** Whether the server list speaks HTTPS too; true by default. */
  list?: boolean;
  /** The seed servers, by name, that speak HTTPS; all by default. */
  servers?: readonly string[];
}

export interface ListedServer {
  name: string;
  /**
   * The address as the server list gives it in `server_url` and the app stores it as "url":
   * "host:port" for plain HTTP, as the app has always known it, "https://host:port" over HTTPS.
   */
  url: string;
  /** "http://host:port" or "https://host:port". */
  origin: string;
  port: number;
}

export interface DevServer {
  /** Host and port of the server list: the app's server-list host setting. */
  readonly listHost: string;
  /** The server list's scheme: the app's server-list scheme setting. */
  readonly listScheme: "http" | "https";
  /** The full address of the server list. */
  readonly listUrl: string;
  readonly servers: readonly ListedServer[];
  readonly testMode: boolean;
  /** Records received so far, in arrival order. */
  received(filter?: ReceivedFilter): ReceivedRecord[];
  /** Lets pages of one more origin (say, the app's, once it is served) read the replies. */
  allowOrigin(origin: string): void;
  /** Test mode only: the next matching requests fail, stall or are dropped. */
  faults(rule: FaultRule): void;
  clearFaults(): void;
  /** Replaces the users and beads with another seed's (a bead registered, renamed); records stay. */
  reseed(seed: Seed): Promise<void>;
  close(): Promise<void>;
}

/** Starts the server list and every seed server in this process, each on its own port. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const seed = typeof options.seed === "object" ? options.seed : loadSeed(options.seed);
  const host = options.host ?? "127.0.0.1";
  const listPort = options.listPort ?? DEFAULT_LIST_PORT;
  const ports = options.serverPorts ?? seed.servers.map((s) => (options.listPort === 0 ? 0 : s.port));
  if (ports.length !== seed.servers.length) {
    throw new Error(`serverPorts names ${ports.length} ports for ${seed.servers.length} servers`);
  }
  const log = options.log ?? (() => {});
  const faults = options.testMode ? new FaultBook() : undefined;
  const db = new ServerDatabase(options.dbPath ?? ":memory:");
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map(originOf));
  const shared = {
    db,
    faults,
    log,
    allowedOrigins,
    stallMs: options.stallMs ?? 60_000,
    bodyTimeoutMs: options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
    observe: options.observe,
  };

  const apps: FastifyInstance[] = [];
  const servers: ListedServer[] = [];
  let closing: Promise<void> | undefined;
  const closeAll = () =>
    (closing ??= Promise.allSettled(apps.map((app) => app.close())).then(() => db.close()));
  // Every address, the server list first, for the root pages: filled in as the listeners start.
  const addresses: { name: string; origin: string }[] = [];
  try {
    await db.applySeed(seed);
    const tls = options.tls;
    const trust = tls && (tls.origin ?? "given");
    for (const [i, server] of seed.servers.entries()) {
      const secure = tls !== undefined && (tls.servers?.includes(server.name) ?? true);
      const app = createListener({ ...shared, name: server.name, tls: secure ? tls : undefined });
      registerProjectRoutes(app, { name: server.name, db, log, signInLimit: options.signInLimit });
      registerRootPage(app, {
        name: server.name,
        isList: false,
        tls: secure ? trust : undefined,
        addresses: () => addresses,
      });
      apps.push(app);
      const port = await listen(app, host, ports[i], server.name);
      const address = hostPort(host, port);
      const origin = `${secure ? "https" : "http"}://${address}`;
      servers.push({ name: server.name, url: secure ? origin : address, origin, port });
      addresses.push({ name: server.name, origin });
    }
    const listTls = tls !== undefined && (tls.list ?? true) ? tls : undefined;
    const listScheme = listTls ? "https" : "http";
    const list = createListener({ ...shared, name: LIST_SERVER_NAME, tls: listTls });
    list.get("/serverlist", async () => ({
      success: servers.map((s) => ({ server_url: s.url, server_name: s.name })),
    }));
    registerRootPage(list, {
      name: LIST_SERVER_NAME,
      isList: true,
      tls: listTls ? trust : undefined,
      addresses: () => addresses,
    });
    apps.push(list);
    const actualListPort = await listen(list, host, listPort, LIST_SERVER_NAME);
    const listHost = hostPort(host, actualListPort);
    addresses.unshift({ name: LIST_SERVER_NAME, origin: `${listScheme}://${listHost}` });

    return {
      listHost,
      listScheme,
      listUrl: `${listScheme}://${listHost}/serverlist`,
      servers,
      testMode: faults !== undefined,
      received: (filter) => db.received(filter),
      allowOrigin: (origin) => void allowedOrigins.add(originOf(origin)),
      faults: (rule) => {
        if (!faults) throw new Error("faults need test mode");
        faults.add(rule);
      },
      clearFaults: () => faults?.clear(),
      reseed: (next) => db.applySeed(next),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

async function listen(app: FastifyInstance, host: string, port: number, name: string): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw new PortTakenError(name, port);
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("listener has no port");
  return address.port;
}

/** "http://127.0.0.1:4173/" and "http://127.0.0.1:4173" are one origin; anything but a URL is refused. */
export function originOf(address: string): string {
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`an origin is http:// or https://, not ${JSON.stringify(address)}`);
  }
  return url.origin;
}

function hostPort(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}
