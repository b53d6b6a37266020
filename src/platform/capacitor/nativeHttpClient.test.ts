/*
 * Runs NativeHttpClient through two kinds of plugin: Capacitor's web implementation against a Node
 * server on loopback, and a fake whose answer each test chooses. The first suite checks what
 * travels over the wire, since the server echoes requests back as JSON. The second checks the
 * options handed to the plugin and how its answers become a text reply or an error code. Its clock
 * moves only when a test advances it, so nothing there waits for a real time-out.
 */
import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpRequest } from "../http";
import { SimulatedTime } from "../simulatedTime";
import { systemTimers } from "../systemTime";
import { type NativeHttpCalls, NativeHttpClient } from "./nativeHttpClient";
import { deferred } from "./testing/deferred";

/**
 * The loopback tests replace the url, and the fake plugin never contacts it. The 5,000 ms limit
 * reappears as both plugin time-outs in the options test.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url: "http://127.0.0.1:1/serverlist", headers: {}, timeoutMs: 5_000, ...overrides };
}

// Off the phone, Capacitor's HTTP plugin is its web implementation, so these requests are real ones.
describe("NativeHttpClient over a real server on loopback", () => {
  let server: Server;
  let base = "";

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        if (req.url === "/broken") {
          res.writeHead(500, { "content-type": "text/plain" }).end("Internal failure");
          return;
        }
        // Absent headers become null because JSON.stringify would drop a key whose value is
        // undefined.
        const echo = {
          method: req.method,
          contentType: req.headers["content-type"] ?? null,
          token: req.headers.token ?? null,
          body,
        };
        res
          .writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "application/json" })
          .end(JSON.stringify(echo));
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens, so base is built after the await.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const client = () => new NativeHttpClient(CapacitorHttp, systemTimers);

  it("posts a JSON body with the caller's headers and gives status and text", async () => {
    const reply = await client().request(
      request({
        method: "POST",
        url: `${base}/dataCollection`,
        headers: { token: "t-1" },
        body: [{ data: "01" }],
      }),
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({
      method: "POST",
      contentType: "application/json",
      token: "t-1",
      body: '[{"data":"01"}]',
    });
  });

  // An HTTP error status is still a reply, so the client resolves and leaves judging it to the
  // caller.
  it.each([
    ["/missing", 404],
    ["/broken", 500],
  ])("resolves with an error status (%s)", async (path, status) => {
    const reply = await client().request(request({ url: `${base}${path}` }));
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(status === 500 ? "Internal failure" : '"method":"GET"');
  });

  it("rejects with network when nothing answers", async () => {
    // Listening on port 0 and closing again yields a port number that nothing answers on, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const unused = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      client().request(request({ url: `http://127.0.0.1:${unused}/serverlist` })),
    ).rejects.toMatchObject({
      code: "network",
    });
  });
});

/** The plugin as the phone's native side answers it. */
class FakeNativeHttp implements NativeHttpCalls {
  readonly requests: HttpOptions[] = [];
  constructor(private readonly answer: (options: HttpOptions) => Promise<HttpResponse>) {}
  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    return this.answer(options);
  }
}

function response(data: unknown, status = 200): HttpResponse {
  return { data, status, headers: {}, url: "" };
}

describe("NativeHttpClient over the native side", () => {
  it("asks for text, no redirects, the time-out for connecting and reading, and a JSON type it does not double", async () => {
    const plugin = new FakeNativeHttp(async () => response(""));
    const http = new NativeHttpClient(plugin, new SimulatedTime());
    // The caller's lower-case header must stop the client from adding its own Content-Type, which
    // works because it compares names without regard to case. The second request has no body, so
    // it gets neither data nor an added type.
    await http.request(
      request({ method: "POST", headers: { "content-type": "application/json" }, body: { a: 1 } }),
    );
    await http.request(request({ headers: { token: "t" } }));

    expect(plugin.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        headers: { "content-type": "application/json" },
        data: '{"a":1}',
        responseType: "text",
        connectTimeout: 5_000,
        readTimeout: 5_000,
        disableRedirects: true,
      }),
      expect.objectContaining({ method: "GET", headers: { token: "t" }, data: undefined }),
    ]);
  });

  // The limit is inclusive: 8 bytes pass a limit of 8, and 9 do not. An answer that arrives parsed
  // is measured after it is turned back into text, so the list object counts as the 18 bytes of
  // {"list":["x","y"]}.
  it.each([
    ["at the limit", "a".repeat(8), 8, "ok"],
    ["one byte past it", "a".repeat(9), 8, "too-large"],
    // Counted in bytes, not characters: four two-byte letters are eight bytes.
    ["in bytes", "éééé", 7, "too-large"],
    ["as parsed JSON", { list: ["x", "y"] }, 10, "too-large"],
  ])("checks the whole body against the size limit (%s)", async (_case, data, maxBytes, outcome) => {
    const http = new NativeHttpClient(new FakeNativeHttp(async () => response(data)), new SimulatedTime());
    const result = await http.request(request({ maxBytes })).then(
      () => "ok",
      (e: { code: string }) => e.code,
    );
    expect(result).toBe(outcome);
  });

  it.each([
    [
      "parsed JSON",
      { success: [{ server_url: "10.0.0.5:3000" }] },
      '{"success":[{"server_url":"10.0.0.5:3000"}]}',
    ],
    ["text", "OK", "OK"],
    ["an empty body", null, ""],
  ])("gives %s back as text", async (_, data, text) => {
    const http = new NativeHttpClient(
      new FakeNativeHttp(async () => response(data, 201)),
      new SimulatedTime(),
    );
    expect(await http.request(request())).toEqual({ status: 201, text });
  });

  it("gives up with timeout when no reply has come in time, and drops a late one", async () => {
    const time = new SimulatedTime();
    const late = deferred<HttpResponse>();
    const http = new NativeHttpClient(new FakeNativeHttp(() => late.promise), time);

    const pending = http.request(request({ timeoutMs: 30_000 }));
    const outcome = pending.then(
      () => "resolved",
      (e: { code: string }) => e.code,
    );
    // One millisecond short of the limit the request must still be open. The race tells without
    // waiting: an outcome already settled would win because it is listed first, otherwise the
    // ready "pending" does.
    await time.advance(29_999);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    // This reaches 30,000 ms and fires the client's timer, which rejects. The reply that follows
    // finds the request settled and is dropped.
    await time.advance(1);
    late.resolve(response("too late"));

    expect(await outcome).toBe("timeout");
    expect(time.armed).toBe(0);
  });

  // The client tells the two apart by the message alone: "timed out" matches its pattern and gives
  // timeout, anything else gives network. Both must also clear the client's own timer, hence the
  // check that none is armed.
  it.each([
    ["a native time-out", "timeout", new Error("Read timed out")],
    ["a refused connection", "network", new Error("Failed to connect to /10.0.0.5:3000")],
  ])("rejects %s as %s", async (_, code, error) => {
    const time = new SimulatedTime();
    const http = new NativeHttpClient(new FakeNativeHttp(() => Promise.reject(error)), time);
    await expect(http.request(request())).rejects.toMatchObject({ code });
    expect(time.armed).toBe(0);
  });
});
