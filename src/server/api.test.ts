/*
 * Runs the API client over real HTTP against two local servers: the dev server for regular traffic
 * and injected faults, and a bare server for replies set by hand. Both start once and are shared
 * by the tests, while each test builds its own client and key-value store. Requests are noted at
 * two points, as the client hands them over and as the dev server receives them. Faults and the
 * server-side notes are cleared after each test, so a test must set its own faults before it
 * sends.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../tools/server/devServer";
import type { ObservedRequest } from "../../tools/server/listener";
import { AppKeys } from "../domain/keys";
import { isPlatformError, type PlatformErrorCode } from "../platform/errors";
import type { HttpClient, HttpReply, HttpRequest } from "../platform/http";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { FetchHttpClient } from "../platform/web/fetchHttp";
import { ApiService, serverListUrl, type ApiDeps } from "./api";

/** The real fetch client, noting each request as the service handed it over. */
class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  request(request: HttpRequest): Promise<HttpReply> {
    // A deep copy, so the note keeps the request as it was at this moment even if the object is
    // changed later.
    this.requests.push(structuredClone(request));
    return this.inner.request(request);
  }
}

/**
 * Puts a fixed prefix and suffix around the given digits: "0109" would become
 * "0000000001230109CM".
 */
const rec = (hex: string) => ({ data: `000000000123${hex}CM` });

let dev: DevServer;
let raw: RawServer;
const observed: ObservedRequest[] = [];
/**
 * Works only once beforeAll has started the dev server; a name it does not have throws here.
 */
const urlOf = (name: string) => dev.servers.find((s) => s.name === name)!.url;

beforeAll(async () => {
  dev = await startDevServer({ listPort: 0, testMode: true, observe: (r) => observed.push(r) });
  raw = await startRawServer();
});
afterAll(async () => {
  await dev.close();
  await raw.close();
});
afterEach(() => {
  dev.clearFaults();
  // Emptied in place, because the observer given to the dev server keeps pushing to this same
  // array.
  observed.length = 0;
});

/**
 * Builds a client that has "Demo Project" chosen unless told otherwise. Overrides are spread last
 * and win, so after passing a `kv` of its own a test must not use the returned one: the client
 * reads the other.
 */
function makeApi(overrides: Partial<ApiDeps> & { keys?: Record<string, string> } = {}) {
  const http = new RecordingHttp();
  const kv = new MemoryKeyValueStore({ [AppKeys.url]: urlOf("Demo Project"), ...overrides.keys });
  const api = new ApiService({ http, kv, serverListHost: dev.listHost, ...overrides });
  return { api, http, kv };
}

async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    if (isPlatformError(error)) return error;
    // Errors of other kinds pass through unchanged, so a mistake in a test shows up as itself.
    throw error;
  }
  // Reached when the promise resolved, so a call that unexpectedly succeeds cannot pass for a
  // failure.
  throw new Error("the request did not fail");
}

