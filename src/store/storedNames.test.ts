/*
 * Opens the store on an empty temporary folder, then reads the file it made through a second
 * connection and compares SQLite's own catalogue with the stored names. A table or column present
 * on one side alone fails the test, and so does a different column order.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_NAME, STORED_COLUMNS, StoredTables } from "../domain/storedNames";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import { BleDataStorageService } from "./bleDataStorage";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a later cleanup starts with no folders
  // already removed.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

// The store spells its tables and columns in its SQL; a phone's database holds them under these
// names, so the schema it makes must be the one the stored names list.
describe("the database the store makes", () => {
  it("is the stored file, with exactly the stored tables and columns", async () => {
    const folder = mkdtempSync(join(tmpdir(), "names-"));
    folders.push(folder);
    expect(await new BleDataStorageService(new BetterSqliteDriver(folder)).open()).toBe("open");

    const path = join(folder, DATABASE_NAME);
    expect(existsSync(path)).toBe(true);
    const db = new Database(path, { readonly: true });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all()
        .map((row) => (row as { name: string }).name);
      // SQLite's default text order and sort() agree for ASCII names; an internal table such as
      // sqlite_sequence would be listed too.
      expect(tables).toEqual(Object.values(StoredTables).sort());
      for (const table of tables) {
        const columns = db
          .prepare("SELECT name FROM pragma_table_info(?) ORDER BY cid")
          .all(table)
          .map((row) => (row as { name: string }).name);
        // The table's name is compared as well so that a failure shows which table differs.
        expect({ table, columns }).toEqual({
          table,
          columns: STORED_COLUMNS[table as keyof typeof STORED_COLUMNS],
        });
      }
    } finally {
      db.close();
    }
  });
});
