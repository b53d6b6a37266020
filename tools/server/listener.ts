import { STATUS_CODES } from "node:http";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { ServerDatabase } from "./database";
import type { TlsPair } from "./tls";
import { REDIRECT_TARGET, type FaultBook, type PendingFault } from "./faults";

/** A batch of 500 records is about 25 KB; anything near this limit is not the app. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface ObservedRequest {
  server: string;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ListenerContext {
  /** The listed server's name, or "server list" for the list port. */
  name: string;
  db: ServerDatabase;
  /** Present in test mode only: without it the fault endpoints do not exist. */
  faults?: FaultBook;
  /** How long a stalled request is held before its socket is closed. */
  stallMs: number;
  /** How long a request may take to arrive in full, body included, before it is ended with 408. */
  bodyTimeoutMs: number;
  /** Serves HTTPS with this certificate when given, plain HTTP otherwise. */
  tls?: TlsPair;
  log: (line: string) => void;
  observe?: (request: ObservedRequest) => void;
  /** The web app's origins: only their pages may read replies, and never those of test routes. */
  allowedOrigins?: ReadonlySet<string>;
}

/**
 * One HTTP listener of the dev server with what every listener shares: strict JSON validation,
 * the body limit, CORS for the web app's origins, the received-records listing and, in test mode,
 * the fault endpoints and the fault hook.
 */
export function createListener(ctx: ListenerContext): FastifyInstance {
  // A client that sends its headers and then too little of its body would hold the socket
  // until it gave up; Node ends it with 408 instead. Node reads both limits, and checks them
  // every 30 s unless told otherwise, far too seldom for a limit of seconds.
  const limits = {
    headersTimeout: ctx.bodyTimeoutMs,
    requestTimeout: ctx.bodyTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(ctx.bodyTimeoutMs / 4))),
  };
  const options = {
    logger: false,
    requestTimeout: ctx.bodyTimeoutMs,
    bodyLimit: BODY_LIMIT_BYTES,
    // Stalled requests hold their sockets: close them all when the server stops.
    forceCloseConnections: true,
    // Reject what the schemas do not allow instead of quietly fixing it up.
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  } as const;
  // The HTTPS listener has the same routes and hooks; only the server under it differs.
  const app = ctx.tls
    ? (Fastify({
        ...options,
        https: { ...limits, cert: ctx.tls.cert, key: ctx.tls.key },
      }) as unknown as FastifyInstance)
    : Fastify({ ...options, http: limits });

  app.removeContentTypeParser("text/plain"); // JSON only: anything else is a 415

  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request.url);
    ctx.observe?.({ server: ctx.name, method: request.method, path, headers: { ...request.headers } });
    if (!ctx.faults || request.method === "OPTIONS" || path.startsWith("/__")) return;
    const fault = ctx.faults.take(ctx.name, path);
    if (fault && fault.action !== "pass") {
      ctx.log(`${ctx.name}: ${fault.action} ${request.method} ${path} (test fault)`);
      // An async hook that answers must return the reply, or the request goes on to its handler.
      return applyFault(fault, request, reply, ctx.stallMs);
    }
    return undefined;
  });

  // A record refusal needs the validated batch, so it is taken once the body has been read.
  app.addHook("preHandler", async (request, reply) => {
    const path = pathOf(request.url);
    if (!ctx.faults || path !== "/dataCollection" || !Array.isArray(request.body)) return undefined;
    const refusal = ctx.faults.takeRefusal(ctx.name, request.body as { data: string }[]);
    if (!refusal) return undefined;
    ctx.log(`${ctx.name}: refuse-record POST ${path} (test fault)`);
    return reply
      .code(refusal.status)
      .send(errorBody(refusal.status, `record ${refusal.match} is refused (test fault)`));
  });

  // The web app runs on another origin and sends "Content-Type: application/json", which makes
  // every request, the GET included, preflighted. Only the app's own origins are answered, so a
  // page of any other site open in the same browser cannot read records or sign-in replies, and
  // the test routes (every record received, fault injection) answer no page at all.
  const corsOrigin = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    if (typeof origin !== "string" || pathOf(request.url).startsWith("/__")) return undefined;
    return ctx.allowedOrigins?.has(origin) ? origin : undefined;
  };
  app.addHook("onSend", async (request, reply) => {
    reply.header("Vary", "Origin");
    const origin = corsOrigin(request);
    if (origin) reply.header("Access-Control-Allow-Origin", origin);
  });
  app.options("*", async (request, reply) => {
    if (!corsOrigin(request)) return reply.code(403).send(errorBody(403, "not open to this origin"));
    reply.code(204).headers({
      "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": "600",
    });
    if (request.headers["access-control-request-private-network"] === "true") {
      reply.header("Access-Control-Allow-Private-Network", "true");
    }
    return reply.send();
  });

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send(errorBody(404, `no ${request.method} ${pathOf(request.url)} here`)),
  );
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      ctx.log(`${ctx.name}: ${request.method} ${pathOf(request.url)} failed: ${error.message}`);
    return reply.code(status).send(errorBody(status, status >= 500 ? "internal error" : error.message));
  });

  app.get(
    "/__received",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { server: { type: "string" }, user: { type: "string", pattern: "^[0-9]{1,15}$" } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      if (!isLoopback(request.ip)) return reply.code(403).send(errorBody(403, "loopback only"));
      const query = request.query as { server?: string; user?: string };
      const records = ctx.db.received({
        server: query.server,
        userId: query.user === undefined ? undefined : Number(query.user),
      });
      return { records };
    },
  );

  if (ctx.faults) registerFaultEndpoints(app, ctx.faults);
  return app;
}

