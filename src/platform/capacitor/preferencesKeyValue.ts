import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore } from "../keyValue";
import { MemoryKeyValueStore } from "../memoryKeyValue";
import { TaskQueue } from "./taskQueue";

export type PreferencesCalls = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/**
 * Key-value texts in the Preferences plugin (SharedPreferences on Android, UserDefaults on iOS).
 * The store is read in full by `load` before the services start; from then on reads come from a
 * mirror in memory, so a read that follows a write sees the new value at once, and every write
 * goes through to storage in the order it was made.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly writes = new TaskQueue();

  private constructor(
    private readonly plugin: PreferencesCalls,
    private readonly mirror: MemoryKeyValueStore,
    /** Told about a write that storage refused; the mirror keeps the value for this run of the app. */
    private readonly onWriteError: (error: unknown) => void,
  ) {}

  static async load(
    plugin: PreferencesCalls,
    onWriteError: (error: unknown) => void = () => undefined,
  ): Promise<PreferencesKeyValueStore> {
    const { keys } = await plugin.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
    );
    const mirror = new MemoryKeyValueStore();
    for (const [key, value] of entries) if (value !== null) mirror.set(key, value);
    return new PreferencesKeyValueStore(plugin, mirror, onWriteError);
  }

  get(key: string): string | undefined {
    return this.mirror.get(key);
  }

  set(key: string, value: string): void {
    this.mirror.set(key, value);
    this.write(() => this.plugin.set({ key, value }));
  }

  remove(key: string): void {
    this.mirror.remove(key);
    this.write(() => this.plugin.remove({ key }));
  }

  /** Resolves once every write made so far has reached storage (or failed). */
  flush(): Promise<void> {
    return this.writes.run(async () => undefined);
  }

  private write(task: () => Promise<void>): void {
    this.writes.run(task).catch(this.onWriteError);
  }
}
