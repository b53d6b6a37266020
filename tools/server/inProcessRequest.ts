import { EventEmitter } from "node:events";
import type { IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";

export interface InProcessRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The body's text. */
  body?: string;
}

export interface InProcessReply {
  status: number;
  text: string;
}

/**
 * Hands one request to a ready Fastify app's own HTTP handler (`routing`), so it runs through the
 * app's hooks, body parser, schemas and route handler as a request from a socket does, without a
 * socket and without the general-purpose request and response of Fastify's `inject`, which cost
 * several times the handling itself when a soak sends tens of thousands of small requests. The
 * response keeps only what the handler writes: status, headers and body. A request whose socket
 * the app destroys (a dropped or stalled one) fails.
 */
export function requestInProcess(app: FastifyInstance, request: InProcessRequest): Promise<InProcessReply> {
  return new Promise((resolve, reject) => {
    const body = request.body === undefined ? undefined : Buffer.from(request.body);
    const socket = new InProcessSocket();
    let sent = false;
    const req = Object.assign(
      new Readable({
        // The body arrives in a later task, as from a socket (and through `inject`): callers, and a
        // soak's clock, see the same order of events.
        read() {
          if (sent) return;
          sent = true;
          setImmediate(() => {
            if (body) this.push(body);
            this.push(null);
          });
        },
      }),
      {
        method: request.method,
        url: request.url,
        httpVersion: "1.1",
        httpVersionMajor: 1,
        httpVersionMinor: 1,
        headers: headersOf(request.headers, body),
        socket,
        connection: socket,
      },
    );
    const res = new InProcessResponse(socket, (reply) => resolve(reply), reject);
    app.routing(req as never, res as never);
  });
}

function headersOf(given: Readonly<Record<string, string>>, body: Buffer | undefined): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = { host: "localhost:80" };
  for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
  if (body) headers["content-length"] = String(body.length);
  return headers;
}

/** The loopback peer of an in-process request; destroying it fails the request. */
class InProcessSocket extends EventEmitter {
  readonly remoteAddress = "127.0.0.1";
  readonly remotePort = 0;
  readonly localAddress = "127.0.0.1";
  destroyed = false;

  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.emit("close");
    return this;
  }

  setTimeout(): this {
    return this;
  }
}

/** What Fastify calls on a response: a status, headers, the body's chunks and the end. */
class InProcessResponse extends EventEmitter {
  statusCode = 200;
  statusMessage = "";
  headersSent = false;
  writableEnded = false;
  finished = false;
  destroyed = false;
  private readonly headers = new Map<string, number | string | readonly string[]>();
  private readonly chunks: Buffer[] = [];
  private settled = false;

  constructor(
    readonly socket: InProcessSocket,
    private readonly onEnd: (reply: InProcessReply) => void,
    private readonly onFail: (e: Error) => void,
  ) {
    super();
    socket.once("close", () => this.fail());
  }

  get connection(): InProcessSocket {
    return this.socket;
  }

  setHeader(name: string, value: number | string | readonly string[]): this {
    this.headers.set(name.toLowerCase(), value);
    return this;
  }

  getHeader(name: string): number | string | readonly string[] | undefined {
    return this.headers.get(name.toLowerCase());
  }

  getHeaders(): Record<string, number | string | readonly string[]> {
    return Object.fromEntries(this.headers);
  }

  hasHeader(name: string): boolean {
    return this.headers.has(name.toLowerCase());
  }

  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }

  writeHead(status: number, ...rest: unknown[]): this {
    this.statusCode = status;
    const headers = rest.find((r) => typeof r === "object" && r !== null) as
      Record<string, number | string | readonly string[]> | undefined;
    for (const [name, value] of Object.entries(headers ?? {})) this.setHeader(name, value);
    this.headersSent = true;
    return this;
  }

  write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    this.headersSent = true;
    if (chunk !== undefined && chunk !== null && typeof chunk !== "function") {
      this.chunks.push(
        typeof chunk === "string"
          ? Buffer.from(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8")
          : Buffer.from(chunk as Uint8Array),
      );
    }
    const done = [encoding, callback].find((c) => typeof c === "function") as (() => void) | undefined;
    if (done) process.nextTick(done);
    return true;
  }

  end(chunk?: unknown, encoding?: unknown, callback?: unknown): this {
    if (typeof chunk === "function") return this.end(undefined, undefined, chunk);
    if (chunk !== undefined && chunk !== null)
      this.write(chunk, typeof encoding === "string" ? encoding : undefined);
    const done = [encoding, callback].find((c) => typeof c === "function") as (() => void) | undefined;
    this.headersSent = true;
    this.writableEnded = true;
    this.finished = true;
    process.nextTick(() => {
      this.emit("finish");
      done?.();
      if (this.settled) return;
      this.settled = true;
      this.onEnd({ status: this.statusCode, text: Buffer.concat(this.chunks).toString("utf8") });
    });
    return this;
  }

  destroy(): this {
    this.socket.destroy();
    return this;
  }

  // Fastify asks for these on some paths; a response held in memory has no use for them.
  setTimeout(): this {
    return this;
  }

  addTrailers(): void {}

  private fail(): void {
    this.destroyed = true;
    this.emit("close");
    if (this.settled) return;
    this.settled = true;
    const error = new Error("the server closed the connection without a reply") as Error & { code: string };
    error.code = "ECONNRESET";
    this.onFail(error);
  }
}
