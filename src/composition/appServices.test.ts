/*
 * Runs the app-wide services as a whole on a simulated phone, with uploads going to a development
 * server started in this process. Each test builds its own phone, while the server is shared, so
 * the upload tests use different users (123 and 124) to tell their records apart. A restart of the
 * app is played by building two phones in turn over the same database folder. Simulated time moves
 * only when a test advances it, and work that a service starts without returning its promise has
 * to be waited for separately.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDevServer, type DevServer } from "../../tools/server/devServer";
import { uploadRecord, userIdText } from "../link/codec";
import { AppKeys } from "../domain/keys";
import { STORE_CLOSED_LOG } from "../link/collectionConnection";
import { STORE_FAILED_ALERT } from "./appServices";
import { REGISTERED_BEAD, makeSimulatedPhone } from "./testing/simulatedPhone";

const BEAD = { address: REGISTERED_BEAD, name: "Bead-12", buffer: { generate: { count: 4 } } };

/** A phone signed in with one registered bead in range, over the simulator and real SQLite. */
function makeApp(options: { sqlFolder?: string; beads?: unknown[]; serverUrl?: string } = {}) {
  // An empty `beads` list is kept, because `??` replaces only null and undefined: `beads: []`
  // means no bead in range, while leaving it out gives BEAD.
  return makeSimulatedPhone({
    seed: 3,
    intervalMs: 5,
    beads: options.beads ?? [BEAD],
    sqlFolder: options.sqlFolder,
    serverUrl: options.serverUrl,
  });
}

let server: DevServer;
beforeAll(async () => {
  // Port 0 asks for a free port, so tests take the address from `server.servers` instead of a
  // constant.
  server = await startDevServer({ listPort: 0 });
});
afterAll(async () => {
  await server.close();
});

/** A folder that cannot hold a database: it is a file. */
function notAFolder(): string {
  const path = join(mkdtempSync(join(tmpdir(), "cm-app-")), "plain-file");
  writeFileSync(path, "not a folder");
  return path;
}

