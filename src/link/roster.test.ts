/*
 * Checks how the roster of registered beads is filled, matched against sightings, fetched again
 * and cached, using an in-memory store and canned server replies. A load reads the cache text
 * under "device" if it is usable and otherwise asks the server, so the store's content decides
 * which path a test takes. Most tests give no `later`, and the cache is then written before the
 * load settles. The last group queues that work and runs it step by step, to change the roster or
 * the user between the steps.
 */
import { describe, expect, it } from "vitest";
import { emptyAdditionalParameter, makeDeviceRecord } from "../domain/deviceRecord";
import { PlatformError } from "../platform/errors";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { DeviceRoster } from "./roster";

/**
 * One element of the server's reply, with its address still without colons. An override of
 * `undefined` replaces the default, which is how tests make a field missing.
 */
const bead = (o: Record<string, unknown> = {}) => ({
  battery: "3",
  device_id: "101",
  gateway_id: "g1",
  device_mac_address: "AABBCCDDEE01",
  nick_name: "Cold room 12",
  ...o,
});

/**
 * A roster with one fixed reply for every request. An `Error` as the reply makes the request fail.
 * The counts come back as functions because they go on changing after this returns.
 */
function roster(reply: unknown, initial: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(initial);
  let requests = 0;
  let loaded = 0;
  const r = new DeviceRoster({
    kv,
    fetchRegisteredDevices: async () => {
      requests++;
      if (reply instanceof Error) throw reply;
      return reply;
    },
    onLoaded: () => loaded++,
  });
  return { r, kv, requests: () => requests, loaded: () => loaded };
}

