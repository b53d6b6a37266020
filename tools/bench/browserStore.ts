import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import type { Outcome } from "../../e2e/harness/outcome";
import { chromiumLaunchOptions } from "../../e2e/support/chromium";
import { callHarness } from "../../e2e/support/harnessCall";
import { startStaticServer } from "../../e2e/support/staticServer";
import { buildHarness } from "../../e2e/support/viteBuild";

export interface BrowserStoreRun {
  /** Four savers, each awaiting its save before the next, as collection saves: rows per second. */
  fourSavers: number;
  /** The same worker, one transaction per 500 rows. */
  batched: number;
  /** One saver awaiting each save. */
  oneByOne: number;
  /** Every save called at once, none awaited. */
  overlapping: number;
}

const CREATE =
  "CREATE TABLE IF NOT EXISTS bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL)";
const INSERT = "INSERT INTO bledatanew (macid, data) VALUES (?,?)";

/**
 * The app's own browser driver and worker on OPFS, in Chromium with a profile on disk (as the app
 * runs; a throwaway context is several times slower). One run per entry of the result, after a
 * warm-up, each on a fresh database.
 */
export async function measureBrowserStore(runs: number, rows: number): Promise<BrowserStoreRun[]> {
  const harness = await startStaticServer(await buildHarness());
  const profile = await mkdtemp(join(tmpdir(), "cm-bench-chromium-"));
  const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${harness.url}sqlite.html`);
    await page.waitForFunction(() => "sqliteHarness" in globalThis);
    await oneRun(page, "warm-up", Math.min(rows, 500));
    const results: BrowserStoreRun[] = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(page, `run-${i}`, rows));
    return results;
  } finally {
    await context.close();
    await harness.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function oneRun(page: Page, name: string, rows: number): Promise<BrowserStoreRun> {
  const perSecond = (ms: number, count = rows) => (count * 1000) / ms;
  await call(page, "open", `${name}.db`);
  await call(page, "run", CREATE);
  const run: BrowserStoreRun = {
    fourSavers: perSecond(await call<number>(page, "insertBySavers", INSERT, rows, 4)),
    batched: perSecond(await call<number>(page, "insertInTransactions", INSERT, rows, 500)),
    // Slow by nature: a quarter of the rows is enough to see its rate.
    oneByOne: perSecond(await call<number>(page, "insertOneByOne", INSERT, rows / 4), rows / 4),
    overlapping: perSecond(await call<number>(page, "insertOverlapping", INSERT, rows)),
  };
  await call(page, "close");
  return run;
}

async function call<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const outcome = (await callHarness(page, "sqliteHarness", method, args)) as Outcome<T>;
  if (!outcome.ok) throw new Error(`browser store ${method}: ${outcome.error.message}`);
  return outcome.value;
}
