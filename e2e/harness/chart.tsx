import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { SqlDatabase } from "../../src/platform/sql";
import { systemClock } from "../../src/platform/systemTime";
import { WasmSqliteDriver } from "../../src/platform/web/wasmSqliteDriver";
import { chartSeries } from "../../src/screens/beadInfo/beadHistory";
import { HistoryChart } from "../../src/screens/beadInfo/HistoryChart";
import {
  CREATE_HISTORY,
  insertHistory,
  readHistory,
  readHistoryInSpans,
} from "../../src/store/readingHistory";
import { attempt, type Outcome } from "./outcome";

// The history chart's path from the browser's SQLite to a drawn chart, for the benchmark: the same
// statements as the record store, the same series and the same chart component as Bead-Info, which
// reads a day reading by reading and longer windows in spans one pixel of the chart wide.
const ADDRESS = "D4:36:39:6E:00:4A";
const MINUTE = 60_000;
let db: SqlDatabase | undefined;
// The screen is up before its chart arrives, as on Bead-Info: React has rendered already.
const root = createRoot(document.getElementById("chart")!);
flushSync(() => root.render(<p>Loading</p>));

export interface ChartRun {
  /** Readings drawn, and points on the time axis. */
  readings: number;
  points: number;
  /** The query through the worker, as Bead-Info reads it: a day in pages, longer in spans. */
  queryMs: number;
  /** How the window was read: "pages" of readings, or "spans" of the chart's width. */
  read: "pages" | "spans";
  /** Entries into series, in one task. */
  seriesMs: number;
  /** From making the chart to the frame after it was drawn with the data. */
  drawMs: number;
  /** Every main-thread task over 50 ms the browser reported while the chart came up. */
  longTasksMs: number[];
}

const chartHarness = {
  /** A bead logging temperature and humidity every minute for `days` days, up to now. */
  fill: (days: number): Promise<Outcome<number>> =>
    attempt(async () => {
      db = await new WasmSqliteDriver().open("chart-bench.db", "default");
      for (const sql of CREATE_HISTORY) await db.run(sql);
      await db.run("DELETE FROM readinghistory");
      const now = Date.now();
      const statements = [];
      for (let t = now - days * 24 * 60 * MINUTE; t <= now; t += MINUTE) {
        const hour = (t / 3_600_000) % 24;
        const temperature = Math.round((-18 + 0.6 * Math.sin((hour / 24) * 2 * Math.PI)) * 10) / 10;
        statements.push(
          insertHistory(ADDRESS, { at: t, kind: "temperature", value: temperature, savedAt: now }),
        );
        statements.push(
          insertHistory(ADDRESS, { at: t, kind: "humidity", value: 65 + (t % 7), savedAt: now }),
        );
      }
      await db.runAtomic(statements);
      return statements.length;
    }),

  render: (days: number): Promise<Outcome<ChartRun>> =>
    attempt(async () => {
      if (!db) throw new Error("fill the history first");
      const longTasksMs: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasksMs.push(Math.round(entry.duration));
      });
      observer.observe({ type: "longtask" });
      const to = Date.now();
      const from = to - days * 24 * 60 * MINUTE;

      const spans = days > 1 ? document.getElementById("chart")!.clientWidth : undefined;
      const t0 = performance.now();
      const entries =
        spans === undefined
          ? await readHistory(db, ADDRESS, from)
          : await readHistoryInSpans(db, ADDRESS, from, to, spans);
      const t1 = performance.now();
      const series = chartSeries(entries);
      const t2 = performance.now();
      await nextFrame(); // a task of its own, as a refresh of the screen would be
      const t3 = performance.now();
      flushSync(() =>
        root.render(
          <HistoryChart
            series={series}
            from={from}
            to={to}
            thresholds={{ temperature: { High: -15 }, humidity: {} }}
            temperatureUnit="°C"
            clock={systemClock}
          />,
        ),
      );
      await nextFrame();
      await nextFrame();
      await nextFrame();
      const t4 = performance.now();
      // Long tasks are reported after they end: give the observer a moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      return {
        readings: entries.length,
        points: series.x.length,
        queryMs: t1 - t0,
        read: spans === undefined ? "pages" : "spans",
        seriesMs: t2 - t1,
        drawMs: t4 - t3,
        longTasksMs,
      };
    }),
};

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export type ChartHarness = typeof chartHarness;
(globalThis as unknown as { chartHarness: ChartHarness }).chartHarness = chartHarness;
