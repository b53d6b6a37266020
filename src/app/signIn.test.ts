/*
 * Runs the sign-in form against a development server over HTTP, while the key-value store and the
 * navigator stay in memory. One server serves all the tests, and `setup` gives each a new form,
 * store and visit list, so only the server and its planted faults are shared. A test picks a
 * server, fills the fields, awaits loginAdmin or loadServerList, then reads the form's flags, the
 * stored keys and the visits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../tools/server/devServer";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { RecordingNavigator } from "../platform/recordingNavigator";
import { FetchHttpClient } from "../platform/web/fetchHttp";
import { ApiService } from "../server/api";
import { REFUSAL_LINE, SignInForm } from "./signIn";

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ listPort: 0, testMode: true });
});
afterAll(() => dev.close());

function setup() {
  const kv = new MemoryKeyValueStore();
  const navigator = new RecordingNavigator();
  let rosterLoads = 0;
  const form = new SignInForm({
    api: new ApiService({ http: new FetchHttpClient(), kv, serverListHost: dev.listHost, timeoutMs: 5000 }),
    kv,
    initiateProcess: () => void rosterLoads++,
    navigator,
    changed: () => undefined,
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0;
  // `visits` is an array that fills up later.
  return { kv, visits: navigator.visits, form, rosterLoads: () => rosterLoads };
}

/**
 * Looks the address up at call time, since `dev` has no value until beforeAll has run. An unknown
 * name throws.
 */
const urlOf = (name: string) => dev.servers.find((s) => s.name === name)!.url;

describe("sign-in form", () => {
  it("lists the servers, writes the pick at once, and signs in to the picked server", async () => {
    const s = setup();
    await s.form.loadServerList();
    expect(s.form.server.map((e) => e.server_name)).toEqual(["Demo Project", "Second Project"]);

    s.form.onSelectChange(urlOf("Second Project"));
    expect(s.kv.get("url")).toBe(urlOf("Second Project"));
    s.form.setField("userName", "demo");
    s.form.setField("password", "demo1234");
    await s.form.loginAdmin();
    // The demo user belongs to the first project only: refused on the second.
    expect(s.form.wrong).toBe(true);
    expect(REFUSAL_LINE).toBe("Username and password didn't match.");
    expect(s.kv.get("userid")).toBeUndefined();

    s.form.onSelectChange(urlOf("Demo Project"));
    // User name and password are still in the form from the first attempt; only the server has
    // changed.
    await s.form.loginAdmin();
    expect(s.kv.get("userid")).toBe("123");
    expect(s.kv.get("url")).toBe(urlOf("Demo Project"));
    // Who is signed in, for the menu; never the password.
    expect([s.kv.get("projectName"), s.kv.get("userName")]).toEqual(["Demo Project", "demo"]);
    // One load after two attempts: the refused one did not start it.
    expect(s.rosterLoads()).toBe(1);
    expect(s.visits).toEqual([["/bluetooth", "replace"]]);
    expect(s.kv.entries()).not.toHaveProperty("password");
  });

  it("sends nothing and shows no message for untouched empty fields", async () => {
    const s = setup();
    await s.form.loginAdmin();
    expect(s.form.message("userName")).toBeUndefined();
    s.form.setField("userName", "x");
    // Typing and then clearing is enough to bring up the message, just as leaving the password
    // field is. The project field was neither changed nor left, so it stays silent although empty.
    s.form.setField("userName", "");
    s.form.leaveField("password");
    expect(s.form.message("userName")).toBe("Please enter a valid username.");
    expect(s.form.message("password")).toBe("Please enter a valid password.");
    expect(s.form.message("project")).toBeUndefined();
    expect(s.visits).toEqual([]);
  });

  // Servers are given as functions because this table is built before beforeAll sets `dev`. The
  // second one plants its fault and then returns the address, so the fault exists only for the
  // case that uses it.
  it.each([
    ["no answer", () => "127.0.0.1:1"],
    [
      "an error status",
      () => (dev.faults({ action: "fail", path: "/login", status: 502 }), urlOf("Demo Project")),
    ],
  ])("says the server could not be reached after %s, apart from a refusal", async (_case, server) => {
    const s = setup();
    s.form.onSelectChange(server());
    s.form.setField("userName", "demo");
    s.form.setField("password", "demo1234");
    await s.form.loginAdmin();
    expect([s.form.wrong, s.form.unreachable]).toEqual([false, true]);
    expect(s.visits).toEqual([]);

    // The next attempt clears it; a refusal then shows the refusal line alone.
    s.form.onSelectChange(urlOf("Demo Project"));
    // The planted 502 was used up by the first attempt, so this one gets a real answer. The user
    // name is kept from before.
    s.form.setField("password", "wrong");
    await s.form.loginAdmin();
    expect([s.form.wrong, s.form.unreachable]).toEqual([true, false]);
  });

  it.each([
    ["blanks for a user name", "   ", "demo1234", true],
    ["blanks for a password", "demo", " ", true],
    ["an empty user name", "", "demo1234", false],
    ["an empty password", "demo", "", false],
  ])("sends the sign-in with %s only when every field has text", async (_case, userName, password, sent) => {
    const s = setup();
    s.form.onSelectChange(urlOf("Demo Project"));
    s.form.setField("userName", userName);
    s.form.setField("password", password);
    // `wrong` stands in for "sent" here, as it takes a refusal from the server to set it: three
    // blanks as user name give true, an empty one gives false.
    await s.form.loginAdmin();
    // Blanks count as filled: the server decides, and refuses.
    expect(s.form.wrong).toBe(sent);
    expect(s.visits).toEqual([]);
  });

  it("keeps the earlier server list when it cannot be fetched again, and none on a first failure", async () => {
    const s = setup();
    await s.form.loadServerList();
    dev.faults({ action: "fail", server: "server list" });
    await s.form.loadServerList();
    expect(s.form.server.map((e) => e.server_name)).toEqual(["Demo Project", "Second Project"]);

    expect(s.form.serverListFailed).toBe(true);

    const first = setup();
    // Planted again because the earlier fault was spent on the other form's reload; the retry
    // below succeeds for the same reason.
    dev.faults({ action: "fail", server: "server list" });
    await first.form.loadServerList();
    expect([first.form.server, first.form.serverListFailed]).toEqual([[], true]);
    first.form.setField("userName", "demo");
    first.form.setField("password", "demo1234");
    // User name and password are filled, so it is the missing server pick that keeps the form
    // invalid.
    expect(first.form.valid).toBe(false);

    // Trying again: a second tap while the request is under way waits for the same request.
    const retry = first.form.loadServerList();
    // `toBe` compares identity: both calls must return the very same promise. Declaring
    // loadServerList `async` would break this, since each call would then create a new one.
    expect(first.form.loadServerList()).toBe(retry);
    await retry;
    expect([first.form.server.length, first.form.serverListFailed]).toEqual([2, false]);
  });

  it("toggles the password between hidden and shown", () => {
    const s = setup();
    s.form.togglePassword();
    // The icon shows the present state, not what a tap would do: "eye" goes with readable text.
    expect([s.form.passwordFormat, s.form.passwordVisibility]).toEqual(["text", "eye"]);
    s.form.togglePassword();
    expect([s.form.passwordFormat, s.form.passwordVisibility]).toEqual(["password", "eye-off"]);
  });
});