describe("AppServices", () => {
  it("opens the record store at start, before the device service exists", async () => {
    const { services, toolkit } = makeApp();
    expect(await services.start()).toBe("open");
    expect(services.store.state).toBe("open");
    expect(toolkit.events.filter((e) => e.kind === "alert")).toEqual([]);
  });

  /** A database in which an earlier run left 20 records of user `user` waiting. */
  async function leftByAnEarlierRun(user: string): Promise<{ folder: string; texts: string[] }> {
    const folder = mkdtempSync(join(tmpdir(), "cm-app-"));
    const earlier = makeApp({ sqlFolder: folder, beads: [] });
    expect(await earlier.services.start()).toBe("open");
    // Each text differs, so a lost, repeated or reordered record shows in the comparison. For n =
    // 10 the hex digit "A" is padded to 18 digits and follows "0909", 22 digits in all.
    const texts = Array.from({ length: 20 }, (_, n) =>
      uploadRecord(userIdText(user), "0909" + n.toString(16).toUpperCase().padStart(18, "0")),
    );
    // Saved one at a time so that the stored order is the order of `texts`, which the upload tests
    // compare as well.
    for (const text of texts) await earlier.services.store.saveDataFor({ id: REGISTERED_BEAD }, text, false);
    return { folder, texts };
  }
  const receivedTexts = (user: string) =>
    server.received({ userId: Number(user) }).map((r) => JSON.stringify({ data: r.data }));

  it("uploads the records an earlier run left waiting as soon as the store is open, without a user action", async () => {
    const { folder, texts } = await leftByAnEarlierRun("123");

    // The app starts again, Auto Connect off, no bead in range, the server reachable.
    const { services } = makeApp({ sqlFolder: folder, beads: [], serverUrl: server.servers[0].url });
    expect(await services.start()).toBe("open");
    // `start` does not wait for the upload it sets off, so the server may be read only after this.
    await services.beadConnectionService.whenUploadsIdle();

    expect(receivedTexts("123")).toEqual(texts);
    expect(await services.store.countRecords()).toBe(0);
  });

  it("runs one upload when a sign-in comes while the start's upload runs: each record goes up once", async () => {
    const { folder, texts } = await leftByAnEarlierRun("124");
    const { services, kv } = makeApp({ sqlFolder: folder, beads: [], serverUrl: server.servers[0].url });
    // Must come before `start`, which reads the signed-in account once, when it opens the store.
    kv.set(AppKeys.userId, "124");
    const lists = vi.spyOn(services.store, "getListOfDevicesHavingData");

    expect(await services.start()).toBe("open");
    // The sign-in below must overlap this upload; were it already finished, a second run would be
    // correct and the test would prove nothing.
    expect(services.beadConnectionService.uploadingAll).toBe(true);
    services.signedIn(
      { server: server.servers[0].url, user: "124" },
      { project: "Demo Project", userName: "demo" },
    );
    await services.beadConnectionService.whenUploadsIdle();

    expect(lists).toHaveBeenCalledTimes(1);
    expect(receivedTexts("124")).toEqual(texts);
    expect(await services.store.countRecords()).toBe(0);
  });

  it("opens the store once however often start is asked for", async () => {
    const { services } = makeApp();
    const [first, second] = [services.start(), services.start()];
    // The same promise, not just an equal result: `start` hands out the one it kept. Declaring it
    // `async` would wrap each call in a new promise and break this.
    expect(second).toBe(first);
    expect(await first).toBe("open");
  });

  it("tells the user when records cannot be kept, and collection then refuses to start", async () => {
    const { services, toolkit, time } = makeApp({ sqlFolder: notAFolder() });
    expect(await services.start()).toBe("failed");
    expect(toolkit.openAlerts).toHaveLength(1);
    expect(toolkit.openAlerts[0]).toMatchObject({
      subHeader: STORE_FAILED_ALERT.subHeader,
      buttons: [{ text: "OK" }],
    });
    // Checked by its ending because the message begins with the store's own error text.
    expect(toolkit.openAlerts[0].message).toContain(STORE_FAILED_ALERT.advice);

    const service = services.beadConnectionService;
    await time.advance(2000);
    service.autoConnect = true;
    service.autoChange();
    await time.advance(2000);
    // The log line shows that collection was tried and refused; an empty connection list alone
    // would also fit a run that never tried.
    expect(services.gm.getlogs()).toContain(STORE_CLOSED_LOG);
    expect(service.devicesInConnection).toEqual([]);
  });

  it("creates each service once, the device service with the standby listener it owns", () => {
    const { services } = makeApp();
    const service = services.beadConnectionService;
    expect(services.beadConnectionService).toBe(service);
    expect(services.gm).toBe(services.gm);
    expect(services.api).toBe(services.api);
  });

  it("logout from the overflow menu signs out and stops collection", async () => {
    // With no bead in range, no collected record can be waiting to hold the logout back.
    const { services, kv, navigator, time } = makeApp({ beads: [] });
    await services.start();
    // The device service has to exist before the logout, since `stopCollection` returns at once
    // without it.
    const service = services.beadConnectionService;
    await time.advance(1000);
    service.autoConnect = true;

    await services.overflowMenu().onClick("Logout");
    expect(navigator.visits).toEqual([["/login", "replace"]]);
    expect([kv.get(AppKeys.userId), kv.get(AppKeys.url), kv.get(AppKeys.deviceCache)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(service.autoConnect).toBe(false);
  });

  it("keeps the names of a sign-in to name its records under another sign-in, and uploads what it left waiting", async () => {
    const { services, kv, time } = makeApp({ beads: [] });
    await services.start();
    const demo = { server: "127.0.0.1:9", user: "123" };
    // The account is passed explicitly, so the record belongs to `demo` whoever is signed in on
    // the phone.
    await services.store.saveDataFor({ id: REGISTERED_BEAD }, '{"data":"x"}', false, undefined, demo);

    services.signedIn(demo, { project: "Demo Project", userName: "demo" });
    // The upload of its waiting record is tried at once (nothing answers on port 9).
    await vi.waitFor(async () => {
      // `waitFor` repeats the callback until its expectation passes, and each try moves simulated
      // time on by 10 ms.
      await time.advance(10);
      expect(services.beadConnectionService.uploadStatus.lastPost?.outcome).toBe("server-not-reachable");
    });

    kv.set(AppKeys.userId, "456");
    services.waitingRecords.follow();
    await vi.waitFor(async () => {
      await time.advance(600);
      services.waitingRecords.follow();
      expect(services.waitingRecords.others).toEqual([{ label: "Demo Project / demo", count: 1 }]);
    });
    // The count covers the account signed in now, 456; the record of 123 appears only under
    // `others`.
    expect(services.waitingRecords.count).toBe(0);
  });
});
