/*
 * Runs the SQL driver through the plugin's real JavaScript wrapper, with a fake native side that
 * keeps real SQLite files in a temporary folder. Statements therefore meet SQLite's own parsing,
 * binding and errors. Each setup gets its own folder, and the driver comes as a factory so that a
 * test can start a second JavaScript side over the same native one.
 */
import { SQLiteConnection } from "@capacitor-community/sqlite";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CapacitorSqlDriver } from "./capacitorSqlDriver";
import { FakeNativeSqlite } from "./testing/fakeNativeSqlite";

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list as well, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The plugin's own JavaScript wrapper over a native side backed by real SQLite files. */
function setup(platform: "android" | "ios" = "android") {
  const folder = mkdtempSync(join(tmpdir(), "cm-native-sqlite-"));
  folders.push(folder);
  const native = new FakeNativeSqlite(folder, platform);
  // Each call wraps the same native side in a new connection object, whose own list of connections
  // starts empty.
  const driver = () => new CapacitorSqlDriver(new SQLiteConnection(native));
  return { folder, native, driver };
}

const CREATE = "CREATE TABLE bead_data (device_id TEXT, record TEXT, reading REAL)";

describe("CapacitorSqlDriver", () => {
  it.each(["android", "ios"] as const)(
    "stores and reads rows with every value bound (%s)",
    async (platform) => {
      const { folder, driver } = setup(platform);
      const db = await driver().open("CM.db", "default");
      // Pasted into the statement, this text would end the string literal and drop the table;
      // bound as a value, it must come back character for character.
      const hostile = `x'); DROP TABLE bead_data; --`;

      await db.run(CREATE);
      expect(await db.run("INSERT INTO bead_data VALUES (?, ?, ?)", ["B12", hostile, -10.5])).toEqual({
        changes: 1,
      });
      // A bound null has to be read back as null, not as a missing column or a zero.
      await db.run("INSERT INTO bead_data VALUES (?, ?, ?)", ["B12", '{"data":"01"}', null]);
      await db.run("INSERT INTO bead_data VALUES (?, ?, ?)", ["B34", "{}", 3]);

      expect(
        await db.all("SELECT record, reading FROM bead_data WHERE device_id = ? ORDER BY rowid", ["B12"]),
      ).toEqual([
        { record: hostile, reading: -10.5 },
        { record: '{"data":"01"}', reading: null },
      ]);
      // Two of the three rows belong to B12, so the count shows that the condition was bound and
      // the B34 row left alone.
      expect(await db.run("DELETE FROM bead_data WHERE device_id = ?", ["B12"])).toEqual({ changes: 2 });
      expect(await db.all("SELECT device_id FROM bead_data WHERE device_id = ?", ["none"])).toEqual([]);
      expect(existsSync(join(folder, "CMSQLite.db"))).toBe(true);
    },
  );

  it("opens the database with the browser store's journal settings", async () => {
    const db = await setup().driver().open("CM.db", "default");
    expect(await db.all("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // SQLite reports the NORMAL setting as the number 1.
    expect(await db.all("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
  });

  it("turns the plugin's failures into sql errors", async () => {
    const db = await setup().driver().open("CM.db", "default");
    // SQLite's own reason must survive inside the driver's message, and the error is not retryable
    // because the same statement would fail again.
    await expect(db.run("INSERT INTO missing VALUES (?)", [1])).rejects.toMatchObject({
      code: "sql",
      retryable: false,
      message: expect.stringContaining("no such table: missing"),
    });
    await expect(db.all("SELEKT 1")).rejects.toMatchObject({ code: "sql" });
  });

  it("opens the database again after a reload of the web view and after a close", async () => {
    const { driver } = setup();
    const first = await driver().open("CM.db", "default");
    await first.run(CREATE);
    await first.run("INSERT INTO bead_data VALUES (?, ?, ?)", ["B12", "survives", 1]);

    // A reload starts a new JavaScript side while the native connection stays open.
    const afterReload = driver();
    // The new side does not know the open native connection, so the driver creates one instead of
    // retrieving it, and the row written earlier must still be there.
    const second = await afterReload.open("CM.db", "default");
    expect(await second.all("SELECT record FROM bead_data")).toEqual([{ record: "survives" }]);
    // Closing also takes the connection off the plugin's list, so the same driver has to create a
    // new one for the third open.
    await second.close();
    const third = await afterReload.open("CM.db", "default");
    expect(await third.all("SELECT count(*) AS n FROM bead_data")).toEqual([{ n: 1 }]);
  });

  it("knows no location but the configured one", async () => {
    // The location is checked before the plugin is called at all, so this rejection does not
    // depend on any database.
    await expect(setup().driver().open("CM.db", "Documents")).rejects.toMatchObject({ code: "unavailable" });
  });
});