describe("DeviceRoster", () => {
  // The store already holds readings for bead 101, yet the first load must leave them out: records
  // built from the server's reply start with empty readings, and only records read from the cache
  // are given the stored ones.
  it("builds the roster from the server, caches it as built, and fills readings only from the cache", async () => {
    const { r, kv, requests, loaded } = roster(
      {
        success: [
          bead(),
          bead({ device_id: "102", device_mac_address: "aabbccddee02", nick_name: "Freezer 07" }),
        ],
      },
      { "101temp": "21.5°C", "101imapctTime": "03/03/2024, 15:31:05" },
    );
    await r.load();
    expect(requests()).toBe(1);
    expect(loaded()).toBe(1);
    const first = makeDeviceRecord({
      battery: "3",
      device_id: "101",
      gateway_id: "g1",
      id: "AA:BB:CC:DD:EE:01",
      nick_name: "Cold room 12",
    });
    expect(r.devices[0]).toEqual(first);
    // Formatting adds the colons and keeps the letters' case.
    expect(r.devices[1]!.id).toBe("aa:bb:cc:dd:ee:02");
    // The short id is the end of the nickname: "Cold room 12" gives "12". No peripheral has
    // matched yet, so `bleId` is null.
    expect(r.allDeviceIds).toEqual([
      { id: "AA:BB:CC:DD:EE:01", shortId: "12", index: 0, bleId: null },
      { id: "aa:bb:cc:dd:ee:02", shortId: "07", index: 1, bleId: null },
    ]);
    // The cache holds the records exactly as built, in the record's field order.
    expect(kv.get("device")).toBe(JSON.stringify(r.devices));
    const cached = JSON.parse(kv.get("device")!) as Array<{ additionalParameter: object }>;
    // These names and their order are part of the cached text. They also end the keys of single
    // readings, as in "101imapctTime", so a renamed field would no longer find its stored value.
    expect(Object.keys(cached[0]!.additionalParameter)).toEqual([
      "temp",
      "tempTime",
      "humidity",
      "humidityTime",
      "impact",
      "imapctTime",
      "currentTemp",
      "currentHumidity",
      "currentTempTime",
      "currentHumidityTime",
    ]);
    expect(Object.keys(JSON.parse(kv.get("device")!)[0])).toEqual(Object.keys(first));

    // The second load finds the cache, so the request count stays at 1 and the records are new
    // objects parsed from the text.
    const stale = r.devices[0];
    await r.load();
    expect(requests()).toBe(1);
    expect(r.devices[0]).not.toBe(stale);
    // Keys join the device id and the field name, "101" and "temp". Fields with nothing stored
    // stay empty.
    expect(r.devices[0]!.additionalParameter).toEqual({
      ...emptyAdditionalParameter(),
      temp: "21.5°C",
      imapctTime: "03/03/2024, 15:31:05",
    });
    expect(r.getDeviceIndexByMacId("aa:bb:cc:dd:ee:02")).toBe(1);
  });

  it("empties at once and fills only when the reply arrives", async () => {
    const { r, kv } = roster({ success: [bead()] });
    await r.load();
    // Without the cache the next load has to ask the server, which leaves a moment when the roster
    // is already empty and not yet filled.
    kv.remove("device");
    const pending = r.load();
    expect(r.devices).toEqual([]);
    expect(r.getDeviceIndexByMacId("AA:BB:CC:DD:EE:01")).toBeUndefined();
    await pending;
    expect(r.getDeviceIndexByMacId("AA:BB:CC:DD:EE:01")).toBe(0);
  });

  // The columns are the reply, the cache text after one load and the requests after two. An empty
  // list is a valid answer and is cached as "[]", so the second load does not ask; after the other
  // replies nothing is cached and it asks again.
  it.each([
    ["an empty list caches [], which later loads read without asking", { success: [] }, "[]", 1],
    [
      "a failed request caches nothing, so the next load asks again",
      new PlatformError("network", "offline"),
      undefined,
      2,
    ],
    ["a reply without a list", { success: "none" }, undefined, 2],
    ["a reply that is not an object", "oops", undefined, 2],
  ])("%s", async (_name, reply, cached, requestsAfterTwoLoads) => {
    const { r, kv, requests } = roster(reply);
    // Resolves even when the request fails: `load` handles the error itself.
    await r.load();
    expect(r.devices).toEqual([]);
    expect(kv.get("device")).toBe(cached);
    await r.load();
    expect(r.devices).toEqual([]);
    expect(requests()).toBe(requestsAfterTwoLoads);
  });

  // Of the seven elements three remain. Dropped are the two without an address, `null` and the
  // plain string.
  it("leaves out reply elements without an address or that are no records, and keeps beads without a nickname", async () => {
    const { r } = roster({
      success: [
        bead({ device_mac_address: undefined }),
        bead({ device_mac_address: "" }),
        null,
        bead({ device_id: "5", nick_name: "" }),
        bead({ device_id: "6", nick_name: undefined }),
        "junk",
        bead({ device_id: 7, battery: undefined, gateway_id: undefined }),
      ],
    });
    await r.load();
    // The numeric id 7 becomes the text "7", and a missing battery or gateway becomes empty text.
    expect(r.devices.map((d) => [d.device_id, d.nick_name, d.battery, d.gateway_id])).toEqual([
      ["5", "", "3", "g1"],
      ["6", "", "3", "g1"],
      ["7", "Cold room 12", "", ""],
    ]);
    // Without a nickname the short id is empty, and the bead still keeps its place in the lists.
    expect(r.allDeviceIds.map((e) => e.shortId)).toEqual(["", "", "12"]);
  });

  // Both records stay in `devices`, at positions 0 and 2, but the address map holds one position
  // per address and the later `add` overwrites the earlier.
  it("maps a shared address to the later record", async () => {
    const { r } = roster({
      success: [
        bead({ device_id: "1", nick_name: "Room 12" }),
        bead({ device_id: "2", nick_name: "Hall 12", device_mac_address: "AABBCCDDEE02" }),
        bead({ device_id: "3", nick_name: "Dock 12" }),
      ],
    });
    await r.load();
    expect(r.getDeviceIndexByMacId("AA:BB:CC:DD:EE:01")).toBe(2);
    expect(r.getDeviceIndexByMacId("AA:BB:CC:DD:EE:09")).toBeUndefined();
  });

  describe("matching a sighting", () => {
    // Positions 0 and 2 share an address, positions 0, 1 and 2 share the short id "12", and "4A"
    // and "07" are unique at 3 and 4.
    const reply = {
      success: [
        bead({ device_id: "1", nick_name: "Room 12" }),
        bead({ device_id: "2", nick_name: "Hall 12", device_mac_address: "AABBCCDDEE02" }),
        bead({ device_id: "3", nick_name: "Dock 12" }),
        bead({ device_id: "4", nick_name: "Freezer 4A", device_mac_address: "AABBCCDDEE03" }),
        bead({ device_id: "5", nick_name: "Lab 07", device_mac_address: "aabbccddee04" }),
      ],
    };

    // With "address" identifiers the peripheral's address alone decides. With "opaque" ones, such
    // as those iOS gives apps, only the end of the name is left to go by, and a short id held by
    // several beads is reported as ambiguous with all their positions. The third row also shows an
    // upper-case sighting matching an address the server gave in lower case.
    it.each([
      ["address", "AA:BB:CC:DD:EE:02", "Bead-12", { kind: "bead", index: 1 }],
      // The address decides, whatever the name ends with; a shared address gives the later record.
      ["address", "AA:BB:CC:DD:EE:01", "Bead-4A", { kind: "bead", index: 2 }],
      ["address", "AA:BB:CC:DD:EE:04", "BEad-07", { kind: "bead", index: 4 }],
      // A foreign bead named like a roster bead.
      ["address", "AA:BB:CC:DD:EE:99", "Bead-12", { kind: "none" }],
      ["opaque", "6F1C", "Bead-4A", { kind: "bead", index: 3 }],
      ["opaque", "6F1C", "Bead-12", { kind: "ambiguous", shortId: "12", indices: [0, 1, 2] }],
      ["opaque", "6F1C", "Bead-55", { kind: "none" }],
    ] as const)("with %s identifiers, %s named %s", async (ids, peripheral, name, expected) => {
      const { r } = roster(reply);
      await r.load();
      expect(r.matchSighting(peripheral, name, ids)).toEqual(expected);
    });

    it("finds a record by the identifier of the peripheral that last matched it, one record per identifier", async () => {
      const { r } = roster(reply);
      await r.load();
      // `false` looks the text up as a peripheral identifier instead of an address; nothing is
      // attached yet.
      expect(r.getDeviceIndexByMacId("6F1C", false)).toBeUndefined();
      r.attachPeripheral("6F1C", 3);
      expect([r.getDeviceIndexByMacId("6F1C", false), r.allDeviceIds[3]!.bleId]).toEqual([3, "6F1C"]);
      // Moving the identifier from position 3 to 4 must also clear `bleId` at 3, or two entries
      // would claim one peripheral.
      r.attachPeripheral("6F1C", 4);
      expect(r.getDeviceIndexByMacId("6F1C", false)).toBe(4);
      expect(r.allDeviceIds.map((e) => e.bleId)).toEqual([null, null, null, null, "6F1C"]);
      // A new load starts with no identifiers.
      await r.load();
      // This load comes from the cache, which carries no identifiers, and the sighting index
      // starts empty.
      expect(r.getDeviceIndexByMacId("6F1C", false)).toBeUndefined();
    });
  });

  // The four texts fail in different ways: invalid JSON, an object instead of a list, a list whose
  // elements are no records, and a bare null. Each counts as no cache, and the server's reply then
  // replaces the text.
  it.each([["not json"], ['{"a":1}'], ["[1,2]"], ["null"]])(
    "fetches again when the cache text %s is unreadable",
    async (text) => {
      const { r, kv, requests } = roster({ success: [bead()] }, { device: text });
      await r.load();
      expect(requests()).toBe(1);
      expect(r.devices).toHaveLength(1);
      expect(JSON.parse(kv.get("device")!)).toHaveLength(1);
    },
  );

  // Both failures leave the roster empty and the cache unwritten. Only the "too-large" kind calls
  // `onTooLarge`, once.
  it.each([
    [new PlatformError("too-large", "the bead list has 10001 entries"), 1],
    [new PlatformError("network", "no route"), 0],
  ])("keeps the roster empty after %s, telling of a list too large only", async (failure, told) => {
    const kv = new MemoryKeyValueStore();
    let tooLarge = 0;
    const r = new DeviceRoster({
      kv,
      fetchRegisteredDevices: () => Promise.reject(failure),
      onTooLarge: () => tooLarge++,
    });
    await r.load();
    expect([r.devices, kv.get("device"), tooLarge]).toEqual([[], undefined, told]);
  });

  it("ignores the reply of a load that a later load replaced", async () => {
    const kv = new MemoryKeyValueStore();
    // The resolvers in the order of the requests, so that the test can answer the second request
    // before the first.
    const replies: Array<(v: unknown) => void> = [];
    const r = new DeviceRoster({ kv, fetchRegisteredDevices: () => new Promise((res) => replies.push(res)) });
    const first = r.load();
    const second = r.load();
    replies[1]!({ success: [bead({ nick_name: "New 01" })] });
    await second;
    // The late reply finds that `devices` is no longer the list its load began with, and is
    // dropped. Otherwise "Old 99" would be added behind "New 01".
    replies[0]!({ success: [bead({ nick_name: "Old 99" })] });
    await first;
    expect(r.devices.map((d) => d.nick_name)).toEqual(["New 01"]);
  });
});

