/*
 * Drives a real ApiService over HTTP against loopback servers whose replies are too big, and
 * checks that the byte limit and the entry limit both end in a "too-large" error. apiOn starts a
 * server and points a service with an in-memory store at it; codeOf turns a call's outcome into a
 * string to compare. The servers gather in one shared array that is emptied after each test, so
 * the tests close nothing themselves. The last test follows the same failures up to the sign-in
 * form.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { SignInForm, SERVER_LIST_TOO_LARGE_LINE, UNUSABLE_REPLY_LINE } from "../features/signIn";
import { AppKeys } from "../domain/keys";
import { isPlatformError } from "../platform/errors";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { RecordingNavigator } from "../platform/recordingNavigator";
import { FetchHttpClient } from "../platform/web/fetchHttp";
import { ApiService, DEFAULT_MAX_REPLY_BYTES, MAX_LIST_ENTRIES } from "./api";
import { jsonReply, startCannedServer, type CannedServer } from "./testing/cannedServer";

const MB = 1024 * 1024;
const servers: CannedServer[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Streams a JSON reply of about `totalBytes`, shaped like a server list (or a bead list), in 64 KB
 * chunks as fast as the client reads them, without a length header. Counts what it got to send.
 */
function streamingList(totalBytes: number) {
  const sent = { bytes: 0, finished: false };
  const entry = JSON.stringify({ server_url: "127.0.0.1:3101", server_name: "Demo Project" }) + ",";
  // Rounding up keeps the chunk at whole entries: one entry with its comma is 61 bytes, so 1,075
  // copies make 65,575 bytes, just over 64 KB. Chunks can then follow one another and stay valid
  // JSON.
  const chunk = Buffer.from(entry.repeat(Math.ceil((64 * 1024) / entry.length)));
  const handler = (request: { resume(): void }, response: ServerResponse) => {
    request.resume();
    response.writeHead(200, { "Content-Type": "application/json" });
    response.write('{"success":[');
    const pump = () => {
      while (sent.bytes < totalBytes && !response.destroyed) {
        sent.bytes += chunk.length;
        // A false return means the socket's buffer is full, though the chunk was taken and rightly
        // counted. Waiting for "drain" keeps the server from piling up the whole reply in this
        // process, which would spoil the memory measurement.
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      if (response.destroyed) return;
      sent.finished = true;
      // The last chunk ends in a comma, so an empty object closes the list and the reply stays
      // valid JSON.
      response.end("{}]}");
    };
    response.on("close", () => undefined);
    pump();
  };
  return { sent, handler };
}

async function apiOn(
  handler: Parameters<typeof startCannedServer>[0],
  options: { maxReplyBytes?: number } = {},
) {
  const server = await startCannedServer(handler);
  servers.push(server);
  // The same host is both the chosen server and, below, the server-list host, so one handler
  // answers every kind of call a test makes.
  const kv = new MemoryKeyValueStore({ [AppKeys.url]: server.host, [AppKeys.userId]: "123" });
  const api = new ApiService({
    http: new FetchHttpClient(),
    kv,
    serverListHost: server.host,
    timeoutMs: 5_000,
    ...options,
  });
  return { api, kv, server };
}

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (isPlatformError(e) ? e.code : String(e)),
  );

describe("bounded replies", () => {
  it("refuses a 60 MB server list once 4 MB have arrived, before the 5 s time-out, reading no further", async () => {
    const stream = streamingList(60 * MB);
    const { api } = await apiOn(stream.handler);
    const before = process.memoryUsage();
    const failure = await api.getServer().catch((e: unknown) => e);
    const after = process.memoryUsage();
    expect(isPlatformError(failure, "too-large")).toBe(true);
    expect(DEFAULT_MAX_REPLY_BYTES).toBe(4 * MB);
    // The request was cut: the server got nowhere near the end, and the app kept no big body.
    expect(stream.sent.finished).toBe(false);
    // The count includes chunks handed to the socket that the client never read, so the bound sits
    // well above the 4 MB limit yet far below 60 MB.
    expect(stream.sent.bytes).toBeLessThan(24 * MB);
    // Buffers live outside the JavaScript heap, so arrayBuffers is added to heapUsed; a body kept
    // in either form would show.
    expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(
      40 * MB,
    );
  });

  it("refuses a reply whose declared length is past the limit without reading it", async () => {
    const { api } = await apiOn(
      (request, response) => {
        request.resume();
        response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(2000) });
        // The padding makes the body as long as declared, and it is valid JSON with no entries, so
        // only the 2,000 bytes against the limit of 1,000 can cause the refusal.
        response.end('{"success":[]}'.padEnd(2000, " "));
      },
      { maxReplyBytes: 1000 },
    );
    expect(await codeOf(api.getServer())).toBe("too-large");
  });

  it.each([
    [MAX_LIST_ENTRIES, "ok"],
    [MAX_LIST_ENTRIES + 1, "too-large"],
  ])("takes a server list of %i entries: %s", async (entries, outcome) => {
    const list = Array.from({ length: entries }, (_, i) => ({
      server_url: `10.0.0.1:${i}`,
      server_name: `P${i}`,
    }));
    const { api } = await apiOn(jsonReply({ success: list }));
    expect(await codeOf(api.getServer())).toBe(outcome);
  });

  it.each([
    ["past the size limit", () => streamingList(60 * MB).handler],
    [
      "past the entry limit",
      () =>
        jsonReply({
          success: Array.from({ length: MAX_LIST_ENTRIES + 1 }, (_, i) => ({
            device_mac_address: String(i),
          })),
        }),
    ],
  ])("refuses a bead list %s", async (_case, handler) => {
    const { api } = await apiOn(handler());
    expect(await codeOf(api.getDevices())).toBe("too-large");
  });

  it("says which list was too large on the sign-in screen, and that a sign-in answer past the limit could not be used", async () => {
    const { api, kv, server } = await apiOn(streamingList(60 * MB).handler);
    const navigator = new RecordingNavigator();
    const form = new SignInForm({
      api,
      kv,
      initiateProcess: () => undefined,
      navigator,
      changed: () => undefined,
    });
    await form.loadServerList();
    expect(form.serverListLine).toBe(SERVER_LIST_TOO_LARGE_LINE);
    expect(SERVER_LIST_TOO_LARGE_LINE).toBe("The list of projects is too large to load.");

    // With the id gone, the check at the end proves that the failed sign-in stored none.
    kv.remove(AppKeys.userId);
    form.onSelectChange(server.host);
    form.setField("userName", "demo");
    form.setField("password", "demo1234");
    await form.loginAdmin();
    expect(form.failure).toEqual({ kind: "unusable" });
    expect(UNUSABLE_REPLY_LINE).toMatch(/^The server's answer could not be used/);
    expect(kv.get(AppKeys.userId)).toBeUndefined();
    expect(navigator.visits).toEqual([]);
  });
});
