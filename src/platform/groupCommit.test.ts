/*
 * Runs concurrent database calls against two SQL drivers and checks how they are grouped into
 * transactions, and which calls fail when a statement, a commit or the whole transaction does.
 * Calls of one group are started without awaiting each other, then their settled outcomes are
 * compared with the rows left in the table. The parameterised suite takes a fresh driver from a
 * factory in each case, over a temporary folder that is removed afterwards. The last suite uses
 * the native plugin alone, because it counts the statements recorded on their way to it.
 */
import { SQLiteConnection } from "@capacitor-community/sqlite";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CapacitorSqlDriver } from "./capacitor/capacitorSqlDriver";
import { FakeNativeSqlite } from "./capacitor/testing/fakeNativeSqlite";
import { isPlatformError } from "./errors";
import { BetterSqliteDriver } from "./node/betterSqliteDriver";
import type { SqlDatabase, SqlDriver } from "./sql";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none; force lets a folder that is already gone pass without an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "cm-group-"));
  folders.push(folder);
  return folder;
}

/** Every native statement the plugin runs, to see how writes were grouped. */
function nativeDriver(statements: string[]): SqlDriver {
  const native = new FakeNativeSqlite(tempFolder());
  // Bound before the method is replaced: the wrapper reaches the original through it, where
  // calling native.run again would recurse without end.
  const run = native.run.bind(native);
  native.run = (options) => {
    // Recorded before it runs, so a statement that fails is in the list as well.
    statements.push(options.statement ?? "");
    return run(options);
  };
  return new CapacitorSqlDriver(new SQLiteConnection(native));
}

const drivers: Array<[string, () => SqlDriver]> = [
  ["better-sqlite3", () => new BetterSqliteDriver(tempFolder())],
  ["native plugin", () => nativeDriver([])],
];

const INSERT = "INSERT INTO t (k, v) VALUES (?, ?)";

async function openTable(driver: SqlDriver): Promise<SqlDatabase> {
  const db = await driver.open("CM.db", "default");
  // NOT NULL on v lets a test make one statement fail by binding null, and rowid keeps the
  // insertion order that the queries sort by.
  await db.run("CREATE TABLE t (rowid INTEGER PRIMARY KEY, k TEXT NOT NULL, v TEXT NOT NULL)");
  return db;
}

const keys = async (db: SqlDatabase) => (await db.all("SELECT k FROM t ORDER BY rowid")).map((r) => r.k);