describe("fetching the registered beads again", () => {
  /** A roster read from the cache whose server now answers `reply`. */
  async function cached(reply: unknown) {
    // The cache is filled, so the load makes no request and `reply` serves `refetch` alone. The
    // stored "103temp" belongs to a bead that only the reply brings in.
    const t = roster(reply, {
      device: JSON.stringify([
        makeDeviceRecord({ id: "AA:BB:CC:DD:EE:01", nick_name: "Cold room 12", device_id: "101" }),
        makeDeviceRecord({ id: "AA:BB:CC:DD:EE:02", nick_name: "Gone 34", device_id: "102" }),
      ]),
      "103temp": "4.0°C",
    });
    await t.r.load();
    return t;
  }

  it("adds new beads, renames kept ones in place with their state, drops the others and rewrites the cache", async () => {
    const t = await cached({
      success: [
        bead({ nick_name: "Cold room 12b", battery: "01" }),
        bead({ device_id: "103", device_mac_address: "AABBCCDDEE03", nick_name: "New bead 56" }),
      ],
    });
    // State gathered since the load: it must survive the refetch on the same object, because
    // connections and screens may hold it.
    const kept = t.r.devices[0]!;
    kept.status = "syncing";
    t.r.allDeviceIds[0]!.bleId = "peripheral-1";

    expect(await t.r.refetch()).toBe(true);

    expect(t.r.devices.map((d) => d.nick_name)).toEqual(["Cold room 12b", "New bead 56"]);
    // Identity, not equality: the nickname and battery are written into the existing object.
    expect(t.r.devices[0]).toBe(kept);
    expect(kept).toMatchObject({ status: "syncing", battery: "01" });
    // The short id changed with the nickname ("2b"), so the old sighting no longer matches it.
    expect(t.r.allDeviceIds).toEqual([
      { id: "AA:BB:CC:DD:EE:01", shortId: "2b", index: 0, bleId: null },
      { id: "AA:BB:CC:DD:EE:03", shortId: "56", index: 1, bleId: null },
    ]);
    // Unlike the first load from the server, a refetch gives a new bead its stored readings.
    expect(t.r.devices[1]!.additionalParameter.temp).toBe("4.0°C");
    expect(t.r.getDeviceIndexByMacId("AA:BB:CC:DD:EE:02")).toBeUndefined();
    // The cache is written from the reply's fresh records, so it says "Disconnected" although the
    // live record is "syncing".
    const cache = JSON.parse(t.kv.get("device") ?? "[]") as Array<{ nick_name: string; status: string }>;
    expect(cache.map((c) => [c.nick_name, c.status])).toEqual([
      ["Cold room 12b", "Disconnected"],
      ["New bead 56", "Disconnected"],
    ]);
    // Only the refetch reports; the load from the cache fills the roster at once and makes no
    // call.
    expect(t.loaded()).toBe(1);
  });

  // The nickname is unchanged, so the short id stays "12" and the identifier is attached again to
  // the rebuilt entry and index.
  it("keeps the last matched peripheral of a bead whose short id stays", async () => {
    const t = await cached({ success: [bead({ battery: "02" })] });
    t.r.attachPeripheral("peripheral-1", 0);
    await t.r.refetch();
    expect(t.r.getDeviceIndexByMacId("peripheral-1", false)).toBe(0);
    expect(t.r.allDeviceIds[0]!.bleId).toBe("peripheral-1");
    // The sightings index is built again, not added to: the short id still names one bead.
    expect(t.r.matchSighting("peripheral-2", "Bead-12", "opaque")).toEqual({ kind: "bead", index: 0 });
  });

  it.each([
    { case: "the request fails", reply: new PlatformError("network", "down") },
    { case: "the reply has no success list", reply: { status: 0 } },
  ])("leaves roster and cache as they were when $case", async ({ reply }) => {
    const t = await cached(reply);
    const before = { devices: t.r.devices, cache: t.kv.get("device") };
    // Failure is told by the result, not by a rejection, and the roster is not cleared until a
    // usable list has arrived.
    expect(await t.r.refetch()).toBe(false);
    expect({ devices: t.r.devices, cache: t.kv.get("device") }).toEqual(before);
    // `before` holds the same array as the roster, so a change made in place would pass the
    // comparison above. The names written out here catch it.
    expect(t.r.devices.map((d) => d.nick_name)).toEqual(["Cold room 12", "Gone 34"]);
  });
});

