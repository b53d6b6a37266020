/*
 * Checks when the waiting-records count asks the store again and what it then reports. A real
 * SQLite store in memory tallies its COUNT calls, while simulated time stands still until a test
 * advances it. The tests call `follow` as a render would, let the count finish, then compare the
 * value with the number of counts made.
 */
import { describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import { SimulatedTime } from "../platform/simulatedTime";
import { BleDataStorageService } from "../store/bleDataStorage";
import { WaitingRecords } from "./waitingRecords";

const BEAD = { id: "D4:36:39:6E:00:12" };

/** A real store in memory whose COUNTs are counted. */
class CountingStore extends BleDataStorageService {
  counts = 0;
  override countRecords(): Promise<number> {
    this.counts++;
    return super.countRecords();
  }
}

async function setup() {
  const store = new CountingStore(new BetterSqliteDriver(":memory:"));
  await store.open();
  const time = new SimulatedTime();
  let told = 0;
  // No `account` is given, so each count goes through `countRecords`, the method the store
  // tallies; with one it would use `countByAccount` and `counts` would stay 0.
  const waiting = new WaitingRecords({ store, clock: time, timers: time, changed: () => told++ });
  const settle = () => time.advance(0);
  return { store, time, waiting, settle, told: () => told };
}

describe("the waiting-records count", () => {
  it("counts once, then only again after the store changed", async () => {
    const t = await setup();
    await t.store.saveDataFor(BEAD, "{}", false);
    t.waiting.follow();
    await t.settle();
    expect([t.waiting.count, t.store.counts, t.told()]).toEqual([1, 1, 1]);

    // Renders with nothing changed cost nothing, whatever the time.
    for (let i = 0; i < 5; i++) {
      await t.time.advance(1_000);
      t.waiting.follow();
    }
    await t.settle();
    expect(t.store.counts).toBe(1);

    const rows = (await t.store.readBatchFor(BEAD))!;
    await t.store.deleteDataWithId(rows.map((r) => r.id));
    t.waiting.follow();
    await t.settle();
    // The delete takes the value from 1 to 0, which costs a second count and, since the value
    // differs, a second notification.
    expect([t.waiting.count, t.store.counts, t.told()]).toEqual([0, 2, 2]);
  });

  it("while saves keep coming, counts at most once per interval and once more after the last", async () => {
    const t = await setup();
    // The first render counts whatever an earlier run left.
    t.waiting.follow();
    await t.settle();
    expect([t.waiting.count, t.store.counts]).toEqual([0, 1]);

    // 100 saves over one second, with a render after each.
    for (let n = 0; n < 100; n++) {
      await t.store.saveDataFor(BEAD, "{}", false);
      t.waiting.follow();
      await t.time.advance(10);
    }
    // One count came before the loop; at the default 500 ms interval, its 100 × 10 ms leave room
    // for at most three more.
    expect(t.store.counts).toBeLessThanOrEqual(1 + 3);
    // No render after the last save: the trailing count still brings the number up to date.
    await t.time.advance(1_000);
    expect(t.waiting.count).toBe(100);
    expect(t.store.counts).toBeLessThanOrEqual(1 + 4);
    // Once the trailing count is done, no timer may stay armed for a store that no longer changes.
    expect(t.time.armed).toBe(0);
  });

  it("a store that is not open is not asked", async () => {
    const store = new CountingStore(new BetterSqliteDriver(":memory:"));
    const time = new SimulatedTime();
    const waiting = new WaitingRecords({ store, clock: time, timers: time, changed: () => {} });
    waiting.follow();
    await time.advance(1_000);
    // `open` was never called, so the count stays undefined, meaning not yet known, rather than 0.
    expect([waiting.count, store.counts]).toEqual([undefined, 0]);
  });
});
