import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startDevServer, type DevServer } from "../../tools/server/devServer";
import { WaitingRecords } from "../features/waitingRecords";
import { signedInAccount } from "../domain/account";
import { AppKeys } from "../domain/keys";
import { FetchHttpClient } from "../platform/web/fetchHttp";
import { waitingLineText } from "../screens/home/waitingLineText";
import { bead, makeTestService, readings, testFleet, type TestRig } from "./testing/makeTestService";

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer({ listPort: 0, testMode: true });
});
afterAll(async () => {
  await dev.close();
});
afterEach(() => {
  dev.clearFaults();
});

const BEAD = bead(0x12, { buffer: { frames: readings(0x12, 50) } });

/** What the sign-in form stores, without a logout in between (as when the logout guard was passed). */
function signIn(rig: TestRig, server: number, user: string): void {
  rig.kv.set(AppKeys.userId, user);
  rig.kv.set(AppKeys.url, dev.servers[server].url);
}

async function uploadsSettle(rig: TestRig): Promise<void> {
  await vi.waitFor(async () => {
    await rig.time.advance(100);
    await rig.service.whenUploadsIdle();
    expect(rig.service.uploadingAll).toBe(false);
  });
}

/** The test phone with the bead, and the waiting count of the signed-in account as Home shows it. */
async function phoneWithOneBead() {
  const rig = await makeTestService({
    fleet: testFleet([BEAD], { scan: { advertisingMs: 1000 } }),
    server: { http: new FetchHttpClient(), host: dev.servers[0].url },
  });
  const waiting = new WaitingRecords({
    store: rig.store,
    clock: rig.time,
    timers: rig.time,
    changed: () => undefined,
    account: () => signedInAccount(rig.kv),
  });
  return { rig, waiting };
}

describe("records and accounts", () => {
  it("never posts one account's records to another account's server, and delivers them when it signs in again", async () => {
    const { rig, waiting } = await phoneWithOneBead();
    const demo = { server: dev.servers[0].url, user: "123" };
    signIn(rig, 0, "123");
    await rig.store.rememberAccount(demo, "Demo Project", "demo");

    // Collected offline under user 123 of the first server: the records wait.
    rig.network.emit(false);
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.radio.bead(BEAD.address).flash.length === 0);
    rig.toggleAutoConnect(false);
    expect(await rig.store.countRecords()).toBe(50);

    // User 456 of the second server signs in; the network comes back and uploads run.
    signIn(rig, 1, "456");
    rig.network.emit(true);
    await uploadsSettle(rig);
    rig.service.syncAllDevicesDataToServer();
    await uploadsSettle(rig);
    expect(dev.received()).toEqual([]);
    expect(await rig.store.countRecords()).toBe(50);

    waiting.follow();
    await rig.time.advance(0);
    await vi.waitFor(() => expect(waiting.others).toHaveLength(1));
    const line = waitingLineText(
      { waiting: waiting.count, online: true, upload: {}, others: waiting.others },
      rig.time,
    );
    expect(line).toBe("All records uploaded · 50 records of Demo Project / demo wait for that sign-in");

    // User 123 signs in again: its records go to its own server.
    signIn(rig, 0, "123");
    rig.service.syncAllDevicesDataToServer();
    await uploadsSettle(rig);
    await vi.waitFor(() => expect(dev.received()).toHaveLength(50));
    expect(new Set(dev.received().map((r) => [r.server, r.userId].join(" ")))).toEqual(
      new Set(["Demo Project 123"]),
    );
    expect(await rig.store.countRecords()).toBe(0);
  });

  it("keeps a refused record under its account: counted for it alone, and sent again under it", async () => {
    const { rig, waiting } = await phoneWithOneBead();
    // As the sign-in form does: the account is stored, and its names kept (a change the count follows).
    const signInAs = async (server: number, user: string) => {
      signIn(rig, server, user);
      await rig.store.rememberAccount({ server: dev.servers[server].url, user }, "Project", "user");
    };
    const refusedCount = async () => {
      waiting.follow();
      await rig.time.advance(1_000);
      return waiting.refused;
    };
    const user = "789";
    const received = () => dev.received({ userId: Number(user) });

    // Collected and uploaded under user 789; the server refuses one record, which is set aside.
    await signInAs(0, user);
    dev.faults({ action: "refuse-record", path: "/dataCollection", count: 100 });
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.radio.bead(BEAD.address).flash.length === 0);
    rig.toggleAutoConnect(false);
    await uploadsSettle(rig);
    expect(received()).toHaveLength(49);
    const [refused] = await rig.service.refusedRecords();
    expect(refused).toMatchObject({ macid: BEAD.address, status: 400 });
    expect(await refusedCount()).toBe(1);

    // Another account sees neither the record nor its count.
    await signInAs(1, "456");
    expect(await rig.service.refusedRecords()).toEqual([]);
    expect(await refusedCount()).toBe(0);

    // Back under 789 and sent again: it goes to that account's server as its record.
    await signInAs(0, user);
    expect(await refusedCount()).toBe(1);
    dev.clearFaults();
    await rig.service.sendRefusedAgain([refused.id]);
    await uploadsSettle(rig);
    expect(received()).toHaveLength(50);
    expect(new Set(received().map((r) => r.server))).toEqual(new Set(["Demo Project"]));
    expect(await rig.store.countRefused()).toBe(0);
    expect(await refusedCount()).toBe(0);
  });
});
