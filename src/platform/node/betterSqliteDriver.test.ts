/*
 * Runs the driver on real SQLite databases and checks what its callers rely on: a save that
 * resolved outlives a SIGKILL of its process, saves begun a few promise turns apart settle within
 * the current task, and an exclusive connection shuts others out until it closes. For the kill, a
 * child process does the saving and this one reads the files left behind; the other tests use the
 * driver in this process. Tests that need a folder on disk enter it in one shared list, emptied
 * after each test.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "./betterSqliteDriver";

const folders: string[] = [];
// `splice(0)` takes the folders out of the list as it hands them over, so no later run removes
// them again.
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
      // Listening starts before the output is read, so an early exit is not missed. A child that
      // ends by itself gives the signal null and fails the check.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_c, s) => resolve(s)));
      // The loop ends when the child's output closes.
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
      // Checked in this direction only: a row may have been committed without its save being
      // listed as completed before the freeze.
      expect(completed.filter((k) => !stored.has(k))).toEqual([]);
    },
  );

  it("settles writes begun some promise turns apart within the task, before the next task queued earlier", async () => {
    const db = await new BetterSqliteDriver(":memory:").open("CM.db", "default");
    await db.run("CREATE TABLE t (rowid INTEGER PRIMARY KEY, k TEXT NOT NULL)");
    const settled: string[] = [];
    // Queued before any save begins, so it marks where the current task's promise turns end.
    const next = new Promise<void>((resolve) => setImmediate(() => resolve(void settled.push("next task"))));
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await Promise.resolve();
    };
    // As links do: each save is begun a turn or a few after the one before, and the next one of a
    // link only once its previous save settled.
    const link = async (k: string, delay: number) => {
      await turns(delay);
      await db.run("INSERT INTO t (k) VALUES (?)", [k]);
      settled.push(k);
      await db.run("INSERT INTO t (k) VALUES (?)", [`${k}2`]);
      settled.push(`${k}2`);
    };
    // The delays of 0 to 6 turns lie within the 16 that a group's commit waits.
    await Promise.all([link("a", 0), link("b", 1), link("c", 3), link("d", 6), next]);
    // Eight saves and the marker make nine entries, so the marker must stand at index 8.
    expect(settled.indexOf("next task")).toBe(settled.length - 1);
    expect(await db.all("SELECT k FROM t ORDER BY k")).toEqual(
      ["a", "a2", "b", "b2", "c", "c2", "d", "d2"].map((k) => ({ k })),
    );
    await db.close();
  });

  it("with the lock held, keeps other connections out until it closes, and leaves the file readable", async () => {
    const folder = mkdtempSync(join(tmpdir(), "cm-exclusive-"));
    folders.push(folder);
    const db = await new BetterSqliteDriver(folder, { exclusive: true }).open("CM.db", "default");
    await db.run("CREATE TABLE t (rowid INTEGER PRIMARY KEY, k TEXT NOT NULL)");
    await Promise.all(["a", "b", "c"].map((k) => db.run("INSERT INTO t (k) VALUES (?)", [k])));

    // With timeout 0 a locked file raises its error at once instead of after a wait.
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
