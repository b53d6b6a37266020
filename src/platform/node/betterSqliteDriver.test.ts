import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("BetterSqliteDriver", () => {
  it("keeps every save that completed when the process is killed right after", async () => {
    const folder = mkdtempSync(join(tmpdir(), "cm-kill-"));
    folders.push(folder);
    const script = join(import.meta.dirname, "testing", "saveUntilKilled.ts");
    const child = spawn(process.execPath, ["--import", "tsx", script, folder, "2000"], {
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
  });
});
