/*
 * Plays the server interface end to end against local development servers, with the real fetch
 * client and an in-memory SQLite store. One server set uses a certificate the client trusts and
 * also has a plain HTTP entry; the other uses a self-signed one. Each test builds its own client
 * side through `setup`, while the servers are shared by all tests and closed at the end. The
 * recorded request addresses show which scheme was really used and that no unexpected request went
 * out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../tools/server/devServer";
import { selfSignedPair } from "../../tools/server/tls";
import { trustedTestPair } from "../../tools/testing/trustedCertificate";
import { OverflowMenu } from "./overflowMenu";
import { AppKeys } from "../domain/keys";
import { SignInForm } from "./signIn";
import { isPlatformError } from "../platform/errors";
import type { HttpClient, HttpReply, HttpRequest } from "../platform/http";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import { RecordingNavigator } from "../platform/recordingNavigator";
import { RecordingToolkit } from "../platform/recordingToolkit";
import { FetchHttpClient } from "../platform/web/fetchHttp";
import { BleDataStorageService } from "../store/bleDataStorage";
import { ApiService } from "../server/api";
import { PLAIN_HTTP_REFUSED, type TransportPolicy } from "../server/serverAddress";

/** The real fetch client, noting the address of every request. */
class RecordingHttp implements HttpClient {
  /**
   * Noted before the request is passed on, so an attempt that fails is listed too.
   */
  readonly urls: string[] = [];
  private readonly inner = new FetchHttpClient();
  request(request: HttpRequest): Promise<HttpReply> {
    this.urls.push(request.url);
    return this.inner.request(request);
  }
}

const DEMO = { userName: "demo", password: "demo1234" };
/**
 * The number becomes 22 upper-case hex digits between a fixed prefix and "CM", so records differ
 * only there: `rec(10)` has 21 zeros and then A.
 */
const rec = (n: number) => ({ data: `000000000123${n.toString(16).toUpperCase().padStart(22, "0")}CM` });

/** Over HTTPS with the trusted test certificate: the list, and the demo server; the second stays plain. */
let secure: DevServer;
/** Over HTTPS with a certificate nobody trusts. */
let untrusted: DevServer;

beforeAll(async () => {
  // Only the project named in `servers` speaks HTTPS, which makes `servers[0]` the encrypted entry
  // and `servers[1]` the plain one.
  secure = await startDevServer({
    listPort: 0,
    tls: { ...trustedTestPair(), servers: ["Demo Project"] },
  });
  untrusted = await startDevServer({ listPort: 0, tls: await selfSignedPair(["127.0.0.1"]) });
});
afterAll(async () => {
  await secure.close();
  await untrusted.close();
});

/**
 * `keys` seeds the key-value store, so a test can start with a url already stored instead of
 * signing in.
 */
async function setup(server: DevServer, transport: TransportPolicy, keys: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(keys);
  const http = new RecordingHttp();
  const api = new ApiService({ http, kv, serverListHost: server.listHost, transport, timeoutMs: 5_000 });
  const navigator = new RecordingNavigator();
  const form = new SignInForm({
    api,
    kv,
    initiateProcess: () => undefined,
    navigator,
    changed: () => undefined,
    transport,
  });
  const store = new BleDataStorageService(new BetterSqliteDriver(":memory:"));
  await store.open();
  // A function, so that each logout attempt gets a new menu over the same store and keys.
  const menu = () =>
    new OverflowMenu({
      kv,
      navigator,
      toolkit: new RecordingToolkit(),
      checkIfLocalStorageDataExists: () => store.checkIfLocalStorageDataExists(),
      stopCollection: () => undefined,
    });
  // The list has to be loaded before the entry can be looked up by name. A missing project throws
  // here, so it is not mistaken for a failed sign-in.
  const signIn = async (project: string) => {
    await form.loadServerList();
    const entry = form.server.find((s) => s.server_name === project);
    if (!entry) throw new Error(`no ${project} in the list`);
    form.onSelectChange(entry.server_url);
    form.setField("userName", DEMO.userName);
    form.setField("password", DEMO.password);
    await form.loginAdmin();
  };
  return { kv, http, api, navigator, form, store, menu, signIn };
}

const httpsList: TransportPolicy = { serverListScheme: "https", plainHttp: "allowed" };

