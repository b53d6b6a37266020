/*
 * Runs the bead record store against real SQLite files in temporary folders, through the
 * better-sqlite3 driver. A record's path is followed from the save, through a batch read for one
 * bead, to its deletion or to being set aside as refused and sent again. Opening comes first,
 * since that step makes or migrates the tables and settles which account takes over rows that have
 * none. Restarts are played by a second service on the same folder, and older databases are built
 * with a raw connection before the service opens them. The bead index is checked from outside, by
 * asking SQLite for its columns and its query plan.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../platform/errors";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import { BleDataStorageService, DATABASE_NAME } from "./bleDataStorage";

const A = { id: "AA:BB:CC:DD:EE:01" };
const B = { id: "AA:BB:CC:DD:EE:02" };
/**
 * The number in the text is the record's place in the order of saving, so a comparison of texts
 * checks order and content at once.
 */
const rec = (n: number) => JSON.stringify({ data: `rec-${n}` });

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with an empty list. Tests that make their own folder must push it here to
  // have it removed.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * The folder is returned so that a test can open the same database a second time. The state is
 * asserted here, so a failed open shows up at once and not as a puzzling later error.
 */
async function openStore(onChange?: () => void): Promise<{ store: BleDataStorageService; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), "store-"));
  folders.push(folder);
  const store = new BleDataStorageService(new BetterSqliteDriver(folder), { onChange });
  expect(await store.open()).toBe("open");
  return { store, folder };
}

