/*
 * Tests PreferencesKeyValueStore against an in-memory plugin that can delay or refuse writes. The
 * store answers reads from its mirror while writes travel to the plugin one after another, so the
 * tests compare three things: what the store says, what the plugin holds, and the order in which
 * writes landed. Each test loads the store first, because loading is what fills the mirror.
 */
import type {
  GetOptions,
  GetResult,
  KeysResult,
  PreferencesPlugin,
  RemoveOptions,
  SetOptions,
} from "@capacitor/preferences";
import { describe, expect, it } from "vitest";
import { PreferencesKeyValueStore } from "./preferencesKeyValue";
import { deferred, type Deferred } from "./testing/deferred";

/**
 * The Preferences plugin over a map. Writes can be held back (`hold`) so that a test decides when
 * each one lands; without the store's ordering, a later write could then land first.
 */
class FakePreferences implements Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove"> {
  readonly stored = new Map<string, string>();
  readonly landed: string[] = [];
  /**
   * While undefined, writes land without waiting. Once set to an array, each write adds a gate
   * here and waits until the test resolves it.
   */
  held: Deferred<void>[] | undefined;
  failNextWrite = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  async keys(): Promise<KeysResult> {
    return { keys: [...this.stored.keys()] };
  }
  async get({ key }: GetOptions): Promise<GetResult> {
    return { value: this.stored.get(key) ?? null };
  }
  set({ key, value }: SetOptions): Promise<void> {
    return this.write(`set ${key}=${value}`, () => this.stored.set(key, value));
  }
  remove({ key }: RemoveOptions): Promise<void> {
    return this.write(`remove ${key}`, () => this.stored.delete(key));
  }

  private async write(what: string, apply: () => void): Promise<void> {
    if (this.held) {
      const gate = deferred();
      this.held.push(gate);
      await gate.promise;
    }
    // Checked after the gate, so the flag hits the write that gets this far first, and it resets
    // itself to refuse just one. The throw comes before apply, so a refused write changes neither
    // the map nor the landed list.
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error("Storage full");
    }
    apply();
    this.landed.push(what);
  }
}

describe("PreferencesKeyValueStore", () => {
  it("loads what storage holds before anything reads it", async () => {
    const plugin = new FakePreferences({ userid: "42", url: "10.0.0.5:3000" });
    const store = await PreferencesKeyValueStore.load(plugin);
    expect(store.get("userid")).toBe("42");
    expect(store.get("url")).toBe("10.0.0.5:3000");
    expect(store.get("missing")).toBeUndefined();
  });

  it("answers a read after a write at once, and lands every write in order", async () => {
    const plugin = new FakePreferences({ userid: "42" });
    const store = await PreferencesKeyValueStore.load(plugin);
    plugin.held = [];

    store.set("userid", "7");
    store.set("userid", "8");
    store.remove("url");
    store.set("url", "10.0.0.9:3000");
    expect(store.get("userid")).toBe("8");
    expect(store.get("url")).toBe("10.0.0.9:3000");

    // Let the held writes go last to first: each still waits for the one before it.
    const released = store.flush();
    // Four writes need four rounds, since an ordered store has only one write at its gate at a
    // time. Each setImmediate lets pending promise callbacks run, so the next write can reach its
    // gate. Were all four sent at once, the first round would release them in reverse and "set
    // userid=7" would land last.
    for (let round = 0; round < 4; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      for (const gate of plugin.held.splice(0).reverse()) gate.resolve();
    }
    await released;

    expect(plugin.landed).toEqual(["set userid=7", "set userid=8", "remove url", "set url=10.0.0.9:3000"]);
    // A second store reads from the plugin, which proves that the values reached storage and not
    // just the first store's mirror.
    const reloaded = await PreferencesKeyValueStore.load(plugin);
    expect([reloaded.get("userid"), reloaded.get("url")]).toEqual(["8", "10.0.0.9:3000"]);
  });

  it("reports a write storage refused and goes on with the next", async () => {
    const plugin = new FakePreferences();
    const errors: unknown[] = [];
    const store = await PreferencesKeyValueStore.load(plugin, (e) => errors.push(e));

    plugin.failNextWrite = true;
    store.set("developerMode", "true");
    store.set("userid", "42");
    await store.flush();

    expect(errors).toEqual([new Error("Storage full")]);
    // The mirror keeps the refused value, although storage never received it.
    expect(store.get("developerMode")).toBe("true");
    expect(plugin.landed).toEqual(["set userid=42"]);
  });
});
