import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "./betterSqliteDriver";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("BetterSqliteDriver", () => {
  it.each(["shared", "exclusive"])(
    "keeps every save that completed when the process is killed right after (%s lock)",
    async (lock) => {
      const folder = mkdtempSync(join(tmpdir(), "cm-kill-"));
      folders.push(folder);
      const script = join(import.meta.dirname, "testing", "saveUntilKilled.ts");
      const child = spawn(process.execPath, ["--import", "tsx", script, folder, "2000", lock], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_c, s) => resolve(s)));
      for await (const line of createInterface({ input: child.stdout })) {
        // It froze once the 2000th save completed: what it had under way never runs.
        if (line === "frozen") child.kill("SIGKILL");
      }
      expect(await exited).toBe("SIGKILL");

      // Opened for writing, as the app would: the first open after the kill recovers the WAL.
      const db = new Database(join(folder, "CM.db"));
      const stored = new Set((db.prepare("SELECT k FROM t").all() as Array<{ k: string }>).map((r) => r.k));
      db.close();
      const completed = JSON.parse(readFileSync(join(folder, "completed.json"), "utf8")) as string[];
      expect(completed).toHaveLength(2000);
      expect(completed.filter((k) => !stored.has(k))).toEqual([]);
    },
  );

  it("with the lock held, keeps other connections out until it closes, and leaves the file readable", async () => {
    const folder = mkdtempSync(join(tmpdir(), "cm-exclusive-"));
    folders.push(folder);
    const db = await new BetterSqliteDriver(folder, { exclusive: true }).open("CM.db", "default");
    await db.run("CREATE TABLE t (rowid INTEGER PRIMARY KEY, k TEXT NOT NULL)");
    await Promise.all(["a", "b", "c"].map((k) => db.run("INSERT INTO t (k) VALUES (?)", [k])));

    const other = new Database(join(folder, "CM.db"), { readonly: true, timeout: 0 });
    try {
      expect(() => other.prepare("SELECT k FROM t").all()).toThrow(/locked|busy/i);
      await db.close();
      expect(other.prepare("SELECT k FROM t ORDER BY rowid").all()).toEqual([
        { k: "a" },
        { k: "b" },
        { k: "c" },
      ]);
    } finally {
      other.close();
    }
  });
});
