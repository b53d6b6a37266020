/*
 * Runs the sign-in form through the real API service and HTTP client against local servers, then
 * reads the outcome from the form, the key-value store and the recorded visits. One development
 * server is started for the whole run and supplies the server list and the projects; each test
 * builds its own form and store. Faults are set on that shared server and used up by a single
 * request, which the retry steps depend on. The nested group signs in to a second server whose
 * reply each case chooses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../tools/server/devServer";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { RecordingNavigator } from "../platform/recordingNavigator";
import { FetchHttpClient } from "../platform/web/fetchHttp";
import { ApiService } from "../server/api";
import { jsonReply, startCannedServer, type CannedServer } from "../server/testing/cannedServer";
import { REFUSAL_LINE, SignInForm, UNREACHABLE_LINE, UNUSABLE_REPLY_LINE } from "./signIn";

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ listPort: 0, testMode: true });
});
afterAll(() => dev.close());

/**
 * The store starts empty, so nobody is signed in and no project is picked. deps is returned too,
 * so that a test can build a second form with one callback replaced.
 */
function setup() {
  const kv = new MemoryKeyValueStore();
  const navigator = new RecordingNavigator();
  let rosterLoads = 0;
  const deps = {
    api: new ApiService({ http: new FetchHttpClient(), kv, serverListHost: dev.listHost, timeoutMs: 5000 }),
    kv,
    initiateProcess: () => void rosterLoads++,
    navigator,
    changed: () => undefined,
  };
  const form = new SignInForm(deps);
  return { kv, visits: navigator.visits, form, rosterLoads: () => rosterLoads, deps };
}

/**
 * Works only once beforeAll has run, because dev is unset while the tests are being collected.
 * Tables of cases therefore hold functions that call it later.
 */
const urlOf = (name: string) => dev.servers.find((s) => s.name === name)!.url;