describe("the server interface over HTTPS", () => {
  it("signs in, loads the roster, uploads and logs out with an https:// entry, and says it is encrypted", async () => {
    const s = await setup(secure, httpsList);
    await s.signIn("Demo Project");

    const origin = secure.servers[0].origin;
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(s.kv.get(AppKeys.url)).toBe(origin);
    // The id is kept as text, while the server's records are looked up further down by the number
    // 123.
    expect(s.kv.get(AppKeys.userId)).toBe("123");
    expect(s.form.transport).toBe("https");
    expect(await s.api.getDevices()).toMatchObject({ success: expect.any(Array) });

    // The logout guard holds while records wait, and lets go once they are uploaded.
    const records = [rec(1), rec(2)];
    for (const r of records) await s.store.saveDataFor({ id: "D4:36:39:6E:00:12" }, JSON.stringify(r), false);
    // Two records are still waiting, so this logout must leave the stored url in place.
    const refused = s.menu();
    await refused.onClick("Logout");
    expect(s.kv.get(AppKeys.url)).toBe(origin);
    // Sending comes before deleting: a failed upload throws here, and the rows stay in the store.
    // Sending does not empty the store, so the rows are read back for their ids and deleted as a
    // separate step.
    await s.api.send(records);
    const rows = (await s.store.readBatchFor({ id: "D4:36:39:6E:00:12" })) ?? [];
    await s.store.deleteDataWithId(rows.map((r) => r.id));
    await s.menu().onClick("Logout");
    expect(s.kv.get(AppKeys.url)).toBeUndefined();

    // Just the `data` field is compared, and in order, so both records must have arrived once each
    // and unchanged.
    expect(secure.received({ userId: 123 }).map((r) => ({ data: r.data }))).toEqual(records);
    expect(s.http.urls.every((u) => u.startsWith("https://"))).toBe(true);
    // The exact list also shows that neither logout attempt sent a request.
    expect(s.http.urls.map((u) => new URL(u).pathname)).toEqual([
      "/serverlist",
      "/login",
      "/registeredDevices",
      "/dataCollection",
    ]);
  });

  it("still reaches a bare stored url, from before schemes were kept, over plain HTTP", async () => {
    const plain = secure.servers[1];
    expect(plain.url).toMatch(/^127\.0\.0\.1:\d+$/);
    const s = await setup(secure, httpsList, { [AppKeys.url]: plain.url, [AppKeys.userId]: "456" });
    expect(await s.api.getDevices()).toMatchObject({ success: expect.any(Array) });
    expect(s.http.urls).toEqual([`http://${plain.url}/registeredDevices`]);
  });

  it("refuses a certificate the client does not trust as a failure of the request, and keeps the batch", async () => {
    const s = await setup(untrusted, httpsList, { [AppKeys.url]: untrusted.servers[0].url });
    // Catching turns the rejection into a value to inspect. If the call succeeded, its reply would
    // fail the `isPlatformError` check below.
    const list = await s.api.getServer().catch((e: unknown) => e);
    expect(isPlatformError(list, "network")).toBe(true);
    // The wording of the TLS error depends on the runtime, so the pattern accepts either form.
    expect((list as Error).message).toMatch(/self.signed|certificate/i);

    await s.store.saveDataFor({ id: "D4:36:39:6E:00:12" }, JSON.stringify(rec(3)), false);
    const upload = await s.api.send([rec(3)]).catch((e: unknown) => e);
    expect(isPlatformError(upload, "network")).toBe(true);
    // The connection fails before a record is handed over, so the server has nothing.
    expect(untrusted.received()).toEqual([]);
    // The API object is not given the store, so a failed upload cannot remove the record; deleting
    // is left to the caller.
    expect(await s.store.checkIfLocalStorageDataExists()).toEqual([{ data: JSON.stringify(rec(3)) }]);
  });
});

describe("a build that refuses plain HTTP", () => {
  const refusing: TransportPolicy = { serverListScheme: "https", plainHttp: "refused" };

  it("refuses an http:// entry at sign-in with a clear message and sends nothing to it", async () => {
    const plain = secure.servers[1];
    const s = await setup(secure, refusing);
    await s.form.loadServerList();
    s.form.onSelectChange(`http://${plain.url}`);
    // The refusal is already visible once the entry is chosen, before any sign-in is tried.
    expect(s.form.transport).toBe("refused");
    s.form.setField("userName", DEMO.userName);
    s.form.setField("password", DEMO.password);
    await s.form.loginAdmin();

    expect(s.navigator.visits).toEqual([]);
    expect(s.kv.get(AppKeys.userId)).toBeUndefined();
    // The list itself came over HTTPS; no /login request follows it.
    expect(s.http.urls.map((u) => new URL(u).pathname)).toEqual(["/serverlist"]);
    // Calling the API directly, without the form, meets the same refusal. It is marked as not
    // retryable.
    const failure = await s.api.login(DEMO).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "refused", message: PLAIN_HTTP_REFUSED, retryable: false });
  });

  it("reaches a bare entry over HTTPS, and fails rather than fall back where the server has no HTTPS", async () => {
    // Cutting the scheme off leaves a bare host and port, so the policy alone decides how it is
    // reached.
    const s = await setup(secure, refusing, {
      [AppKeys.url]: secure.servers[0].origin.slice("https://".length),
    });
    // A stored url does not set the form's transport; no entry has been chosen in it here.
    expect(s.form.transport).toBeUndefined();
    expect(await s.api.getDevices()).toMatchObject({ success: expect.any(Array) });

    s.kv.set(AppKeys.url, secure.servers[1].url); // speaks plain HTTP only
    const failure = await s.api.getDevices().catch((e: unknown) => e);
    expect(isPlatformError(failure, "network")).toBe(true);
    expect(s.http.urls.every((u) => u.startsWith("https://"))).toBe(true);
  });
});
