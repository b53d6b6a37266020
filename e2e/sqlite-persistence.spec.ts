/*
 * Runs SQL through the `sqliteHarness` object of a built page and checks what the browser's SQLite
 * storage keeps, refuses and undoes. Requests go through `call` and come back as outcomes, either
 * `ok` with a value or an error with a code, so a failing statement is data to compare and not an
 * exception. A test opens the page, then the database, then creates its table, in that order.
 * Tests that need a profile on disk nest `withBrowser` inside `withProfile`; the others use
 * Playwright's `page`, whose context is new for each test and so starts with empty storage.
 */
import { chromium, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CANNOT_STORE } from "../src/platform/web/sqliteProtocol";
import { CLUSTER_HISTORY, HISTORY_AT, insertHistory } from "../src/store/readingHistory";
import type { Outcome } from "./harness/outcome";
import type { SqliteHarness } from "./harness/sqlite";
import { chromiumLaunchOptions } from "./support/chromium";
import { expect, test } from "./support/fixtures";
import { callHarness } from "./support/harnessCall";

/**
 * `rowid INTEGER PRIMARY KEY` makes the column SQLite's own row id, so inserting null assigns one.
 * `IF NOT EXISTS` lets the restart test run this again on a database that already has the table.
 */
const CREATE =
  "CREATE TABLE IF NOT EXISTS bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL)";
/**
 * The row id is a bound value here; the tests pass null, which gives 1 in an empty table and the
 * largest id plus one after that.
 */
const INSERT = "INSERT INTO bledatanew (rowid, macid, data) VALUES (?,?,?)";
const INSERT_TWO = "INSERT INTO bledatanew (macid, data) VALUES (?,?)";
/**
 * Without ORDER BY, SQLite promises no row order, and the exact comparisons below depend on it.
 */
const SELECT = "SELECT rowid, macid, data FROM bledatanew ORDER BY rowid";

// Values that break naive quoting or encoding if anything along the way gets them wrong.
const ROWS = [
  { macid: "C4:4F:33:0A:12:01", data: '{"data":"0011AABB"}' },
  { macid: "C4:4F:33:0A:12:02", data: 'it\'s "quoted"; DROP TABLE bledatanew; --' },
  { macid: "C4:4F:33:0A:12:03", data: "Température ✓ 22 °C\nsecond line" },
];

