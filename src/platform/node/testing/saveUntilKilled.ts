// Saves rows from four savers at once, each awaiting its save before the next. After `stopAfter`
// saves have completed it writes their keys to `FOLDER/completed.json` and freezes, so that
// nothing more (no commit either) happens before the test kills it and looks for those rows.
// A third argument "exclusive" opens the store with its lock held from open to close.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { BetterSqliteDriver } from "../betterSqliteDriver";

const [folder, stopAfter, lock] = process.argv.slice(2);
if (!folder || !stopAfter) throw new Error("usage: saveUntilKilled FOLDER COUNT [exclusive]");
const driver = new BetterSqliteDriver(folder, { exclusive: lock === "exclusive" });
const db = await driver.open("CM.db", "default");
await db.run("CREATE TABLE IF NOT EXISTS t (rowid INTEGER PRIMARY KEY, k TEXT NOT NULL)");

const completed: string[] = [];
async function saver(name: string): Promise<void> {
  for (let n = 0; ; n++) {
    const key = `${name}-${n}`;
    await db.run("INSERT INTO t (k) VALUES (?)", [key]);
    completed.push(key);
    if (completed.length === Number(stopAfter)) {
      writeFileSync(join(folder!, "completed.json"), JSON.stringify(completed));
      process.stdout.write("frozen\n", () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
      return;
    }
  }
}
await Promise.all(["a", "b", "c", "d"].map(saver));
