// Saves rows from four savers at once, each awaiting its save before the next, and prints the
// key of every save as it completes. After `stopAfter` saves it freezes, so that nothing more
// (no commit either) happens before the test kills it and looks for the rows it printed.
import { writeSync } from "node:fs";
import { BetterSqliteDriver } from "../betterSqliteDriver";

const [folder, stopAfter] = process.argv.slice(2);
if (!folder || !stopAfter) throw new Error("usage: saveUntilKilled FOLDER COUNT");
const db = await new BetterSqliteDriver(folder).open("CM.db", "default");
await db.run("CREATE TABLE IF NOT EXISTS t (rowid INTEGER PRIMARY KEY, k TEXT NOT NULL)");

let completed = 0;
async function saver(name: string): Promise<void> {
  for (let n = 0; ; n++) {
    const key = `${name}-${n}`;
    await db.run("INSERT INTO t (k) VALUES (?)", [key]);
    writeSync(1, `${key}\n`);
    if (++completed === Number(stopAfter)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
}
await Promise.all(["a", "b", "c", "d"].map(saver));