describe("sign-in form", () => {
  it("lists the servers, writes the pick at once, and signs in to the picked server", async () => {
    const s = setup();
    await s.form.loadServerList();
    expect(s.form.server.map((e) => e.server_name)).toEqual(["Demo Project", "Second Project"]);

    s.form.onSelectChange(urlOf("Second Project"));
    // No login has been sent yet, so this value can only come from the pick itself.
    expect(s.kv.get("url")).toBe(urlOf("Second Project"));
    s.form.setField("userName", "demo");
    s.form.setField("password", "demo1234");
    await s.form.loginAdmin();
    // The demo user belongs to the first project only: refused on the second.
    expect(s.form.wrong).toBe(true);
    expect(REFUSAL_LINE).toBe("Username and password didn't match.");
    // A refused reply returns before the first write of the sign-in, so no user id is left behind.
    expect(s.kv.get("userid")).toBeUndefined();

    // Only the project changes: the form keeps the user name and password after a refusal, and the
    // next attempt sends them again.
    s.form.onSelectChange(urlOf("Demo Project"));
    await s.form.loginAdmin();
    expect(s.kv.get("userid")).toBe("123");
    expect(s.kv.get("url")).toBe(urlOf("Demo Project"));
    // Who is signed in, for the menu; never the password.
    expect([s.kv.get("projectName"), s.kv.get("userName")]).toEqual(["Demo Project", "demo"]);
    // Two attempts were made, but the roster loads only after an accepted one.
    expect(s.rosterLoads()).toBe(1);
    expect(s.visits).toEqual([["/bluetooth", "replace"]]);
    expect(s.kv.entries()).not.toHaveProperty("password");
  });

  it("sends nothing for empty fields and shows their messages once changed, left or on Login", async () => {
    const s = setup();
    s.form.setField("userName", "x");
    s.form.setField("userName", "");
    // Leaving a field marks it as touched without changing it. The project is neither changed nor
    // left, so its message stays hidden although it is empty too.
    s.form.leaveField("password");
    expect(s.form.message("userName")).toBe("Please enter a valid username.");
    expect(s.form.message("password")).toBe("Please enter a valid password.");
    expect(s.form.message("project")).toBeUndefined();

    // With a field empty, loginAdmin marks all three as touched and returns before it clears or
    // sets a failure or calls the API.
    await s.form.loginAdmin();
    expect(s.form.message("project")).toBe("Please select a project.");
    expect([s.form.failure, s.visits]).toEqual([undefined, []]);
  });

  // Only statuses 400 to 499 count as the server refusing the request, so 413 is named in its line
  // while 502 reads like no answer at all. The comma expressions set the fault first and then give
  // the address.
  it.each([
    ["no answer", () => "127.0.0.1:1", UNREACHABLE_LINE],
    [
      "a server error",
      () => (dev.faults({ action: "fail", path: "/login", status: 502 }), urlOf("Demo Project")),
      UNREACHABLE_LINE,
    ],
    [
      "a 4xx status",
      () => (dev.faults({ action: "fail", path: "/login", status: 413 }), urlOf("Demo Project")),
      "The server refused the sign-in request (status 413).",
    ],
  ])("after %s shows its own line, and the next failure replaces it", async (_case, server, line) => {
    const s = setup();
    s.form.onSelectChange(server());
    s.form.setField("userName", "demo");
    s.form.setField("password", "demo1234");
    await s.form.loginAdmin();
    expect([s.form.wrong, s.form.failureLine]).toEqual([false, line]);
    expect(s.visits).toEqual([]);

    // The next attempt clears it; a refusal then shows the refusal line alone.
    s.form.onSelectChange(urlOf("Demo Project"));
    // The fault is spent by now, so the wrong password reaches the login check and gets a real
    // refusal.
    s.form.setField("password", "wrong");
    await s.form.loginAdmin();
    expect([s.form.wrong, s.form.failureLine]).toEqual([true, REFUSAL_LINE]);
  });

  it("says the server refused a user name too long for it, not that it could not be reached", async () => {
    const s = setup();
    s.form.onSelectChange(urlOf("Demo Project"));
    s.form.setField("userName", "u".repeat(300));
    s.form.setField("password", "demo1234");
    await s.form.loginAdmin();
    expect(s.form.failure).toEqual({ kind: "request-refused", status: 400 });
  });

  it("is under way from the tap until the answer, and a second tap meanwhile sends nothing", async () => {
    const s = setup();
    const changes: boolean[] = [];
    // The callback may refer to form before the assignment is finished, because the constructor
    // only keeps deps and does not call changed.
    const form = new SignInForm({
      ...s.deps,
      changed: () => changes.push(form.signingIn),
    });
    form.onSelectChange(urlOf("Demo Project"));
    form.setField("userName", "demo");
    form.setField("password", "demo1234");
    // The pick and the two field changes each reported a false; they are dropped so that only the
    // sign-in's own changes remain.
    changes.length = 0;
    // Not awaited on purpose: loginAdmin sets its busy flag before its first await, so signingIn
    // is already true when the call returns.
    const first = form.loginAdmin();
    expect(form.signingIn).toBe(true);
    await form.loginAdmin();
    await first;
    // A second request would have added another true and false and a second roster load.
    expect([form.signingIn, changes, s.rosterLoads()]).toEqual([false, [true, false], 1]);
  });

  // Only the user name is trimmed: "  demo " is sent as "demo" and "   " becomes empty, which
  // stops the form. A password of one blank is not empty, so it is sent and refused.
  it.each([
    ["blanks around the user name", "  demo ", "demo1234", "signed in"],
    ["blanks for a password", "demo", " ", "refused"],
    ["only blanks for a user name", "   ", "demo1234", "not sent"],
    ["an empty user name", "", "demo1234", "not sent"],
    ["an empty password", "demo", "", "not sent"],
  ])("with %s: %s", async (_case, userName, password, outcome) => {
    const s = setup();
    s.form.onSelectChange(urlOf("Demo Project"));
    s.form.setField("userName", userName);
    s.form.setField("password", password);
    await s.form.loginAdmin();
    // The user name is sent without its surrounding blanks; a password as typed, the server decides.
    const seen = s.visits.length > 0 ? "signed in" : s.form.wrong ? "refused" : "not sent";
    expect(seen).toBe(outcome);
  });

  it("keeps the earlier server list when it cannot be fetched again, and none on a first failure", async () => {
    const s = setup();
    await s.form.loadServerList();
    // The failed fetch touches only the failure flags, so the entries from the first load stay.
    dev.faults({ action: "fail", server: "server list" });
    await s.form.loadServerList();
    expect(s.form.server.map((e) => e.server_name)).toEqual(["Demo Project", "Second Project"]);

    expect(s.form.serverListFailed).toBe(true);

    const first = setup();
    dev.faults({ action: "fail", server: "server list" });
    await first.form.loadServerList();
    expect([first.form.server, first.form.serverListFailed]).toEqual([[], true]);
    first.form.setField("userName", "demo");
    first.form.setField("password", "demo1234");
    expect(first.form.valid).toBe(false);

    // Trying again: a second tap while the request is under way waits for the same request.
    const retry = first.form.loadServerList();
    // Identity matters here: both calls must return the one stored promise. Making loadServerList
    // async would wrap it anew each time and break this. The promise is dropped once settled, so a
    // later call fetches again.
    expect(first.form.loadServerList()).toBe(retry);
    await retry;
    expect([first.form.server.length, first.form.serverListFailed]).toEqual([2, false]);
  });

  it("toggles the password between hidden and shown", () => {
    const s = setup();
    s.form.togglePassword();
    // Format and icon change together, and the icon shows the present state: an open eye while the
    // password is readable.
    expect([s.form.passwordFormat, s.form.passwordVisibility]).toEqual(["text", "eye"]);
    s.form.togglePassword();
    expect([s.form.passwordFormat, s.form.passwordVisibility]).toEqual(["password", "eye-off"]);
  });

  describe("the sign-in reply", () => {
    let reply: unknown;
    let canned: CannedServer;
    beforeAll(async () => {
      // The reply is read inside the handler, at each request. Calling jsonReply(reply) once here
      // would fix it at undefined, before any case has set it.
      canned = await startCannedServer((request, response) => jsonReply(reply)(request, response));
    });
    afterAll(() => canned.close());

    async function signInWith(answer: unknown) {
      reply = answer;
      const kv = new MemoryKeyValueStore();
      const navigator = new RecordingNavigator();
      // Both callbacks write to this one list, so its order shows which ran first.
      const signedIn: unknown[] = [];
      const form = new SignInForm({
        api: new ApiService({
          http: new FetchHttpClient(),
          kv,
          serverListHost: dev.listHost,
          timeoutMs: 5000,
        }),
        kv,
        initiateProcess: () => signedIn.push("roster"),
        signedIn: (account, names) => signedIn.push({ account, names }),
        navigator,
        changed: () => undefined,
      });
      // The server list is never loaded in this form, so the address has no project name and
      // signedIn receives the address instead.
      form.onSelectChange(canned.host);
      form.setField("userName", "demo");
      form.setField("password", "demo1234");
      await form.loginAdmin();
      return { form, kv, visits: navigator.visits, signedIn };
    }

    // Every reply here has status 1 or "1" and so counts as accepted; the user id check is what
    // stops it. For example -5 becomes the text "-5" and fails the digits pattern, while 1.5 is no
    // integer and becomes an empty text.
    it.each([
      ["no success part", { status: 1 }],
      ["no user id", { status: 1, success: {} }],
      ["an empty id", { status: 1, success: { user_id: "" } }],
      ["an object", { status: 1, success: { user_id: { id: 123 } } }],
      ["letters", { status: 1, success: { user_id: "12ab" } }],
      ["13 digits as text", { status: 1, success: { user_id: "1234567890123" } }],
      ["13 digits as a number", { status: "1", success: { user_id: 1234567890123 } }],
      ["a negative number", { status: 1, success: { user_id: -5 } }],
      ["a fraction", { status: 1, success: { user_id: 1.5 } }],
      ["blanks around the digits", { status: 1, success: { user_id: " 123" } }],
      ["a success that is a list", { status: 1, success: [{ user_id: 123 }] }],
    ])("with %s stores nothing and says the answer could not be used", async (_case, answer) => {
      const r = await signInWith(answer);
      expect([r.form.failure?.kind, r.form.failureLine]).toEqual(["unusable", UNUSABLE_REPLY_LINE]);
      expect(UNUSABLE_REPLY_LINE).toBe(
        "The server's answer could not be used. Please try again or contact your administrator.",
      );
      expect(r.kv.get("userid")).toBeUndefined();
      expect(r.visits).toEqual([]);
      expect(r.signedIn).toEqual([]);
    });

    // Twelve digits is the longest id taken, as 999999999999 shows. A text id is kept exactly as
    // sent, so the leading zeros of "000000000042" survive.
    it.each([
      [123, "123"],
      ["7", "7"],
      ["000000000042", "000000000042"],
      [999999999999, "999999999999"],
    ])("takes the user id %j as %s", async (id, stored) => {
      const r = await signInWith({ status: 1, success: { user_id: id } });
      expect(r.form.failure).toBeUndefined();
      expect(r.kv.get("userid")).toBe(stored);
      expect(r.visits).toEqual([["/bluetooth", "replace"]]);
      // The roster load is started before the account is announced, and both come after the
      // sign-in is stored.
      expect(r.signedIn).toEqual([
        "roster",
        { account: { server: canned.host, user: stored }, names: { project: canned.host, userName: "demo" } },
      ]);
    });
  });
});
