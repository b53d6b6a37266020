/*
 * Checks the file-backed store from outside: what it answers from memory, what it leaves on disk
 * at a flush or after its delay, and which files it refuses to load. Each test first calls
 * `file()`, which sets the shared `folder` that the cleanup removes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileKeyValueStore } from "./fileKeyValue";

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function file(): string {
  folder = mkdtempSync(join(tmpdir(), "kv-"));
  // The "state" folder does not exist yet, so the store's first write has to create it.
  return join(folder, "state", "app.json");
}

describe("the key-value file", () => {
  it("answers from memory at once and writes the file at flush, for the next run to read", () => {
    const path = file();
    const kv = new FileKeyValueStore(path);
    kv.set("url", "127.0.0.1:3101");
    kv.set("userid", "123");
    kv.remove("userid");
    kv.remove("never-set");
    expect(kv.get("url")).toBe("127.0.0.1:3101");
    expect(kv.get("userid")).toBeUndefined();

    kv.flush();
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ url: "127.0.0.1:3101" });
    expect(new FileKeyValueStore(path).entries()).toEqual({ url: "127.0.0.1:3101" });
  });

  it("writes by itself shortly after a change", async () => {
    const path = file();
    // No flush here: the 5 ms timer alone must write the file.
    new FileKeyValueStore(path, 5).set("device", "[]");
    // Reading throws until the file exists; the poll then tries again.
    await expect.poll(() => readFileSync(path, "utf8"), { timeout: 2_000 }).toContain('"device": "[]"');
  });

  it.each([
    ["[1, 2]", /must be a JSON object/],
    ['{"userid": 123}', /the value of "userid" is not a text/],
    ["{", /the key-value state is not JSON text/],
  ])("refuses a state file holding %s", (text, message) => {
    const path = file();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    expect(() => new FileKeyValueStore(path)).toThrow(message);
  });
});