test.describe("browser SQLite over OPFS", () => {
  test("stores bound values and still has them after a reload", async ({ page, harnessUrl }) => {
    await openHarness(page, harnessUrl);
    expect(await call(page, "open", "CM.db")).toEqual({ ok: true, value: true });
    await expectOk(call(page, "run", CREATE));
    for (const row of ROWS) {
      expect(await call(page, "run", INSERT, [null, row.macid, row.data])).toEqual({
        ok: true,
        value: { changes: 1 },
      });
    }
    // Ids start at 1 while the array index starts at 0, so the rows are expected with ids 1, 2 and
    // 3.
    const expected = ROWS.map((row, i) => ({ rowid: i + 1, ...row }));
    expect(await call(page, "all", SELECT)).toEqual({ ok: true, value: expected });
    // The value that comes back contains quotes and a semicolon; it must arrive as text and leave
    // the table standing.
    expect(await call(page, "all", "SELECT data FROM bledatanew WHERE macid = ?", [ROWS[1].macid])).toEqual({
      ok: true,
      value: [{ data: ROWS[1].data }],
    });

    // No `close` is called first: the storage has to be freed by the page going away.
    await page.reload();
    // The reload discards the old page's globals, so the harness must be published again before
    // the next call.
    await waitForHarness(page);
    expect(await call(page, "open", "CM.db")).toEqual({ ok: true, value: true });
    expect(await call(page, "all", SELECT)).toEqual({ ok: true, value: expected });
    // Every open sets exclusive locking before WAL: without it the reopen above would fail.
    expect(await call(page, "all", "PRAGMA journal_mode")).toEqual({
      ok: true,
      value: [{ journal_mode: "wal" }],
    });
    expect(await call(page, "all", "PRAGMA locking_mode")).toEqual({
      ok: true,
      value: [{ locking_mode: "exclusive" }],
    });
    // New rows still get larger ids than every row present.
    expect(await call(page, "run", INSERT, [null, "C4:4F:33:0A:12:04", "{}"])).toEqual({
      ok: true,
      value: { changes: 1 },
    });
    // Three rows from before the reload and one after it give 4.
    expect(await call(page, "all", "SELECT max(rowid) AS last FROM bledatanew")).toEqual({
      ok: true,
      value: [{ last: 4 }],
    });
  });

  test("refuses a second tab with a clear error and serves it once the first one closes", async ({
    context,
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    await expectOk(call(page, "open", "CM.db"));
    await expectOk(call(page, "run", CREATE));
    await expectOk(call(page, "run", INSERT, [null, ROWS[0].macid, ROWS[0].data]));

    // Both pages belong to one context, so they share an origin and with it the same stored
    // database.
    const second = await context.newPage();
    await openHarness(second, harnessUrl);
    const refused = await call(second, "open", "CM.db");
    expect(refused).toMatchObject({ ok: false, error: { platformError: true, code: "unavailable" } });
    const message = refused.ok ? "" : refused.error.message;
    // The expected text is imported from the app's source, so the check follows its wording.
    expect(message).toContain(CANNOT_STORE);
    expect(message).toContain("another tab");

    // The refused attempt destroyed nothing, and the first tab keeps working.
    await expectOk(call(page, "run", INSERT, [null, ROWS[1].macid, ROWS[1].data]));
    await expectOk(call(page, "close"));

    // Closing the last database releases the storage; the refused tab can now open it.
    expect(await call(second, "open", "CM.db")).toEqual({ ok: true, value: true });
    // The second tab never creates the table: it reads what the first one stored, one row from
    // before the refusal and one from after it.
    expect(await call(second, "all", "SELECT macid, data FROM bledatanew ORDER BY rowid")).toEqual({
      ok: true,
      value: ROWS.slice(0, 2),
    });
  });

  test("keeps the rows across a browser restart", async ({ harnessUrl }) => {
    // The profile folder outlives both browsers; each round starts and quits one of its own on it.
    await withProfile(async (profile) => {
      for (const round of [1, 2]) {
        await withBrowser(profile, harnessUrl, async (page) => {
          await expectOk(call(page, "open", "CM.db"));
          await expectOk(call(page, "run", CREATE));
          await expectOk(call(page, "run", INSERT_TWO, [`round ${round}`, "{}"]));
          const rows = await call(page, "all", "SELECT macid FROM bledatanew ORDER BY rowid");
          // Round 1 expects only `round 1`; round 2 expects `round 1` and `round 2`, the first of
          // them written by a browser that has since quit.
          expect(rows).toEqual({
            ok: true,
            value: [1, 2].slice(0, round).map((r) => ({ macid: `round ${r}` })),
          });
        });
      }
    });
  });

  test("rejects failing statements with SQLite's message and carries on", async ({ page, harnessUrl }) => {
    await openHarness(page, harnessUrl);
    await expectOk(call(page, "open", "CM.db"));
    await expectOk(call(page, "run", CREATE));
    // Each case fails at a different stage: an unknown table, a statement that does not parse, and
    // a constraint hit while running.
    const cases: { sql: string; params?: (string | number | null)[]; message: RegExp }[] = [
      { sql: "SELECT * FROM no_such_table", message: /no such table: no_such_table/ },
      { sql: "INSERT INTO bledatanew VALUES (", message: /syntax error|incomplete input/ },
      { sql: INSERT, params: [null, null, "{}"], message: /NOT NULL constraint failed: bledatanew\.macid/ },
    ];
    for (const { sql, params, message } of cases) {
      // Reading statements go through `all` and the rest through `run`, so both ways of failing
      // are covered. The second argument of `expect` puts the SQL into the report when a case
      // fails.
      const outcome = await call(page, sql.startsWith("SELECT") ? "all" : "run", sql, params);
      expect(outcome, sql).toMatchObject({ ok: false, error: { platformError: true, code: "sql" } });
      expect(outcome.ok ? "" : outcome.error.message, sql).toMatch(message);
    }
    // A failed run leaves its prepared statement reusable, with no stale values bound.
    await expectOk(call(page, "run", INSERT, [null, ROWS[0].macid, ROWS[0].data]));
    // Only the good row is there, so none of the failed inserts left anything behind.
    expect(await call(page, "all", "SELECT macid, data FROM bledatanew")).toEqual({
      ok: true,
      value: [ROWS[0]],
    });

    // The same database name with a further argument is turned down with the code `refused`, which
    // sets it apart from the `sql` errors above.
    expect(await call(page, "open", "CM.db", "elsewhere")).toMatchObject({
      ok: false,
      error: { platformError: true, code: "refused" },
    });
  });

  test("commits work called together as one group, failing only the write that failed", async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    await expectOk(call(page, "open", "CM.db"));
    await expectOk(call(page, "run", CREATE));
    // `row(1)` gives the address ending in 01 and the data `{"data":"1"}`. The 0 before the number
    // is fixed, so `n` has to stay a single digit.
    const row = (n: number) => [null, `C4:4F:33:0A:12:0${n}`, `{"data":"${n}"}`];
    // Traced by index: 0 stores row 1, 1 reads it, 2 fails on the null address, 3 stores row 2 and
    // undoes it when its second statement fails, 4 stores rows 3 and 4, 5 deletes row 1, and 6
    // reads what is left.
    const outcomes = await call(page, "together", [
      { op: "run", sql: INSERT, params: row(1) },
      { op: "all", sql: "SELECT macid FROM bledatanew" },
      { op: "run", sql: INSERT, params: [null, null, "{}"] },
      {
        op: "runAtomic",
        statements: [{ sql: INSERT, params: row(2) }, { sql: "INSERT INTO nowhere VALUES (1)" }],
      },
      {
        op: "runAtomic",
        statements: [
          { sql: INSERT, params: row(3) },
          { sql: INSERT, params: row(4) },
        ],
      },
      { op: "run", sql: "DELETE FROM bledatanew WHERE macid = ?", params: [row(1)[1]] },
      { op: "all", sql: "SELECT macid FROM bledatanew ORDER BY rowid" },
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, false, false, true, true, true]);
    // The read sees the write called just before it and nothing called later, so the calls take
    // effect in the order given.
    expect(outcomes[1]).toEqual({ ok: true, value: [{ macid: row(1)[1] }] });
    // Row 2 is missing because its unit failed, and row 1 because it was deleted; the work around
    // the failures stayed.
    expect(outcomes[6]).toEqual({ ok: true, value: [{ macid: row(3)[1] }, { macid: row(4)[1] }] });
    // Transaction control is not accepted as a plain statement; statements that belong together go
    // through `runAtomic`.
    expect(await call(page, "run", "BEGIN")).toMatchObject({ ok: false, error: { code: "refused" } });
  });

  test("stores a unit of statements whole or not at all", async ({ page, harnessUrl }) => {
    await openHarness(page, harnessUrl);
    await expectOk(call(page, "open", "CM.db"));
    await expectOk(call(page, "run", CREATE));
    const [a, b] = ROWS;
    // A unit that succeeds returns one result per statement, in the order given.
    expect(
      await call(page, "runAtomic", [
        { sql: INSERT, params: [null, a.macid, a.data] },
        { sql: INSERT, params: [null, b.macid, b.data] },
      ]),
    ).toEqual({ ok: true, value: [{ changes: 1 }, { changes: 1 }] });
    // The second statement fails: the first one is undone with it.
    const failed = await call(page, "runAtomic", [
      { sql: INSERT, params: [null, ROWS[2].macid, ROWS[2].data] },
      { sql: INSERT, params: [null, null, "{}"] },
    ]);
    expect(failed).toMatchObject({
      ok: false,
      error: { code: "sql", message: /NOT NULL constraint failed/ },
    });
    expect(await call(page, "all", "SELECT macid, data FROM bledatanew ORDER BY rowid")).toEqual({
      ok: true,
      value: [a, b],
    });
    // No transaction was left open: the next plain statement commits on its own.
    await expectOk(call(page, "run", INSERT, [null, ROWS[2].macid, ROWS[2].data]));
    // Two rows from the first unit and the one just added make 3.
    expect(await call(page, "all", "SELECT count(*) AS n FROM bledatanew")).toEqual({
      ok: true,
      value: [{ n: 3 }],
    });
  });

  test("rebuilds a reading history of the earlier layout clustered by bead and time, and adds to it", async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    await expectOk(call(page, "open", "CM.db"));
    // The table is built by hand in the earlier layout: a row id as key, with bead and time in a
    // separate index.
    await expectOk(
      call(
        page,
        "run",
        "CREATE TABLE readinghistory (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, at INTEGER NOT NULL, kind TEXT NOT NULL, value REAL, savedat INTEGER NOT NULL)",
      ),
    );
    await expectOk(call(page, "run", "CREATE INDEX readinghistory_bead_time ON readinghistory (macid, at)"));
    const bead = ROWS[0].macid;
    // Both readings get the same time, 1000, so only the numbering can keep their order after the
    // rebuild.
    for (const [kind, value] of [
      ["temperature", 21.5],
      ["humidity", 40],
    ] as const) {
      await expectOk(
        call(page, "run", "INSERT INTO readinghistory (macid, at, kind, value, savedat) VALUES (?,?,?,?,?)", [
          bead,
          1000,
          kind,
          value,
          5,
        ]),
      );
    }
    // The statements come from the app's own store module and run as one unit, so a failure
    // halfway would leave the old table as it was.
    expect(await call(page, "runAtomic", CLUSTER_HISTORY)).toMatchObject({ ok: true });

    // Written with the app's own insert, at the same time as the two old rows and without a value.
    const entry = insertHistory(bead, { at: 1000, kind: "impact", value: null, savedAt: 6 });
    await expectOk(call(page, "run", entry.sql, [...entry.params!]));
    // The old rows become 1 and 2 in the order they were stored, and the new entry carries on with
    // 3.
    expect(
      await call(page, "all", "SELECT n, kind FROM readinghistory WHERE macid = ? ORDER BY at, n", [bead]),
    ).toEqual({
      ok: true,
      value: [
        { n: 1, kind: "temperature" },
        { n: 2, kind: "humidity" },
        { n: 3, kind: "impact" },
      ],
    });
    // Only the length is compared: all three entries share the bead and the time 1000.
    expect(await call(page, "all", HISTORY_AT, [bead, 1000])).toMatchObject({
      ok: true,
      value: { length: 3 },
    });
    // Indexes that SQLite creates by itself for a key have no SQL text, so `sql IS NOT NULL`
    // leaves only those made by CREATE INDEX. An empty result shows that the old one is gone.
    expect(
      await call(
        page,
        "all",
        "SELECT name FROM sqlite_master WHERE tbl_name = 'readinghistory' AND type = 'index' AND sql IS NOT NULL",
      ),
    ).toEqual({ ok: true, value: [] });
  });

  // Measured in a browser profile on disk, as the app runs; a throwaway context is several times slower.
  test("prints the insert throughput", async ({ harnessUrl }) => {
    await withProfile((profile) =>
      withBrowser(profile, harnessUrl, async (page) => {
        await expectOk(call(page, "open", "CM.db"));
        await expectOk(call(page, "run", CREATE));
        const count = 3000;
        const oneByOne = await call(page, "insertOneByOne", INSERT_TWO, count);
        const overlapping = await call(page, "insertOverlapping", INSERT_TWO, count);
        // Both runs fill the same table, 3000 rows each, so 6000 in all proves that no insert was
        // lost on the way.
        expect(await call(page, "all", "SELECT count(*) AS n FROM bledatanew")).toEqual({
          ok: true,
          value: [{ n: 2 * count }],
        });
        // The outcome's value is a time in milliseconds: 3000 rows in 1500 ms give 2000 rows/s. A
        // failed run prints NaN instead of throwing.
        const rate = (outcome: Outcome<number>) =>
          outcome.ok ? Math.round((count * 1000) / outcome.value) : NaN;
        // The rates are only printed; no speed is asserted, so a slow machine does not fail the
        // test.
        console.log(
          `OPFS SQLite inserts, ${count} rows each: ` +
            `${rate(oneByOne)} rows/s awaiting each, ${rate(overlapping)} rows/s overlapping`,
        );
      }),
    );
  });
});

