import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { KeyValueStore } from "../keyValue";

/**
 * Key-value texts kept in one JSON file, for the command-line tools. Reads and writes take effect
 * at once in memory; the file follows within `writeDelayMs` (collection writes a bead's latest
 * readings for every record, far too often to rewrite a file each time) and at `flush()`. The file
 * is replaced through a temporary one, so a crash leaves the old or the new state, never half.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly map: Map<string, string>;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly path: string,
    private readonly writeDelayMs = 100,
  ) {
    this.map = new Map(Object.entries(readState(path)));
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  set(key: string, value: string): void {
    this.map.set(key, value);
    this.schedule();
  }

  remove(key: string): void {
    if (this.map.delete(key)) this.schedule();
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }

  /** Writes the file now if anything changed since it was last written. */
  flush(): void {
    if (this.pending === undefined) return;
    clearTimeout(this.pending);
    this.pending = undefined;
    this.write();
  }

  private schedule(): void {
    if (this.pending !== undefined) return;
    this.pending = setTimeout(() => this.flush(), this.writeDelayMs);
    // A pending write must not keep a finished tool alive; tools flush before they exit.
    this.pending.unref?.();
  }

  private write(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.tmp`;
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(this.map), null, 2) + "\n");
    renameSync(temporary, this.path);
  }
}

function readState(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw e;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(`${path}: the key-value state is not JSON text (${(e as Error).message})`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${path}: the key-value state must be a JSON object`);
  }
  const state: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") throw new Error(`${path}: the value of "${k}" is not a text`);
    state[k] = v;
  }
  return state;
}
