/*
 * Drives the overflow menu against an in-memory database, with navigation and alerts recorded
 * instead of shown. Openings made from one setup share its key-value store, record store and stop
 * counter, so a later opening sees what an earlier click changed. The logout tests save or delete
 * records, tap Logout, then look for one of two outcomes: an alert with the sign-in kept, or
 * cleared sign-in keys and a visit to /login.
 */
import { describe, expect, it } from "vitest";
import { signedInAccount } from "../domain/account";
import { makeDeviceRecord } from "../domain/deviceRecord";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import { RecordingNavigator } from "../platform/recordingNavigator";
import { RecordingToolkit } from "../platform/recordingToolkit";
import { BleDataStorageService } from "../store/bleDataStorage";
import { LOGOUT_REFUSED_ALERT, OverflowMenu } from "./overflowMenu";

/**
 * The defaults describe a signed-in user, since a non-empty userid is what signedIn looks for.
 * kvInit is spread last, so a test can replace a default such as url as well as add keys.
 */
async function setup(kvInit: Record<string, string> = {}) {
  const store = new BleDataStorageService(new BetterSqliteDriver(":memory:"));
  await store.open();
  const kv = new MemoryKeyValueStore({ userid: "123", url: "127.0.0.1:3101", device: "[]", ...kvInit });
  const navigator = new RecordingNavigator();
  const toolkit = new RecordingToolkit();
  let stops = 0;
  const open = () =>
    new OverflowMenu({
      kv,
      navigator,
      toolkit,
      checkIfLocalStorageDataExists: () => store.checkIfLocalStorageDataExists(),
      stopCollection: () => void stops++,
    });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { store, kv, navigator, toolkit, open, stops: () => stops };
}

describe("overflow menu", () => {
  it("offers Logs only in developer mode, read afresh at every opening", async () => {
    const s = await setup();
    expect(s.open().items.map((i) => i.text)).toEqual(["Settings", "Logout"]);
    // The menu reads developer mode in its constructor, so the change shows only in a menu built
    // after it.
    s.kv.set("developerMode", "true");
    expect(s.open().items.map((i) => i.text)).toEqual(["Settings", "Logout", "Logs"]);
  });

  it.each([
    ["127.0.0.1:3101", "http://127.0.0.1:3101 · Not encrypted", false],
    ["https://cm.example:443", "https://cm.example:443 · Encrypted", true],
  ])("says who is signed in to which project, on %s", async (url, server, encrypted) => {
    const s = await setup({ url, projectName: "Demo Project", userName: "demo" });
    expect(s.open().signedIn).toEqual({ who: "Demo Project · demo", server, encrypted });
    await s.open().onClick("Logout");
    expect(s.open().signedIn).toBeUndefined();
    expect(s.kv.get("projectName")).toBeUndefined();
  });

  it("navigates to the menu routes under the home path, replacing the entry", async () => {
    const s = await setup();
    await s.open().onClick("settings");
    await s.open().onClick("log");
    expect(s.navigator.visits).toEqual([
      ["/bluetooth/settings", "replace"],
      ["/bluetooth/log", "replace"],
    ]);
  });

  it("refuses logout while records wait, and signs out once they are gone", async () => {
    // Neither extra key belongs to the sign-in: both must outlive the logout, while userid, url
    // and device go.
    const s = await setup({ developerMode: "true", "12temp": "21.5°C" });
    await s.store.saveDataFor(makeDeviceRecord({ id: "AA:BB:CC:DD:EE:12" }), '{"data":"x"}', false);

    await s.open().onClick("Logout");
    expect(s.toolkit.openAlerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      [
        "Please Attention!!",
        "You have data in local storage needs to be synced. Please Connect to internet for sync to start",
        ["OK"],
      ],
    ]);
    expect(s.kv.get("userid")).toBe("123");
    expect(s.navigator.visits).toEqual([]);

    const rows = await s.store.readBatchFor({ id: "AA:BB:CC:DD:EE:12" });
    await s.store.deleteDataWithId(rows!.map((r) => r.id));
    await s.open().onClick("Logout");
    expect(s.navigator.visits).toEqual([["/login", "replace"]]);
    expect(s.kv.entries()).toEqual({ developerMode: "true", "12temp": "21.5°C" });
    // Logout was tapped twice, but the refused tap returns before stopCollection, so the count is
    // 1.
    expect(s.stops()).toBe(1);
  });

  it("asks the store at the Logout tap, not when the menu opens", async () => {
    const s = await setup();
    // Built while the store is still empty: a check made in the constructor would find nothing and
    // let the logout through.
    const menu = s.open();
    // Collection saves a record while the menu is open.
    await s.store.saveDataFor(makeDeviceRecord({ id: "AA:BB:CC:DD:EE:12" }), '{"data":"x"}', false);
    await menu.onClick("Logout");
    expect(s.toolkit.openAlerts.map((a) => a.message)).toEqual([LOGOUT_REFUSED_ALERT.message]);
    expect(s.kv.get("userid")).toBe("123");
    expect(s.navigator.visits).toEqual([]);
  });

  it("refuses logout, saying why, when the stored-records check fails", async () => {
    const s = await setup();
    // This menu is built by hand for its failing check, so it needs its own counter; the one
    // inside setup would not see its calls.
    let stops = 0;
    const menu = new OverflowMenu({
      kv: s.kv,
      navigator: s.navigator,
      toolkit: s.toolkit,
      // A rejected check holds the user back just as waiting records do, because an unknown count
      // cannot be taken as zero.
      checkIfLocalStorageDataExists: () => Promise.reject(new Error("data exists disk I/O error")),
      stopCollection: () => void stops++,
    });
    await menu.onClick("Logout");
    expect(s.toolkit.openAlerts.map((a) => [a.header, a.message])).toEqual([
      [
        "Please Attention!!",
        "The app could not check for records that still need to be synced, so you stay signed in. Please try again.",
      ],
    ]);
    expect(s.navigator.visits).toEqual([]);
    expect([s.kv.get("userid"), s.kv.get("url"), stops]).toEqual(["123", "127.0.0.1:3101", 0]);
  });

  it("is held back only by the signed-in account's records", async () => {
    const s = await setup();
    const bead = makeDeviceRecord({ id: "AA:BB:CC:DD:EE:12" });
    const signedIn = signedInAccount(s.kv)!;
    const menu = () =>
      new OverflowMenu({
        kv: s.kv,
        navigator: s.navigator,
        toolkit: s.toolkit,
        // The account is looked up at the tap, so the check is made for whoever is signed in then.
        checkIfLocalStorageDataExists: () => s.store.checkIfLocalStorageDataExists(signedInAccount(s.kv)),
        stopCollection: () => undefined,
      });
    await s.store.saveDataFor(bead, '{"data":"mine"}', false, undefined, signedIn);
    await menu().onClick("Logout");
    expect(s.navigator.visits).toEqual([]);

    const rows = await s.store.readBatchFor(bead);
    await s.store.deleteDataWithId(rows!.map((r) => r.id));
    // Another account's records wait for that account's sign-in, which needs this logout first.
    await s.store.saveDataFor(bead, '{"data":"theirs"}', false, undefined, {
      server: "127.0.0.1:3102",
      user: "456",
    });
    // Server port 3102 and user 456 differ from the signed-in 3101 and 123, so the check finds
    // nothing for this account and logout passes, though a record is still stored.
    await menu().onClick("Logout");
    expect(s.navigator.visits).toEqual([["/login", "replace"]]);
  });
});
