/*
 * Checks the gathering of writes at two levels: the store wrapper alone on simulated time, and a
 * whole collection from one simulated bead, where elapsed time bounds how many temperature writes
 * may be stored. Both tests log the set and remove calls made on a store while still letting them
 * through.
 */
import { describe, expect, it } from "vitest";
import { beadKey } from "../domain/keys";
import { beads, makeTestService, testFleet } from "../link/testing/makeTestService";
import { CoalescedKeyValueStore } from "./coalescedKeyValue";
import type { KeyValueStore } from "./keyValue";
import { MemoryKeyValueStore } from "./memoryKeyValue";
import { SimulatedTime } from "./simulatedTime";

/** The store's writes as they reach it, in order. */
function recorded(store: KeyValueStore) {
  const writes: string[] = [];
  // The original methods are taken before they are replaced; calling store.set from inside its
  // replacement would recurse without end.
  const { set, remove } = store;
  store.set = (key, value) => {
    writes.push(`${key}=${value}`);
    set.call(store, key, value);
  };
  store.remove = (key) => {
    writes.push(`-${key}`);
    remove.call(store, key);
  };
  return writes;
}

describe("CoalescedKeyValueStore", () => {
  it("reads every write at once and stores only the latest of each key, once a batch is due", async () => {
    const time = new SimulatedTime();
    const store = new MemoryKeyValueStore({ kept: "k", gone: "g" });
    const writes = recorded(store);
    const kv = new CoalescedKeyValueStore(store, time, 100);
    for (let i = 1; i <= 50; i++) kv.set("temp", `${i}`);
    kv.remove("gone");
    kv.set("later", "x");
    kv.remove("later");
    expect([kv.get("temp"), kv.get("gone"), kv.get("later"), kv.get("kept")]).toEqual([
      "50",
      undefined,
      undefined,
      "k",
    ]);
    // The first set armed the timer and later writes do not push it back, so the batch is still
    // held at 99 ms and goes out at 100 ms.
    await time.advance(99);
    expect(writes).toEqual([]);
    await time.advance(1);
    // Fifty sets leave one write, and a key set and then removed arrives as a removal alone. The
    // order is that of each key's first write, because a Map keeps a key's place when its value
    // changes.
    expect(writes).toEqual(["temp=50", "-gone", "-later"]);

    kv.set("temp", "51");
    kv.flush();
    expect(writes.at(-1)).toBe("temp=51");
    expect(time.armed).toBe(0);
  });
});

describe("collection's writes of a bead's latest readings", () => {
  it("reach the app state at most once per key every 100 ms, and the last of them when the connection ends", async () => {
    const generate = { count: 400, intervalSeconds: 600, impacts: 3, currentReadings: 3 };
    const rig = await makeTestService({ fleet: testFleet(beads(1, () => ({ buffer: { generate } }))) });
    const writes = recorded(rig.kv);
    await rig.time.advance(50);
    const started = rig.time.now();
    rig.toggleAutoConnect(true);
    await rig.until(() => rig.reported("ConnectionEnded").length === 1, 120_000, 10);

    const record = rig.record(1);
    const key = (suffix: "temp" | "tempTime" | "humidity") => beadKey(record.device_id, suffix);
    const tempWrites = writes.filter((w) => w.startsWith(`${key("temp")}=`));
    // One write per started 100 ms, plus one for a final flush: 2,450 ms would allow 25 + 1 = 26.
    const batches = Math.ceil((rig.time.now() - started) / 100) + 1;
    expect(tempWrites.length).toBeGreaterThan(0);
    expect(tempWrites.length).toBeLessThanOrEqual(batches);
    expect(tempWrites.length).toBeLessThan(400 / 4);
    const p = record.additionalParameter;
    expect([rig.kv.get(key("temp")), rig.kv.get(key("tempTime")), rig.kv.get(key("humidity"))]).toEqual([
      p.temp,
      p.tempTime,
      p.humidity,
    ]);
  });
});