describe("writing the roster cache in later tasks", () => {
  // A roster whose later tasks wait in a list until the test runs them. The store needs a user id
  // because each task compares the current user with the one noted when the writing began.
  function deferred(initial: Record<string, string> = { userid: "000000000123" }) {
    const kv = new MemoryKeyValueStore(initial);
    const tasks: Array<() => void> = [];
    const r = new DeviceRoster({
      kv,
      fetchRegisteredDevices: async () => ({
        success: [
          bead(),
          bead({ device_id: "102", device_mac_address: "AABBCCDDEE02", nick_name: "Freezer 07" }),
        ],
      }),
      later: (work) => tasks.push(work),
    });
    const runTasks = () => {
      // A task may queue the next one while it runs, so the length is read again on each round.
      while (tasks.length) tasks.shift()!();
    };
    return { r, kv, tasks, runTasks };
  }

  // Two beads fit in one slice of 2,000, which makes two tasks: the first makes the text and the
  // second stores it.
  it("shows the roster first, then makes the text and stores it in later tasks, as the server built it", async () => {
    const t = deferred();
    await t.r.load();
    expect(t.r.devices).toHaveLength(2);
    expect(t.kv.get("device")).toBeUndefined();
    // Sightings and connections change the records before the cache is written.
    Object.assign(t.r.devices[0]!, { status: "syncing", range: "In Range", lastDetected: 5 });
    // A nested field: had the roster's copy shared its readings object with the record to be
    // cached, this value would end up in the cache.
    t.r.devices[0]!.additionalParameter.temp = "21.5°C";
    t.tasks.shift()!();
    expect(t.kv.get("device")).toBeUndefined();
    t.runTasks();
    const cached = JSON.parse(t.kv.get("device")!) as Array<Record<string, unknown>>;
    // The expected record takes the same way through JSON as the stored one, so both sides have
    // the form that survives storage.
    expect(cached[0]).toEqual(
      JSON.parse(
        JSON.stringify(
          makeDeviceRecord({
            battery: "3",
            device_id: "101",
            gateway_id: "g1",
            id: "AA:BB:CC:DD:EE:01",
            nick_name: "Cold room 12",
          }),
        ),
      ),
    );
    expect(cached.map((c) => c.nick_name)).toEqual(["Cold room 12", "Freezer 07"]);
  });

  it.each([
    { case: "the user signed out", meanwhile: (t: ReturnType<typeof deferred>) => t.kv.remove("userid") },
    {
      case: "another user signed in",
      meanwhile: (t: ReturnType<typeof deferred>) => t.kv.set("userid", "000000000200"),
    },
  ])("writes no cache when $case before it was stored", async ({ meanwhile }) => {
    // With 0 tasks run the user changes before the text is made; with 1, between making and
    // storing it. Both steps check the user, so neither order may leave one user's beads in the
    // cache after a change.
    for (const after of [0, 1]) {
      const t = deferred();
      await t.r.load();
      for (let i = 0; i < after; i++) t.tasks.shift()!();
      meanwhile(t);
      t.runTasks();
      expect(t.kv.get("device"), `after ${after} tasks`).toBeUndefined();
    }
  });

  // The sizes lie around the slice limit of 2,000: none, one, exactly full, one over, and two full
  // slices with a part.
  it.each([0, 1, 2_000, 2_001, 4_500])(
    "stores the same text as the whole list's JSON for %i beads, made a slice at a time",
    async (size) => {
      const kv = new MemoryKeyValueStore({ userid: "000000000123" });
      const tasks: Array<() => void> = [];
      // Each bead gets its own id and address. For example, 2,001 is 7d1 in hexadecimal and gives
      // "AABBCC0007d1".
      const elements = Array.from({ length: size }, (_, i) =>
        bead({ device_id: i.toString(16), device_mac_address: `AABBCC${i.toString(16).padStart(6, "0")}` }),
      );
      const r = new DeviceRoster({
        kv,
        fetchRegisteredDevices: async () => ({ success: elements }),
        later: (work) => tasks.push(work),
      });
      await r.load();
      // Taken before any task runs. The roster's copies are still unchanged, so their text equals
      // that of the records being cached.
      const expected = JSON.stringify(r.devices);
      let ran = 0;
      for (; tasks.length; ran++) tasks.shift()!();
      expect(kv.get("device")).toBe(expected);
      // One task for each slice and one to store: 2,000 beads take 2, 2,001 take 3 and 4,500 take
      // 4. An empty list goes straight to the store with "[]".
      expect(ran).toBe(Math.ceil(size / 2_000) + 1);
    },
  );

  it("leaves the cache to the later load when the roster was loaded again meanwhile", async () => {
    const t = deferred();
    await t.r.load();
    // Takes the first load's waiting task out of the queue, so that it can run after the second
    // load. As nothing is cached yet, that load asks the server again and queues its own task.
    const first = t.tasks.splice(0);
    await t.r.load();
    // The roster's list has been replaced, so the old task ends without storing anything or
    // queuing a successor.
    for (const task of first) task();
    expect(t.kv.get("device")).toBeUndefined();
    // The second load's tasks are still in the queue and write the cache.
    t.runTasks();
    expect(JSON.parse(t.kv.get("device")!)).toHaveLength(2);
  });
});
