/*
 * A Map holds the texts, so a read sees the write before it, and they last only as long as the
 * object.
 */
import type { KeyValueStore } from "./keyValue";

/** Key-value texts in memory: tests, tools, and the mirror of asynchronous stores. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly map = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.map.set(k, v);
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  /**
   * A new object at each call: changing it leaves the store as it was.
   */
  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}