describe.each(drivers)("group commit over %s", (_name, makeDriver) => {
  it("fails only the write whose statement failed, among writes committed together", async () => {
    const db = await openTable(makeDriver());
    // The attempt without savepoints stops at b and is rolled back. Run again unit by unit, a
    // stays, b fails alone, c goes in but is undone to its savepoint when d fails, and e, f and g
    // follow.
    const outcomes = await Promise.allSettled([
      db.run(INSERT, ["a", "1"]),
      db.run(INSERT, ["b", null]),
      db.runAtomic([
        { sql: INSERT, params: ["c", "3"] },
        { sql: INSERT, params: ["d", null] },
      ]),
      db.runAtomic([
        { sql: INSERT, params: ["e", "5"] },
        { sql: INSERT, params: ["f", "6"] },
      ]),
      db.run(INSERT, ["g", "7"]),
      db.all("SELECT k FROM t ORDER BY rowid"),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    // A read in the group sees what the writes before it left, and nothing of the failed ones.
    expect((outcomes[5] as PromiseFulfilledResult<unknown>).value).toEqual(
      ["a", "e", "f", "g"].map((k) => ({ k })),
    );
    for (const o of outcomes) {
      if (o.status === "rejected") expect(isPlatformError(o.reason, "sql")).toBe(true);
    }
    expect((outcomes[3] as PromiseFulfilledResult<unknown>).value).toEqual([{ changes: 1 }, { changes: 1 }]);
    // The atomic unit's first insert went with its second.
    expect(await keys(db)).toEqual(["a", "e", "f", "g"]);
  });

  it("runs reads and deletes in call order among the writes", async () => {
    const db = await openTable(makeDriver());
    const [, first, , deleted, second] = await Promise.all([
      db.run(INSERT, ["a", "1"]),
      db.all("SELECT k FROM t"),
      db.run(INSERT, ["b", "2"]),
      db.run("DELETE FROM t WHERE k = ?", ["a"]),
      db.all("SELECT k FROM t"),
    ]);
    // This query ran between the inserts of a and b, so it sees a alone; the later one follows the
    // delete and sees only b.
    expect(first).toEqual([{ k: "a" }]);
    expect(deleted).toEqual({ changes: 1 });
    expect(second).toEqual([{ k: "b" }]);
  });

  it("fails every write of a group whose commit fails, and goes on with the next group", async () => {
    const db = await makeDriver().open("CM.db", "default");
    await db.run("PRAGMA foreign_keys = ON");
    await db.run("CREATE TABLE parent (id INTEGER PRIMARY KEY)");
    await db.run(
      "CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    // A deferred key is checked at COMMIT: the orphan fails the commit, not its own statement.
    const group = await Promise.allSettled([
      db.run("INSERT INTO parent (id) VALUES (?)", [1]),
      db.run("INSERT INTO child (parent) VALUES (?)", [99]),
      db.all("SELECT id FROM parent"),
    ]);
    expect(group.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(await db.all("SELECT id FROM parent")).toEqual([]);
    await db.run("INSERT INTO parent (id) VALUES (?)", [2]);
    expect(await db.all("SELECT id FROM parent")).toEqual([{ id: 2 }]);
  });

  it("fails the whole group when a failing statement takes the transaction with it", async () => {
    const db = await openTable(makeDriver());
    // RAISE(ROLLBACK) ends the whole transaction, where a NOT NULL failure undoes just its own
    // statement.
    await db.run(
      "CREATE TRIGGER boom BEFORE INSERT ON t WHEN NEW.k = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END",
    );
    // Awaited, so it is committed before the group begins and the group's rollback cannot reach
    // it.
    await db.run(INSERT, ["before", "0"]);
    const group = await Promise.allSettled([
      db.run(INSERT, ["a", "1"]),
      db.run(INSERT, ["boom", "2"]),
      db.run(INSERT, ["c", "3"]),
    ]);
    // The rollback took "a" too: reporting it stored would be a lie.
    expect(group.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(await keys(db)).toEqual(["before"]);
    await db.run(INSERT, ["after", "4"]);
    expect(await keys(db)).toEqual(["before", "after"]);
  });

  it("refuses transaction statements of the caller and closes after what is queued", async () => {
    const db = await openTable(makeDriver());
    // " commit" checks that leading space and lower case do not hide the first word.
    for (const sql of ["BEGIN", " commit", "ROLLBACK", "SAVEPOINT x", "RELEASE x", "END"]) {
      await expect(db.run(sql)).rejects.toSatisfy((e) => isPlatformError(e, "refused"));
    }
    // Left unawaited on purpose: close() finds this write still queued and waits for it to settle
    // before it closes the connection.
    const saved = db.run(INSERT, ["a", "1"]);
    await db.close();
    await expect(saved).resolves.toEqual({ changes: 1 });
    await expect(db.all("SELECT k FROM t")).rejects.toSatisfy((e) => isPlatformError(e, "sql"));
  });
});

describe("group commit over the native plugin", () => {
  it("commits writes that arrive while a group is on its way in one transaction", async () => {
    const statements: string[] = [];
    const db = await openTable(nativeDriver(statements));
    // Emptied in place, since the wrapped run method keeps pushing to this same array; the setup
    // statements then stay out of the counts.
    statements.length = 0;
    const first = db.run(INSERT, ["a", "1"]);
    await Promise.resolve(); // the first write is under way alone
    // These five queue up while the first flush is running and are handed over together once it
    // ends.
    const rest = Array.from({ length: 5 }, (_, i) => db.run(INSERT, [`k${i}`, "v"]));
    await Promise.all([first, ...rest]);
    // The first insert stands alone and needs no BEGIN or COMMIT, so the single COMMIT belongs to
    // the other five. Six inserts, 1 + 5, also show that no group was run twice.
    expect(statements.filter((s) => s === "COMMIT")).toHaveLength(1);
    expect(statements.filter((s) => s === INSERT)).toHaveLength(6);
    expect(await keys(db)).toEqual(["a", "k0", "k1", "k2", "k3", "k4"]);
  });
});
