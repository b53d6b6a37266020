/*
 * Exercises the reading history through BleDataStorageService on real SQLite databases: storing an
 * entry together with its upload record, reading it back whole or in spans, pruning by age, and
 * rebuilding a table of the earlier layout. Tests that depend on transactions, span queries or the
 * rebuild run over both drivers, each on a file in its own temporary folder, so that a second
 * better-sqlite3 handle can break or inspect the database from outside. The others use an
 * in-memory database, or a stub where a failure must be forced. Time is fixed at NOW, and the
 * pruning tests move it by hand through SimulatedTime.
 */
import Database from "better-sqlite3";
import { SQLiteConnection } from "@capacitor-community/sqlite";
import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CapacitorSqlDriver } from "../platform/capacitor/capacitorSqlDriver";
import { FakeNativeSqlite } from "../platform/capacitor/testing/fakeNativeSqlite";
import { BetterSqliteDriver } from "../platform/node/betterSqliteDriver";
import type { SqlDriver } from "../platform/sql";
import { SeededRandom } from "../platform/sim";
import { SimulatedTime } from "../platform/simulatedTime";
import { BleDataStorageService } from "./bleDataStorage";
import { DAY_MS, HistoryPruning } from "./historyPruning";
import type { HistoryEntry, HistoryKind, HistoryReading } from "./readingHistory";

const A = { id: "AA:BB:CC:DD:EE:01" };
const B = { id: "AA:BB:CC:DD:EE:02" };
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Builds a complete entry in which a test names just what matters to it. The defaults are a
 * temperature of -18.5 saved at NOW, so an entry taken long ago still counts as collected now
 * unless savedAt is overridden.
 */
const entry = (at: number, overrides: Partial<HistoryEntry> = {}): HistoryEntry => ({
  at,
  kind: "temperature",
  value: -18.5,
  savedAt: NOW,
  ...overrides,
});

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so a later test does not try
  // to remove them again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
function folder(): string {
  const f = mkdtempSync(join(tmpdir(), "history-"));
  folders.push(f);
  return f;
}

/** The phone's two real-SQLite drivers, each over a file that a second handle can reach. */
const DRIVERS: Array<{ name: string; make(folder: string): { driver: SqlDriver; file: string } }> = [
  { name: "better-sqlite3", make: (f) => ({ driver: new BetterSqliteDriver(f), file: join(f, "CM.db") }) },
  {
    name: "native plugin",
    // The file name must be the one the driver itself creates in the folder: the second handle
    // opens this path directly, and with another name it would reach a different database.
    make: (f) => ({
      driver: new CapacitorSqlDriver(
        new SQLiteConnection(new FakeNativeSqlite(f) as unknown as CapacitorSQLitePlugin),
      ),
      file: join(f, "CMSQLite.db"),
    }),
  },
];

/**
 * open() reports a failure through its state instead of rejecting, so the state is checked here;
 * otherwise a failed start would show up later as a confusing "not open" error in the test's first
 * query.
 */
async function openStore(driver: SqlDriver): Promise<BleDataStorageService> {
  const store = new BleDataStorageService(driver);
  expect(await store.open()).toBe("open");
  return store;
}

describe.each(DRIVERS)("reading history over $name", ({ make }) => {
  // The two cases fail different halves of the unit. With bledatanew the first statement is
  // refused; with readinghistory the record's insert has already run and must be rolled back.
  it.each([
    { failing: "bledatanew", what: "the record's insert" },
    { failing: "readinghistory", what: "the history insert" },
  ])("stores a record with its history entry, and neither when $what fails", async ({ failing }) => {
    const { driver, file } = make(folder());
    const store = await openStore(driver);
    await store.saveDataFor(A, '{"data":"one"}', false, entry(NOW - 1000));

    // A second handle makes the next insert into one of the tables fail, as a full disk would.
    const other = new Database(file);
    // The trigger is part of the database's schema, so it also acts on inserts made through the
    // store's own connection. RAISE(ABORT) undoes the one statement and leaves an enclosing
    // transaction open, which makes the rollback the driver's task.
    other.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON ${failing} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(store.saveDataFor(A, '{"data":"two"}', false, entry(NOW))).rejects.toThrow(/disk full/);
    other.exec("DROP TRIGGER refuse");
    other.close();

    expect((await store.readBatchFor(A))?.map((r) => r.data)).toEqual(['{"data":"one"}']);
    expect(await store.historyFor(A, 0)).toEqual([entry(NOW - 1000)]);
    // The handle is usable afterwards: the failed unit left no transaction open.
    await store.saveDataFor(A, '{"data":"three"}', false, entry(NOW + 1000));
    expect(await store.historyFor(A, 0)).toHaveLength(2);
  });
});