describe("BleDataStorageService", () => {
  it("reads a bead's rows in batches of 500, oldest first, and keeps rows saved meanwhile", async () => {
    const { store } = await openStore();
    for (let n = 0; n < 1200; n++) {
      await store.saveDataFor(A, rec(n), false);
      // One record of B goes in after every hundredth of A, 12 in all (n = 0, 100, ... 1100), so
      // A's row ids have gaps and a batch cannot be treated as one unbroken range of ids.
      if (n % 100 === 0) await store.saveDataFor(B, rec(-n), false);
    }
    expect((await store.getListOfDevicesHavingData())?.sort()).toEqual([A.id, B.id]);

    const read: string[] = [];
    const sizes: number[] = [];
    let savedInFlight = false;
    // There is no offset: a read starts at the oldest row still stored, so the loop moves on only
    // because the body deletes what it read. Without that deletion it would get the same 500 rows
    // forever.
    for (let batch = await store.readBatchFor(A); batch; batch = await store.readBatchFor(A)) {
      sizes.push(batch.length);
      read.push(...batch.map((r) => r.data));
      // The third batch holds the last 200 of the 1200 rows. The record saved now is not among its
      // ids, so deletion by id must leave it for a fourth batch of one; deleting by bead would
      // lose it.
      if (sizes.length === 3) {
        // A connection saves while the last batch is being posted.
        await store.saveDataFor(A, rec(1200), false);
        savedInFlight = true;
      }
      await store.deleteDataWithId(batch.map((r) => r.id));
    }
    // Shows that the save in the middle of the loop took place; the sizes and texts below depend
    // on it.
    expect(savedInFlight).toBe(true);
    expect(sizes).toEqual([500, 500, 200, 1]);
    expect(read).toEqual(Array.from({ length: 1201 }, (_, n) => rec(n)));
    // The other bead's rows were never part of a batch of A.
    expect(await store.getListOfDevicesHavingData()).toEqual([B.id]);
    expect(await store.readBatchFor(B)).toHaveLength(12);
  });

  // The upload loop relies on this: an empty array is truthy, so a loop that runs while it gets a
  // batch would not end on one.
  it("gives no value, not an empty list, when nothing is stored", async () => {
    const { store } = await openStore();
    expect(await store.getListOfDevicesHavingData()).toBeUndefined();
    expect(await store.readBatchFor(A)).toBeUndefined();
    expect(await store.checkIfLocalStorageDataExists()).toBeUndefined();
  });

  it("writes nothing for a discarded frame and still succeeds", async () => {
    const { store } = await openStore();
    // The third argument marks the frame as discarded. The result is true all the same, so a
    // caller cannot tell from it whether a row was written.
    expect(await store.saveDataFor(A, rec(1), true)).toBe(true);
    expect(await store.checkIfLocalStorageDataExists()).toBeUndefined();
    await store.saveDataFor(A, rec(2), false);
    expect(await store.checkIfLocalStorageDataExists()).toEqual([{ data: rec(2) }]);
  });

  it("deletes exactly the given row ids and refuses anything but integers", async () => {
    const { store } = await openStore();
    for (let n = 0; n < 4; n++) await store.saveDataFor(A, rec(n), false);
    const ids = (await store.readBatchFor(A))!.map((r) => r.id);
    // The first and third of four ids are given, so a deletion by range, from the lowest id to the
    // highest, would also take rec(1) and fail the next check.
    await store.deleteDataWithId([ids[0]!, ids[2]!]);
    expect((await store.readBatchFor(A))!.map((r) => r.data)).toEqual([rec(1), rec(3)]);

    // A fraction, NaN and a string that the cast gets past the type check. Put into the
    // statement's text as it is, the string would close the id list and add a condition that is
    // true for all rows.
    for (const bad of [[1.5], [Number.NaN], ["1) OR (1=1" as unknown as number]]) {
      await expect(store.deleteDataWithId(bad)).rejects.toSatisfy((e) => isPlatformError(e, "refused"));
    }
    // The refusals come before anything is deleted: both rows left by the first deletion are still
    // there.
    expect(await store.readBatchFor(A)).toHaveLength(2);
    // An empty list counts as success, so a caller need not check for it first.
    expect(await store.deleteDataWithId([])).toBe(true);
  });

  it("counts the waiting records, and its change number moves with saves and deletions only", async () => {
    let told = 0;
    const { store } = await openStore(() => told++);
    expect(await store.countRecords()).toBe(0);
    for (let n = 0; n < 3; n++) await store.saveDataFor(A, rec(n), false);
    await store.saveDataFor(B, rec(9), false);
    await store.saveDataFor(B, rec(10), true); // discarded: nothing changed
    // Four of the five saves wrote a row, and the count, the change number and the calls of
    // onChange agree on that. Opening the store made no call either, or the last figure would be
    // higher.
    expect([await store.countRecords(), store.changes, told]).toEqual([4, 4, 4]);

    await store.readBatchFor(A);
    await store.checkIfLocalStorageDataExists();
    expect(store.changes).toBe(4);

    const ids = (await store.readBatchFor(A))!.map((r) => r.id);
    await store.deleteDataWithId(ids);
    // Three rows go in one call, so the count falls from 4 to 1 while the change number and the
    // callback move by one: they follow calls that changed something, not rows.
    expect([await store.countRecords(), store.changes, told]).toEqual([1, 5, 5]);
    // A refused deletion changed nothing, so the change number must stay at 5.
    await expect(store.deleteDataWithId([0.5])).rejects.toThrow();
    expect(store.changes).toBe(5);
  });

  it("moves its additions stamp with saves and records sent again, never with deletions or set-asides", async () => {
    const { store } = await openStore();
    await store.saveDataFor(A, rec(1), false);
    await store.saveDataFor(A, rec(2), false);
    // Taken as the base after two saves. Only differences from it are compared below, so the value
    // the stamp starts from is left open.
    const stamps = [store.additions];
    const [first, second] = (await store.readBatchFor(A))!;
    await store.setAside(first!.id, 400, "refused", 0);
    await store.deleteDataWithId([second!.id]);
    stamps.push(store.additions);
    const [refused] = await store.refusedRecords();
    // The id comes from the list of refused records, not from the batch read earlier: the record
    // is addressed by its row in the refused table.
    await store.sendAgain([refused!.id]);
    stamps.push(store.additions);
    await store.saveDataFor(B, rec(3), false);
    stamps.push(store.additions);

    // Setting aside and deleting add 0, sending again adds 1 and the new save adds 1 more, which
    // gives 0, 0, 1, 2.
    expect(stamps.map((n) => n - stamps[0]!)).toEqual([0, 0, 1, 2]);
  });

  it("keeps its rows across a reopen of the same file", async () => {
    const { store, folder } = await openStore();
    await store.saveDataFor(A, rec(7), false);
    // The first store is not closed, so the row must already be in the file for the second one to
    // find it.
    const again = new BleDataStorageService(new BetterSqliteDriver(folder));
    expect(await again.open()).toBe("open");
    expect((await again.readBatchFor(A))?.map((r) => r.data)).toEqual([rec(7)]);
  });

  it("reports a failed open and refuses every statement", async () => {
    const folder = mkdtempSync(join(tmpdir(), "store-"));
    folders.push(folder);
    const notAFolder = join(folder, "file");
    // A plain file stands where the driver expects a folder, so no database can be opened beneath
    // it.
    writeFileSync(notAFolder, "");
    const store = new BleDataStorageService(new BetterSqliteDriver(notAFolder));
    expect(store.state).toBe("closed");
    // A failed open resolves with "failed" and does not reject; the cause is kept in the failure
    // property. Callers must look at the result, since no exception tells them.
    expect(await store.open()).toBe("failed");
    expect(store.state).toBe("failed");
    expect(isPlatformError(store.failure, "sql")).toBe(true);

    await expect(store.saveDataFor(A, rec(1), false)).rejects.toSatisfy((e) => isPlatformError(e, "sql"));
    await expect(store.readBatchFor(A)).rejects.toSatisfy((e) => isPlatformError(e, "sql"));
    // The message begins with the name of the refused operation, which tells a reader of a log
    // which call failed.
    await expect(store.checkIfLocalStorageDataExists()).rejects.toThrow(/^data exists /);
  });

  it("is failed, refusing statements, when creating the tables fails after the database opened", async () => {
    const { folder } = await openStore();
    // A database made elsewhere where the record table's name is taken.
    const other = await new BetterSqliteDriver(folder).open(DATABASE_NAME, "default");
    // SQLite keeps tables and indexes in one set of names, so the table must go before an index
    // can take its name. IF NOT EXISTS does not help the store afterwards: it passes over an
    // existing table, but an index of that name is an error.
    await other.run("DROP TABLE bledatanew");
    await other.run("CREATE INDEX bledatanew ON bleinfo (macid)");
    await other.close();

    const store = new BleDataStorageService(new BetterSqliteDriver(folder));
    expect(await store.open()).toBe("failed");
    expect(store.failure).toSatisfy((e) => isPlatformError(e, "sql"));
    // The database file itself opened, yet the store must not serve statements on half-made
    // tables. The state in the message tells this from a store that was never opened.
    await expect(store.saveDataFor(A, rec(1), false)).rejects.toThrow(/not open \(failed\)/);
    await expect(store.getListOfDevicesHavingData()).rejects.toSatisfy((e) => isPlatformError(e, "sql"));
  });

  describe("records and the account they were collected under", () => {
    // The two accounts differ in both server and user, so a later check can mix the parts and show
    // that both have to match.
    const DEMO = { server: "127.0.0.1:3101", user: "123" };
    const SECOND = { server: "127.0.0.1:3102", user: "456" };

    it("serves each account its own records, and any record without one", async () => {
      const { store } = await openStore();
      await store.saveDataFor(A, rec(1), false, undefined, DEMO);
      await store.saveDataFor(A, rec(2), false, undefined, SECOND);
      await store.saveDataFor(B, rec(3), false, undefined, SECOND);
      // Turns the missing value for no rows into an empty list, so the three results can be
      // compared in one go. Without an account the read is not filtered and returns the records of
      // both.
      const texts = async (account?: typeof DEMO) =>
        ((await store.readBatchFor(A, account)) ?? []).map((r) => r.data);
      expect([await texts(DEMO), await texts(SECOND), await texts()]).toEqual([
        [rec(1)],
        [rec(2)],
        [rec(1), rec(2)],
      ]);
      expect(await store.getListOfDevicesHavingData(DEMO)).toEqual([A.id]);
      expect((await store.getListOfDevicesHavingData(SECOND))?.sort()).toEqual([A.id, B.id]);
      // Each half of this pair occurs in stored rows, but never together, so a filter on the
      // server or the user alone would wrongly find beads here.
      expect(
        await store.getListOfDevicesHavingData({ server: DEMO.server, user: SECOND.user }),
      ).toBeUndefined();
      expect(await store.checkIfLocalStorageDataExists(DEMO)).toEqual([{ data: rec(1) }]);

      await store.rememberAccount(SECOND, "Second Project", "second");
      // Names were remembered for the second account only. The first one's entry has none, and is
      // still listed with its count.
      expect(await store.countByAccount()).toEqual([
        { account: DEMO, count: 1 },
        { account: SECOND, count: 2, names: { project: "Second Project", userName: "second" } },
      ]);
    });

    it("migrates a database made before records carried an account, giving its rows to the account signed in at that start", async () => {
      const folder = mkdtempSync(join(tmpdir(), "store-"));
      folders.push(folder);
      // The schema as the earlier version made it, with records waiting.
      const earlier = new Database(join(folder, DATABASE_NAME));
      // None of these tables has columns for the server or the user, so opening must add them to
      // the record table without losing the rows in it.
      for (const sql of [
        "CREATE TABLE IF NOT EXISTS bleinfo (rowid INTEGER PRIMARY KEY, lastconnected TEXT, deviceid TEXT, macid TEXT, temp TEXT, humidity TEXT)",
        "CREATE TABLE IF NOT EXISTS bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL)",
        "CREATE TABLE IF NOT EXISTS devices (rowid INTEGER PRIMARY KEY, device TEXT NOT NULL)",
        "CREATE TABLE IF NOT EXISTS readinghistory (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, at INTEGER NOT NULL, kind TEXT NOT NULL, value REAL, savedat INTEGER NOT NULL)",
        "CREATE INDEX IF NOT EXISTS readinghistory_bead_time ON readinghistory (macid, at)",
      ]) {
        earlier.exec(sql);
      }
      const insert = earlier.prepare("INSERT INTO bledatanew (macid, data) VALUES (?, ?)");
      for (let n = 0; n < 3; n++) insert.run(A.id, rec(n));
      earlier.close();

      // A first start of the new version with nobody signed in changes no row's owner.
      const unsigned = new BleDataStorageService(new BetterSqliteDriver(folder));
      expect(await unsigned.open()).toBe("open");
      expect(await unsigned.countByAccount()).toEqual([{ account: undefined, count: 3 }]);
      // Rows without an owner show up in the count under no account, but are not handed to an
      // account that asks for its own.
      expect(await unsigned.readBatchFor(A, DEMO)).toBeUndefined();

      const store = new BleDataStorageService(new BetterSqliteDriver(folder));
      expect(await store.open(DEMO)).toBe("open");
      expect((await store.readBatchFor(A, DEMO))?.map((r) => r.data)).toEqual([rec(0), rec(1), rec(2)]);
      await store.saveDataFor(A, rec(3), false, undefined, SECOND);

      // Later starts under another account leave the rows where they are.
      const later = new BleDataStorageService(new BetterSqliteDriver(folder));
      // Only rows without an owner are given away at a start. By now the old rows belong to the
      // first account, so this start must not move them: the counts stay 3 and 1.
      expect(await later.open(SECOND)).toBe("open");
      expect(await later.countByAccount()).toEqual([
        { account: DEMO, count: 3 },
        { account: SECOND, count: 1 },
      ]);
    });

    describe("the index on the bead, kept while a backlog lasts", () => {
      const C = { id: "AA:BB:CC:DD:EE:03" };
      // Small bounds let a few dozen rows cross both limits. The gap between them keeps the index
      // from being made and dropped over and over while the count hovers near one value.
      const bounds = { from: 30, under: 10 };
      const indexOf = (folder: string) => {
        // A separate read-only connection sees what is in the file, not what the store believes
        // about its index.
        const db = new Database(join(folder, DATABASE_NAME), { readonly: true });
        try {
          // For an index that does not exist this gives no rows and no error, so an empty list
          // means the index is absent.
          const columns = db.prepare("SELECT name FROM pragma_index_info('bledatanew_bead')").all();
          // How the upload's read of one bead's batch finds its rows.
          const plan = db
            .prepare(
              "EXPLAIN QUERY PLAN SELECT * FROM bledatanew WHERE macid = ? AND server = ? AND userid = ? ORDER BY rowid ASC LIMIT 500",
            )
            .all(A.id, DEMO.server, DEMO.user)
            .map((row) => (row as { detail: string }).detail);
          return { columns, plan };
        } finally {
          db.close();
        }
      };
      // The plan has a single step. There is no separate sort for ORDER BY rowid, because entries
      // of one bead lie in row id order within the index. Server and user are not in the index and
      // are checked on the rows it finds.
      const seek = {
        columns: [{ name: "macid" }],
        plan: ["SEARCH bledatanew USING INDEX bledatanew_bead (macid=?)"],
      };

      it("is made once the waiting records reach the bound and dropped under the lower one, listing the same beads in the same order", async () => {
        const folder = mkdtempSync(join(tmpdir(), "store-"));
        folders.push(folder);
        const store = new BleDataStorageService(new BetterSqliteDriver(folder), { beadIndex: bounds });
        expect(await store.open(DEMO)).toBe("open");
        // First records: C, then A, then B; B's only record is of another account.
        const beads = [C, A, A, C];
        // The pattern of four gives C and A 14 records each. With B's one that makes 29, one short
        // of the bound of 30.
        for (let n = 0; n < 28; n++) await store.saveDataFor(beads[n % 4], rec(n), false, undefined, DEMO);
        await store.saveDataFor(B, rec(28), false, undefined, SECOND);
        const lists = async () => [
          await store.getListOfDevicesHavingData(),
          await store.getListOfDevicesHavingData(DEMO),
          await store.getListOfDevicesHavingData(SECOND),
        ];
        // Beads are listed by their oldest waiting record, not by id: C comes before A although
        // its id is higher. The order must be the same whether the list comes from a table scan or
        // from the index.
        const expected = [[C.id, A.id, B.id], [C.id, A.id], [B.id]];

        expect(await lists()).toEqual(expected);
        expect(indexOf(folder).columns).toEqual([]);

        // The 30th record reaches the bound, which is inclusive. Only 29 of them are of the first
        // account, so the bound counts the records of all accounts together.
        await store.saveDataFor(A, rec(29), false, undefined, DEMO);
        expect(await lists()).toEqual(expected);
        expect(indexOf(folder)).toEqual(seek);
        expect((await store.readBatchFor(A, DEMO))?.map((r) => r.data)).toEqual(
          Array.from({ length: 30 }, (_, n) => n)
            .filter((n) => n % 4 === 1 || n % 4 === 2 || n === 29)
            .map(rec),
        );

        // A restart finds the index made; the uploads take the backlog down under the lower bound.
        const again = new BleDataStorageService(new BetterSqliteDriver(folder), { beadIndex: bounds });
        // An index is dropped only when it is known to be present. A new service learns that from
        // the database while opening.
        expect(await again.open(DEMO)).toBe("open");
        for (const bead of [C, A]) {
          const batch = (await again.readBatchFor(bead, DEMO)) ?? [];
          // Ten go from each bead: C falls from 14 to 4 and A from 15 to 5, which with B's one
          // leaves 10. C's oldest is now rec(20) and A's rec(21), so C still comes first.
          await again.deleteDataWithId(batch.slice(0, 10).map((r) => r.id));
        }
        expect(await again.getListOfDevicesHavingData(DEMO)).toEqual([C.id, A.id]);
        // Ten waiting is not fewer than the lower bound of 10, so the index stays.
        expect(indexOf(folder).columns).toEqual(seek.columns);
        // C's last four go, leaving 6 records, which is under the bound, and the index is dropped.
        await again.deleteDataWithId(((await again.readBatchFor(C, DEMO)) ?? []).map((r) => r.id));
        expect(await again.getListOfDevicesHavingData(DEMO)).toEqual([A.id]);
        expect(await again.getListOfDevicesHavingData()).toEqual([A.id, B.id]);
        expect(indexOf(folder).columns).toEqual([]);
      });

      it("is made in place in a database of an earlier version with a backlog", async () => {
        const folder = mkdtempSync(join(tmpdir(), "store-"));
        folders.push(folder);
        const earlier = new Database(join(folder, DATABASE_NAME));
        earlier.exec(
          "CREATE TABLE bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL)",
        );
        const insert = earlier.prepare("INSERT INTO bledatanew (macid, data) VALUES (?, ?)");
        // Even numbers go to B and odd ones to A, 20 each, so B has the oldest record and is
        // listed first. The 40 rows are past the bound of 30 before the store ever saves one.
        for (let n = 0; n < 40; n++) insert.run(n % 2 ? A.id : B.id, rec(n));
        earlier.close();

        const store = new BleDataStorageService(new BetterSqliteDriver(folder), { beadIndex: bounds });
        expect(await store.open(DEMO)).toBe("open");
        expect(await store.getListOfDevicesHavingData(DEMO)).toEqual([B.id, A.id]);
        // The planned query names the server and user columns, which the old table lacked, so this
        // also shows that they were added.
        expect(indexOf(folder)).toEqual(seek);
        expect((await store.readBatchFor(A, DEMO))?.map((r) => r.data)).toEqual(
          Array.from({ length: 20 }, (_, n) => rec(2 * n + 1)),
        );
      });
    });

    it("keeps a refused record's account: counted and listed per account, and sent again under it", async () => {
      const { store } = await openStore();
      await store.saveDataFor(A, rec(1), false, undefined, DEMO);
      await store.saveDataFor(A, rec(2), false, undefined, SECOND);
      // Read without an account, so the rows of both accounts are set aside in one pass. Setting
      // aside takes only the row id; the account has to come along from the row itself.
      for (const row of (await store.readBatchFor(A)) ?? []) await store.setAside(row.id, 400, "no", 1);

      expect([
        await store.countRefused(DEMO),
        await store.countRefused(SECOND),
        await store.countRefused(),
      ]).toEqual([1, 1, 2]);
      const [demo] = await store.refusedRecords(DEMO);
      expect(demo).toMatchObject({ macid: A.id, data: rec(1), status: 400, answer: "no" });

      await store.sendAgain([demo.id]);
      expect((await store.readBatchFor(A, DEMO))?.map((r) => r.data)).toEqual([rec(1)]);
      // Sending one record again moves that record alone: the second account's stays among the
      // refused and does not turn up in a batch.
      expect(await store.readBatchFor(A, SECOND)).toBeUndefined();
      expect(await store.refusedRecords(DEMO)).toEqual([]);
      expect((await store.refusedRecords(SECOND)).map((r) => r.data)).toEqual([rec(2)]);
    });

    it("migrates a refused-records table made before it carried an account, as the waiting records", async () => {
      const folder = mkdtempSync(join(tmpdir(), "store-"));
      folders.push(folder);
      const earlier = new Database(join(folder, DATABASE_NAME));
      // Only the refused table exists, and without account columns. Opening has to extend it and
      // also make the table of waiting records, which sending again needs.
      earlier.exec(
        "CREATE TABLE refusedrecords (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL, status INTEGER, answer TEXT NOT NULL, refusedat INTEGER NOT NULL)",
      );
      earlier
        .prepare("INSERT INTO refusedrecords (macid, data, status, answer, refusedat) VALUES (?,?,?,?,?)")
        .run(A.id, rec(0), 422, "bad", 5);
      earlier.close();

      const unsigned = new BleDataStorageService(new BetterSqliteDriver(folder));
      expect(await unsigned.open()).toBe("open");
      // With nobody signed in the old row gets no owner, so a count for one account leaves it out.
      expect(await unsigned.countRefused(DEMO)).toBe(0);

      const store = new BleDataStorageService(new BetterSqliteDriver(folder));
      expect(await store.open(DEMO)).toBe("open");
      const [refused] = await store.refusedRecords(DEMO);
      expect(refused).toMatchObject({ data: rec(0), status: 422, answer: "bad", refusedAt: 5 });
      // The account given to the row at this start goes with it into the waiting records, so the
      // filtered read finds it there.
      await store.sendAgain([refused.id]);
      expect((await store.readBatchFor(A, DEMO))?.map((r) => r.data)).toEqual([rec(0)]);
    });
  });
});