describe("ApiService", () => {
  it("speaks the server interface with one Content-Type header on every request", async () => {
    const { api, http } = makeApi({ keys: { [AppKeys.userId]: "123" } });
    const batch = [
      rec("0109170A0E1F0503031418"),
      rec("0110200E0E1F0503031418"),
      rec("0101000000000103031418"),
    ];

    const list = await api.getServer();
    const login = await api.login({ userName: "demo", password: "demo1234" });
    const devices = (await api.getDevices()) as { success: { nick_name: string }[] };
    const sent = await api.send(batch);

    expect(list.success).toEqual(dev.servers.map((s) => ({ server_url: s.url, server_name: s.name })));
    expect(login).toEqual({ status: 1, success: { user_id: 123 } });
    expect(devices.success.map((d) => d.nick_name)).toContain("Cold room 12");
    expect(sent).toMatchObject({ success: true, received: 3 });
    // Compares just the last three records, as many as were sent, so earlier ones would not
    // matter.
    expect(
      dev
        .received()
        .slice(-3)
        .map((r) => r.data),
    ).toEqual(batch.map((r) => r.data));

    // The stored address has no scheme; the client is expected to put plain HTTP in front.
    const demo = `http://${urlOf("Demo Project")}`;
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["GET", dev.listUrl, undefined],
      ["POST", `${demo}/login`, { userName: "demo", password: "demo1234" }],
      ["POST", `${demo}/registeredDevices`, { user_id: "123" }],
      ["POST", `${demo}/dataCollection`, batch],
    ]);
    for (const request of http.requests)
      expect(request.headers).toEqual({ "Content-Type": "application/json" });
    // Looks from the server's end, at what arrived rather than at what was handed to the HTTP
    // client.
    expect(observed.map((r) => r.headers["content-type"])).toEqual(Array(4).fill("application/json"));
  });

  it("reads the chosen server afresh, so a new choice applies to the very next request", async () => {
    const { api, kv } = makeApi();
    await api.getDevices();
    kv.set(AppKeys.url, urlOf("Second Project"));
    const reply = await api.login({ userName: "second", password: "second1234" });
    expect(reply).toMatchObject({ status: 1, success: { user_id: 456 } });
    expect(observed.map((r) => [r.server, r.path])).toEqual([
      ["Demo Project", "/registeredDevices"],
      ["Second Project", "/login"],
    ]);
  });

  // The null matters: an undefined property would vanish from the JSON body. The stored id must
  // stay text, as a number would turn "0123" into 123.
  it.each([
    ["absent, as JSON null", undefined, null],
    ["stored, as the exact text", "0123", "0123"],
  ])("sends the user id %s", async (_case, stored, expected) => {
    const { api, http } = makeApi({ keys: stored === undefined ? {} : { [AppKeys.userId]: stored } });
    await expect(api.getDevices()).resolves.toEqual({ success: [] });
    expect(http.requests[0].body).toEqual({ user_id: expected });
  });

  it("hands a sign-in reply over unchanged, a status given as text included", async () => {
    const { api } = makeApi({ keys: { [AppKeys.url]: raw.host } });
    raw.replies.set("/login", { status: 200, body: '{"status":"1","success":{"user_id":"77"}}' });
    await expect(api.login({ userName: "a", password: "b" })).resolves.toEqual({
      status: "1",
      success: { user_id: "77" },
    });
    // A refused sign-in still resolves, with status 0, so callers have to look at the status and
    // not just catch errors.
    const refused = await makeApi().api.login({ userName: "demo", password: "wrong" });
    expect(refused.status).toBe(0);
  });

  // In order: the case's name, the call, the expected code, a pattern for the message, and a setup
  // that prepares the servers and returns the dependencies to override.
  type Case = [
    string,
    (api: ApiService) => Promise<unknown>,
    PlatformErrorCode,
    RegExp,
    () => Partial<ApiDeps>,
  ];
  // Returns a function because the table of cases is built before beforeAll runs, when `raw` is
  // not yet set. The reply stays in place for later tests until its path is set again.
  const onRaw = (path: string, status: number, body: string) => () => {
    raw.replies.set(path, { status, body });
    return { kv: new MemoryKeyValueStore({ [AppKeys.url]: raw.host }) };
  };
  const cases: Case[] = [
    [
      "an error status",
      (api) => api.send([rec("0109170A0E1F0503031418")]),
      "http-status",
      /503/,
      () => (dev.faults({ action: "fail", status: 503, path: "/dataCollection" }), {}),
    ],
    ["a batch the server refuses", (api) => api.send([{ data: "junk" }]), "http-status", /400/, () => ({})],
    [
      "a body that is not JSON",
      (api) => api.send([]),
      "bad-reply",
      /not JSON/,
      onRaw("/dataCollection", 200, "OK"),
    ],
    [
      "an empty body",
      (api) => api.getDevices(),
      "bad-reply",
      /not JSON/,
      onRaw("/registeredDevices", 200, ""),
    ],
    [
      "a sign-in reply that is no object",
      (api) => api.login({ userName: "a", password: "b" }),
      "bad-reply",
      /object/,
      onRaw("/login", 200, "1"),
    ],
    [
      "a server list without its list",
      (api) => api.getServer(),
      "bad-reply",
      /success/,
      () => (
        raw.replies.set("/serverlist", { status: 200, body: '{"servers":[]}' }),
        { serverListHost: raw.host }
      ),
    ],
    [
      "a stalled request",
      (api) => api.getServer(),
      "timeout",
      /150 ms/,
      () => (dev.faults({ action: "stall", path: "/serverlist" }), { timeoutMs: 150 }),
    ],
    [
      "a dropped connection",
      (api) => api.login({ userName: "demo", password: "demo1234" }),
      "network",
      /login/,
      () => (dev.faults({ action: "drop", path: "/login" }), {}),
    ],
    [
      "an unreachable server",
      (api) => api.getDevices(),
      "network",
      /registeredDevices/,
      () => ({ kv: new MemoryKeyValueStore({ [AppKeys.url]: `127.0.0.1:${raw.closedPort}` }) }),
    ],
  ];
  it.each(cases)("fails on %s", async (_case, run, code, message, setup) => {
    // The setup has to run first: it arranges the fault or reply, and its result goes into the
    // client.
    const { api } = makeApi(setup());
    const error = await failure(run(api));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it("tells 4xx statuses apart from those worth a later retry", async () => {
    const { api } = makeApi();
    // The order counts: the first request uses up this fault, so the junk batch then gets the
    // server's own 400, which is not worth retrying.
    dev.faults({ action: "fail", status: 500 });
    expect((await failure(api.getDevices())).retryable).toBe(true);
    expect((await failure(api.send([{ data: "junk" }]))).retryable).toBe(false);
  });

  it("refuses to send anything while no server is chosen", async () => {
    const { api, http } = makeApi({ kv: new MemoryKeyValueStore({ [AppKeys.userId]: "123" }) });
    for (const run of [
      () => api.login({ userName: "demo", password: "x" }),
      () => api.getDevices(),
      () => api.send([]),
    ]) {
      const error = await failure(run());
      expect(error.code).toBe("refused");
    }
    // The refusal comes before the HTTP client is asked at all. The server list still loads, since
    // its host is a setting and not the chosen server.
    expect(http.requests).toEqual([]);
    await expect(api.getServer()).resolves.toMatchObject({ success: expect.any(Array) });
  });

  // A port in the setting is kept, otherwise 3001 is added; colons inside the brackets of an IPv6
  // address do not count as a port.
  it.each([
    ["lists.example", "http://lists.example:3001/serverlist"],
    ["127.0.0.1", "http://127.0.0.1:3001/serverlist"],
    ["127.0.0.1:40123", "http://127.0.0.1:40123/serverlist"],
    ["[::1]", "http://[::1]:3001/serverlist"],
    ["[::1]:8080", "http://[::1]:8080/serverlist"],
    ["lists.example https", "https://lists.example:3001/serverlist"],
  ])("addresses the server list of host %s", (setting, url) => {
    // Without a second word the scheme is undefined, and the function's default applies.
    const [host, scheme] = setting.split(" ") as [string, "https" | undefined];
    expect(serverListUrl(host, scheme)).toBe(url);
  });
});

interface RawServer {
  host: string;
  /** A port on which nothing listens. */
  closedPort: number;
  replies: Map<string, { status: number; body: string }>;
  close(): Promise<void>;
}

/** A bare HTTP server whose replies the test sets per path: for replies the dev server never gives. */
async function startRawServer(): Promise<RawServer> {
  const replies = new Map<string, { status: number; body: string }>();
  const server = createServer((request, response) => {
    // Drains the body; a request that nobody reads would never emit "end", and no reply would go
    // out.
    request.resume();
    request.on("end", () => {
      const reply = replies.get(request.url ?? "") ?? { status: 404, body: "{}" };
      response.writeHead(reply.status, { "Content-Type": "text/plain" }).end(reply.body);
    });
  });
  const port = await listen(server);
  // Listens briefly to get a port number from the system, then closes, so that connecting there
  // fails.
  const closed = createServer();
  const closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  return {
    host: `127.0.0.1:${port}`,
    closedPort,
    replies,
    close: () =>
      new Promise((resolve) => {
        // Connections still open would hold back the callback of close, and with it the end of the
        // tests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Port 0 lets the system choose a free port, whose number can be read only once the server is
 * listening.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}
