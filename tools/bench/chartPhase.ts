// The benchmark's browser phase for the Bead-Info history chart: 7 days of a bead logging
// temperature and humidity every minute (about 20,000 readings), from the browser's SQLite to a
// drawn chart in Chromium, for the last 24 hours and for the 7 days, with every main-thread task
// over 50 ms reported.
import { chromium } from "@playwright/test";
import { chromiumLaunchOptions } from "../../e2e/support/chromium";
import { callHarness } from "../../e2e/support/harnessCall";
import { startStaticServer } from "../../e2e/support/staticServer";
import { buildHarness } from "../../e2e/support/viteBuild";
import type { ChartRun } from "../../e2e/harness/chart";
import type { Outcome } from "../../e2e/harness/outcome";

const DAYS = 7;

export type Print = (figure: string, value: number | string | boolean, note?: string) => void;

export async function chartPhase(print: Print): Promise<void> {
  const server = await startStaticServer(await buildHarness());
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${server.url}chart.html`);
    await page.waitForFunction(() => "chartHarness" in globalThis);
    const call = async <T>(method: string, ...args: unknown[]): Promise<T> => {
      const outcome = (await callHarness(page, "chartHarness", method, args)) as Outcome<T>;
      if (!outcome.ok) throw new Error(`chart ${method}: ${outcome.error.message}`);
      return outcome.value;
    };
    const stored = await call<number>("fill", DAYS);
    // As on Bead-Info: the chart is made with the day, and then given the week when it is chosen.
    for (const days of [1, DAYS]) {
      const run = await call<ChartRun>("render", days);
      const label = `history chart, ${days === 1 ? "24 hours" : `${days} days`} of ${stored} readings logged every minute`;
      print(
        `${label}: rows read`,
        run.readings,
        `(${run.read === "spans" ? "the extremes of each span one pixel wide" : "every reading"}; ${run.points} points on the time axis, 2 series)`,
      );
      print(
        `${label}: query through the worker, ms`,
        run.queryMs.toFixed(1),
        run.read === "spans" ? "(one query)" : "(in pages)",
      );
      print(`${label}: entries into series, ms (one task)`, run.seriesMs.toFixed(1));
      print(
        `${label}: ${days === 1 ? "chart made and drawn" : "chart drawn"}, ms (over three frames)`,
        run.drawMs.toFixed(1),
      );
      print(
        `${label}: main-thread tasks over 50 ms`,
        run.longTasksMs.length,
        run.longTasksMs.length ? `(${run.longTasksMs.join(", ")} ms)` : "",
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