describe.each(DRIVERS)("reading history in spans over $name", ({ make }) => {
  // Seven days do not divide evenly by 37: 604,800,000 / 37 is about 16,345,945.9, which rounds up
  // to a span of 16,345,946 ms. The rounding is thereby part of what is tested.
  const SPANS = 37;
  const FROM = NOW - 7 * DAY_MS;
  // Spans are counted from the epoch.
  const spanOf = (at: number) => Math.floor(at / Math.ceil((NOW - FROM) / SPANS));
  // Folds the five kinds into the three lines of a chart: currentTemperature shares a line with
  // temperature, and currentHumidity with humidity, so their extremes are taken together.
  const lineOf = (kind: HistoryKind) =>
    kind === "impact" ? "impact" : kind.toLowerCase().includes("temp") ? "temperature" : "humidity";

  it.each([1, 2, 3])(
    "gives each span's lowest and highest value of each quantity at its first and last instant, and its first and last impact (seed %i)",
    async (seed) => {
      const random = new SeededRandom(seed);
      const store = await openStore(make(folder()).driver);
      // Eight days of readings at random instants, some at the same instant, of every kind.
      const kinds: HistoryKind[] = [
        "temperature",
        "humidity",
        "currentTemperature",
        "currentHumidity",
        "impact",
      ];
      const stored: HistoryEntry[] = [];
      for (let i = 0; i < 600; i++) {
        // Every seventh reading draws from all five kinds, the rest from the first two. A draw of
        // 0.9 gives index 4, an impact, when i is 7, but index 1, humidity, when i is 8.
        const kind = kinds[Math.floor(random.next() * (i % 7 === 0 ? 5 : 2))]!;
        // Reaching back eight days puts some readings before the seven-day window, and these must
        // not influence its first span.
        const at = NOW - Math.floor(random.next() * 8 * DAY_MS);
        const value = kind === "impact" ? null : Math.round(random.next() * 10_000) / 100;
        const e = entry(at, { kind, value });
        stored.push(e);
        await store.saveDataFor(A, `r${i}`, false, e);
      }
      // The values stored for A lie between 0 and 100, so -99 would become the lowest of its span
      // if another bead's readings leaked in.
      await store.saveDataFor(B, "other", false, entry(NOW - DAY_MS, { value: -99 }));

      const read = await store.historyInSpans(A, FROM, NOW, SPANS);
      expect(read.map((e) => e.at)).toEqual([...read.map((e) => e.at)].sort((a, b) => a - b));
      // The model: every span and line of the window, with the extremes it must show.
      const groups = new Map<string, { stored: HistoryReading[]; read: HistoryReading[] }>();
      // Stored and returned readings meet under the same key, and either side may create the
      // group. A span that comes back without stored readings, or is lost, therefore has one empty
      // list and fails the comparisons below.
      const group = (e: HistoryReading) => {
        const key = `${spanOf(e.at)} ${lineOf(e.kind)}`;
        const g = groups.get(key) ?? { stored: [], read: [] };
        groups.set(key, g);
        return g;
      };
      for (const e of stored.filter((e) => e.at >= FROM)) group(e).stored.push(e);
      for (const e of read) group(e).read.push(e);
      // A set, because a group with one reading has the same minimum and maximum and is then
      // expected to give a single value.
      const extremes = (values: number[]) => new Set([Math.min(...values), Math.max(...values)]);
      for (const [key, g] of groups) {
        expect(g.read.length, key).toBeLessThanOrEqual(2);
        // Instants and values are compared separately, since a returned point need not be a stored
        // reading. Values 5, 9 and 2 taken at 10, 20 and 30 must give the instants 10 and 30 and
        // the values 2 and 9.
        expect(new Set(g.read.map((e) => e.at)), key).toEqual(extremes(g.stored.map((e) => e.at)));
        if (key.endsWith("impact"))
          expect(g.read.every((e) => e.value === null && e.kind === "impact")).toBe(true);
        else
          expect(new Set(g.read.map((e) => e.value!)), key).toEqual(extremes(g.stored.map((e) => e.value!)));
      }
    },
  );

  it("gives a span with one reading once, and nothing before the window", async () => {
    const store = await openStore(make(folder()).driver);
    // Counted from the epoch, FROM - 1 and FROM + 10 fall in the same span. The window must
    // therefore cut by time: a cut by whole spans would let this -18.5 in as the span's lowest
    // value.
    await store.saveDataFor(A, "before", false, entry(FROM - 1));
    await store.saveDataFor(A, "one", false, entry(FROM + 10, { value: 3 }));
    await store.saveDataFor(A, "pair", false, entry(NOW - 10, { kind: "humidity", value: 60 }));
    await store.saveDataFor(A, "pair", false, entry(NOW - 10, { value: 4 }));
    // Readings of one instant may come in either order.
    const byKind = (readings: HistoryReading[]) =>
      [...readings].sort((a, b) => a.at - b.at || a.kind.localeCompare(b.kind));
    expect(byKind(await store.historyInSpans(A, FROM, NOW, SPANS))).toEqual([
      { at: FROM + 10, kind: "temperature", value: 3 },
      { at: NOW - 10, kind: "humidity", value: 60 },
      { at: NOW - 10, kind: "temperature", value: 4 },
    ]);
    expect(await store.historyInSpans(B, FROM, NOW, SPANS)).toEqual([]);
  });
});