export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? "Error", message };
}

function registerFaultEndpoints(app: FastifyInstance, faults: FaultBook): void {
  app.post(
    "/__test/faults",
    {
      schema: {
        body: {
          type: "object",
          required: ["action"],
          additionalProperties: false,
          properties: {
            action: { enum: ["fail", "stall", "drop", "redirect", "pass", "refuse-record"] },
            count: { type: "integer", minimum: 1 },
            path: { type: "string", pattern: "^/" },
            server: { type: "string" },
            status: { type: "integer", minimum: 300, maximum: 599 },
            match: { type: "string", minLength: 1 },
          },
        },
      },
    },
    async (request, reply) => {
      try {
        faults.add(request.body as Parameters<FaultBook["add"]>[0]);
      } catch (e) {
        return reply.code(400).send(errorBody(400, (e as Error).message));
      }
      return { pending: faults.pending() };
    },
  );
  // The page a "redirect" fault points to: 200 with JSON for any method, and nothing stored.
  app.route({
    method: ["GET", "POST"],
    url: REDIRECT_TARGET,
    handler: async () => ({ status: 1, success: [] }),
  });
  app.get("/__test/faults", async () => ({ pending: faults.pending() }));
  app.delete("/__test/faults", async () => {
    faults.clear();
    return { pending: [] };
  });
}

function applyFault(
  fault: PendingFault,
  request: FastifyRequest,
  reply: FastifyReply,
  stallMs: number,
): FastifyReply {
  if (fault.action === "fail") {
    return reply.code(fault.status).send(errorBody(fault.status, "failure injected by a test"));
  }
  if (fault.action === "redirect") {
    return reply.code(fault.status).header("Location", REDIRECT_TARGET).send({ moved: REDIRECT_TARGET });
  }
  // Both other faults take the socket away from the framework: no reply is ever written.
  reply.hijack();
  const socket = request.raw.socket;
  if (fault.action === "drop") {
    socket.destroy();
    return reply;
  }
  const timer = setTimeout(() => socket.destroy(), stallMs);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
  return reply;
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function isLoopback(ip: string): boolean {
  return ip === "::1" || ip.startsWith("127.") || ip.startsWith("::ffff:127.");
}