/** A browser profile folder on disk for the duration of `work`. */
async function withProfile(work: (profile: string) => Promise<void>): Promise<void> {
  // `mkdtemp` adds random characters to the prefix, so tests running side by side get separate
  // folders.
  const profile = await mkdtemp(join(tmpdir(), "cm-chromium-"));
  try {
    await work(profile);
  } finally {
    // Runs also when `work` throws. The browser has to be closed by then, which `withBrowser` sees
    // to in its own `finally`.
    await rm(profile, { recursive: true, force: true });
  }
}

/** Starts Chromium on `profile`, opens the harness, runs `work` and quits the browser. */
async function withBrowser(
  profile: string,
  harnessUrl: string,
  work: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    // A persistent context normally starts with one page open; that one is used, and a new one is
    // made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, harnessUrl);
    await work(page);
  } finally {
    // Closing a persistent context quits its browser, which frees the profile for the next launch.
    await context.close();
  }
}

async function openHarness(page: Page, harnessUrl: string): Promise<void> {
  // `harnessUrl` ends with a slash, so the page name is appended directly.
  await page.goto(`${harnessUrl}sqlite.html`);
  await waitForHarness(page);
}

async function waitForHarness(page: Page): Promise<void> {
  // The page's load event does not promise that the harness object exists yet; a call made too
  // early would find nothing to call.
  await page.waitForFunction(() => "sqliteHarness" in globalThis);
}

type Method = keyof SqliteHarness;

/** Calls one harness method in the page and returns its outcome. */
function call<M extends Method>(
  page: Page,
  method: M,
  ...args: Parameters<SqliteHarness[M]>
): Promise<Awaited<ReturnType<SqliteHarness[M]>>> {
  // `callHarness` is untyped, so the cast restores the method's own result type. `Awaited` avoids
  // a promise within a promise for methods that are async already.
  return callHarness(page, "sqliteHarness", method, args) as Promise<Awaited<ReturnType<SqliteHarness[M]>>>;
}

/**
 * Takes the promise itself, so a step stays one expression. An unexpected failure shows its error
 * in the report's diff.
 */
async function expectOk(outcome: Promise<Outcome<unknown>>): Promise<void> {
  expect(await outcome).toMatchObject({ ok: true });
}