describe("reading history", () => {
  it("gives a bead's entries oldest first from a time on, and when it was last collected", async () => {
    const store = await openStore(new BetterSqliteDriver(":memory:"));
    // The newest reading is stored first, so the order asserted below has to come from the
    // reading's own time and not from the order of insertion.
    await store.saveDataFor(A, "r3", false, entry(NOW - 10, { savedAt: NOW + 5 }));
    await store.saveDataFor(A, "r1", false, entry(NOW - 3 * DAY_MS, { kind: "impact", value: null }));
    await store.saveDataFor(B, "r2", false, entry(NOW - 20, { kind: "humidity", value: 71 }));
    await store.saveDataFor(A, "r4", false); // no reading for the history: a record all the same

    expect(await store.historyFor(A, NOW - DAY_MS)).toEqual([entry(NOW - 10, { savedAt: NOW + 5 })]);
    expect((await store.historyFor(A, 0)).map((e) => e.kind)).toEqual(["impact", "temperature"]);
    // The last collection is the greatest savedAt, not the time of the latest reading (NOW - 10)
    // nor the savedAt of the row stored last (NOW).
    expect(await store.lastCollectionOf(A)).toBe(NOW + 5);
    expect(await store.lastCollectionOf({ id: "AA:BB:CC:DD:EE:09" })).toBeUndefined();
    expect(await store.readBatchFor(A)).toHaveLength(3);
  });

  it("gives every bead's waiting records and last collection in one go, uploaded records gone", async () => {
    const store = await openStore(new BetterSqliteDriver(":memory:"));
    await store.saveDataFor(A, "a1", false, entry(NOW - 10, { savedAt: NOW + 5 }));
    await store.saveDataFor(A, "a2", false, entry(NOW - 5, { savedAt: NOW + 9 }));
    await store.saveDataFor(B, "b1", false);
    await store.saveDataFor(B, "b2", false);
    await store.saveDataFor(B, "b3", false);
    const uploaded = (await store.readBatchFor(A))!.map((r) => r.id);
    await store.deleteDataWithId(uploaded);

    // Deleting uploaded records leaves the history alone, so A stays listed with nothing waiting.
    // B was stored without history entries and is listed for its waiting records alone.
    expect(await store.beadFigures()).toEqual(
      new Map([
        [A.id, { waiting: 0, lastCollected: NOW + 9 }],
        [B.id, { waiting: 3, lastCollected: undefined }],
      ]),
    );
  });

  it("reads a long history page by page, each entry once, also where one instant spans two pages", async () => {
    const driver = new BetterSqliteDriver(":memory:");
    const store = await openStore(driver);
    // Three readings per instant: 2,000 rows a page puts a page boundary inside an instant.
    const at = (i: number) => NOW - 5000 * 1000 + Math.floor(i / 3) * 1000;
    // The value is the entry's position, which exposes a skipped, repeated or reordered entry.
    // Reading starts at entry 3, so the first 2,000 rows end at entry 2002, while 2001, 2002 and
    // 2003 share one instant.
    for (let i = 0; i < 4501; i++) await store.saveDataFor(A, `r${i}`, false, entry(at(i), { value: i }));
    await store.saveDataFor(B, "other", false, entry(at(0)));

    const read = await store.historyFor(A, at(3));
    expect(read.map((e) => e.value)).toEqual(Array.from({ length: 4498 }, (_, k) => k + 3));
  });

  it("prunes readings older than the retention at start and then once a day, by their own time", async () => {
    const time = new SimulatedTime(NOW);
    const store = await openStore(new BetterSqliteDriver(":memory:"));
    // The limit at the start is NOW - 7 days and is exclusive: the reading one millisecond older
    // goes, the one exactly on it stays. Two of the five are removed.
    const at = [NOW - 8 * DAY_MS, NOW - 7 * DAY_MS - 1, NOW - 7 * DAY_MS, NOW - 6.5 * DAY_MS, NOW - DAY_MS];
    // Stored long after they were taken: the age that counts is the reading's.
    for (const t of at) await store.saveDataFor(A, `r${t}`, false, entry(t, { savedAt: NOW }));

    const pruning = new HistoryPruning({ store, clock: time, timers: time });
    expect(await pruning.start()).toBe(2);
    expect((await store.historyFor(A, 0)).map((e) => e.at)).toEqual(at.slice(2));

    await time.advance(DAY_MS - 1);
    expect(await store.historyFor(A, 0)).toHaveLength(3);
    // This last millisecond fires the daily timer. The limit is now NOW - 6 days, which takes the
    // readings of 7 and 6.5 days and leaves the one a day old.
    await time.advance(1);
    expect((await store.historyFor(A, 0)).map((e) => e.at)).toEqual([NOW - DAY_MS]);
    // The upload records are not the history's: every one of them still waits for the server.
    expect(await store.readBatchFor(A)).toHaveLength(5);

    pruning.stop();
    expect(time.armed).toBe(0);
  });

  it("takes the retention from its setting and refuses one that is no positive number of days", async () => {
    const time = new SimulatedTime(NOW);
    const store = await openStore(new BetterSqliteDriver(":memory:"));
    await store.saveDataFor(A, "old", false, entry(NOW - 2 * DAY_MS));
    await store.saveDataFor(A, "new", false, entry(NOW - DAY_MS / 2));
    // This pruning is not stopped, but its timer runs on simulated time, which this test does not
    // advance.
    expect(await new HistoryPruning({ store, clock: time, timers: time, retentionDays: 1 }).start()).toBe(1);

    // The constructor throws, before anything can be deleted. Zero would move the limit to the
    // present moment, and NaN or Infinity would give no usable limit.
    for (const retentionDays of [0, -1, Number.NaN, Infinity]) {
      expect(() => new HistoryPruning({ store, clock: time, timers: time, retentionDays })).toThrow(
        RangeError,
      );
    }
  });

  it("tries again a day after a failed pruning", async () => {
    const time = new SimulatedTime(NOW);
    const failures: unknown[] = [];
    let calls = 0;
    const store = {
      pruneHistory: async () => {
        // The failure must not reject start(): it goes to onFailure, the result is undefined, and
        // the timer is armed all the same, so the second call comes a day later.
        if (++calls === 1) throw new Error("database is locked");
        return 0;
      },
    };
    const pruning = new HistoryPruning({
      store,
      clock: time,
      timers: time,
      onFailure: (e) => failures.push(e),
    });
    expect(await pruning.start()).toBeUndefined();
    expect(failures).toHaveLength(1);
    await time.advance(DAY_MS);
    expect(calls).toBe(2);
    pruning.stop();
  });
});

describe.each(DRIVERS)(
  "a reading history of the earlier layout, a table plus an index, over $name",
  ({ make }) => {
    // The table lacks the column n, which is how the store recognises this layout at its start.
    // The spelling matters too: a later test compares these texts with the schema SQLite has kept.
    const EARLIER_HISTORY = [
      "CREATE TABLE readinghistory (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, at INTEGER NOT NULL, kind TEXT NOT NULL, value REAL, savedat INTEGER NOT NULL)",
      "CREATE INDEX readinghistory_bead_time ON readinghistory (macid, at)",
    ];
    // Two beads interleaved as collection stores them, two entries of one instant, an impact.
    const ENTRIES = [
      [A.id, 1000, "temperature", 21.5, 1500],
      [B.id, 1000, "temperature", 4, 1501],
      [A.id, 1000, "humidity", 40, 1502],
      [A.id, 2000, "impact", null, 2500],
      [B.id, 500, "humidity", 60, 2501],
    ] as const;

    /** A database file as the earlier version left it, records waiting, and `extra` run on it. */
    function earlierDatabase(extra: string[] = []): { driver: SqlDriver; file: string } {
      const made = make(folder());
      const earlier = new Database(made.file);
      earlier.exec(
        "CREATE TABLE bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL, server TEXT, userid TEXT)",
      );
      for (const sql of [...EARLIER_HISTORY, ...extra]) earlier.exec(sql);
      const insert = earlier.prepare(
        "INSERT INTO readinghistory (macid, at, kind, value, savedat) VALUES (?,?,?,?,?)",
      );
      // Insertion order sets the row ids, and with them the order expected within one instant: A's
      // temperature at 1000 comes before its humidity.
      for (const e of ENTRIES) insert.run(...e);
      earlier.prepare("INSERT INTO bledatanew (macid, data) VALUES (?, ?)").run(A.id, "{}");
      earlier.close();
      return made;
    }

    function schemaOf(file: string): string[] {
      const db = new Database(file, { readonly: true });
      try {
        // The filter on sql leaves out indexes that SQLite creates by itself, which have no text.
        // A view is listed under its own name, so it does not appear here either.
        const rows = db
          .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'readinghistory' AND sql IS NOT NULL")
          .all() as Array<{ sql: string }>;
        return rows.map((r) => r.sql);
      } finally {
        db.close();
      }
    }

    it("is rebuilt clustered by bead and time at the next start, every entry in its order, and serves as before", async () => {
      const { driver, file } = earlierDatabase();
      const store = await openStore(driver);

      const [table, ...others] = schemaOf(file);
      expect(table).toMatch(/PRIMARY KEY \(macid, at, n\)\) WITHOUT ROWID$/);
      expect(others).toEqual([]); // the old index went with the old table
      expect(await store.historyFor(A, 0)).toEqual([
        { at: 1000, kind: "temperature", value: 21.5, savedAt: 1500 },
        { at: 1000, kind: "humidity", value: 40, savedAt: 1502 },
        { at: 2000, kind: "impact", value: null, savedAt: 2500 },
      ]);
      expect((await store.historyFor(B, 0)).map((e) => e.at)).toEqual([500, 1000]);
      expect(await store.historyHolds(A, { at: 1000, kind: "humidity", value: 40 })).toBe(true);
      expect(await store.lastCollectionOf(A)).toBe(2500);
      expect(await store.countRecords()).toBe(1);

      // A third entry at an instant that has two comes after them; the next start changes nothing.
      await store.saveDataFor(A, "{}", false, { at: 1000, kind: "impact", value: null, savedAt: 3000 });
      // A new driver over the same folder stands for the next start of the app. The last two
      // impacts below are the one just added at 1000 and the older one at 2000.
      const again = await openStore(make(dirname(file)).driver);
      expect((await again.historyFor(A, 0)).map((e) => e.kind)).toEqual([
        "temperature",
        "humidity",
        "impact",
        "impact",
      ]);
      // An unchanged schema shows that the second start found the column n and skipped the
      // rebuild.
      expect(schemaOf(file)).toEqual([table]);
    });

    it("stays as it was when the rebuild fails part way, and is rebuilt at a start after the cause is gone", async () => {
      // A view over the history makes the last step, the rename, fail after the copy and the drop.
      const { driver, file } = earlierDatabase([
        "CREATE VIEW recent AS SELECT * FROM readinghistory WHERE at > 0",
      ]);
      // openStore would fail the test here, as it insists on a store that opens.
      const failing = new BleDataStorageService(driver);
      expect(await failing.open()).toBe("failed");
      // The copy and the drop had already run when the rename failed, so finding the old table and
      // its index again shows that the whole rebuild is one transaction.
      expect(schemaOf(file)).toEqual(EARLIER_HISTORY);

      const db = new Database(file);
      expect(db.prepare("SELECT COUNT(*) AS n FROM readinghistory").get()).toEqual({ n: ENTRIES.length });
      db.exec("DROP VIEW recent");
      db.close();
      const store = await openStore(make(dirname(file)).driver);
      expect((await store.historyFor(A, 0)).length + (await store.historyFor(B, 0)).length).toBe(5);
    });
  },
);
