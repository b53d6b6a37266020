import type { Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { APP_DIR } from "./app/appBuild";
import { AppDriver, expect, test } from "./app/fixtures";
import { collectableRecords, total } from "./app/fleetFacts";
import { seedForFleet, seedForRoster } from "./app/seeds";

const FLEET = "large-200";

interface PageMeter {
  longTasks: number[];
  /** When the sign-in form was first painted, in ms after DOMContentLoaded. */
  signInPainted?: number;
  /** The same moment on the page's own clock: ms after the navigation started. */
  signInPaintedAt?: number;
  frames: number;
  startedAt: number;
  /** The longest time between two painted frames, in ms. */
  longestGap: number;
  /** The last tap, and the first frame after it that showed a settled Home. */
  tappedAt?: number;
  settledAt?: number;
}

/** Loads of the app in fresh contexts whose sign-in paint is measured; the median is printed. */
const FIRST_LOADS = 5;

test.use({ fleet: FLEET, seed: seedForFleet(FLEET) });

test("Home keeps up with 200 beads collected at full speed (prints the longest main-thread task)", async ({
  app,
  page,
  browser,
  devServer,
}) => {
  test.setTimeout(120_000);
  // The first screen, each time in a fresh context: nothing cached, nothing stored.
  const firstLoads: FirstLoad[] = [];
  for (let i = 0; i < FIRST_LOADS; i++) {
    const context = await browser.newContext({ viewport: page.viewportSize() });
    try {
      const fresh = await context.newPage();
      await fresh.addInitScript(installMeter);
      const driver = new AppDriver(fresh, app.origin, app.server, app.fleet);
      await driver.open();
      firstLoads.push(await firstLoad(driver));
    } finally {
      await context.close();
    }
  }
  firstLoads.sort((a, b) => a.painted - b.painted);
  const median = firstLoads[FIRST_LOADS >> 1]!;

  await page.addInitScript(installMeter);
  const longTasksSoFar = () => takeLongTasks(page);
  await app.open();
  await expect(app.page$("sign-in").locator("form")).toBeVisible();
  await longTasksSoFar();
  await app.signIn();
  const home = app.page$("home");
  await expect(home.locator(".bead-card").first()).toBeVisible();
  await expect(home.locator(".bead-range").first()).toHaveText("In Range");
  const loginTasks = await longTasksSoFar();
  // Only the cards on screen exist; the last bead is reached by scrolling.
  const rendered = await home.locator(".bead-card").count();
  expect(rendered).toBeGreaterThan(0);
  expect(rendered).toBeLessThan(200);
  await home.locator("ion-content").evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await expect(home.locator(".bead-card").last().locator(".bead-range")).toHaveText("In Range");
  await home.locator("ion-content").evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));

  // From here on: the collection window. Frames are counted to see how often the screen could paint.
  await page.evaluate(() => {
    const meter = (window as unknown as { meter: PageMeter }).meter;
    meter.longTasks.length = 0;
    meter.startedAt = performance.now();
    let last = meter.startedAt;
    const tick = (now: number) => {
      meter.frames++;
      meter.longestGap = Math.max(meter.longestGap, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const expected = total(collectableRecords(FLEET));
  const started = Date.now();
  await app.setAutoConnect(true);
  await expect(home.locator(".bead-status", { hasText: /Connected|syncing/ }).first()).toBeVisible();
  await app.screenshot("home-200-beads-collecting");
  await expect.poll(() => devServer.received().length, { timeout: 100_000, intervals: [250] }).toBe(expected);
  const seconds = (Date.now() - started) / 1000;

  const meter = await page.evaluate(() => {
    const m = (window as unknown as { meter: PageMeter }).meter;
    return {
      longTasks: [...m.longTasks],
      frames: m.frames,
      ms: performance.now() - m.startedAt,
      gap: m.longestGap,
    };
  });
  // Still answering the user: the toggle goes off at the first tap.
  await app.setAutoConnect(false);

  // The instrument itself: a task known to be long must be seen.
  const calibration = await page.evaluate(async () => {
    const m = (window as unknown as { meter: PageMeter }).meter;
    const before = m.longTasks.length;
    await new Promise<void>((done) =>
      setTimeout(() => {
        const end = performance.now() + 80;
        while (performance.now() < end) {
          // busy on purpose
        }
        setTimeout(done, 100);
      }),
    );
    return m.longTasks.slice(before);
  });
  expect(calibration.some((d) => d >= 75)).toBe(true);

  const longest = meter.longTasks.length ? Math.max(...meter.longTasks) : 0;
  const blocked = meter.longTasks.reduce((a, b) => a + b, 0);
  const loginLongest = loginTasks.length ? Math.max(...loginTasks) : 0;
  console.log(
    [
      `sign-in form painted ${median.painted.toFixed(0)} ms after DOMContentLoaded, median of ${FIRST_LOADS} loads in fresh contexts (${firstLoads.map((l) => l.painted.toFixed(0)).join(", ")} ms; the median load: ${median.paintedAt.toFixed(0)} ms after the navigation started)`,
      median.scripts,
      `login to a settled Home with 200 beads: longest main-thread task ${loginLongest.toFixed(0)} ms; ${loginTasks.length} tasks over 50 ms (${rendered} cards built)`,
      `200 beads, ${expected} records collected and uploaded in ${seconds.toFixed(1)} s (${Math.round(expected / seconds)} records/s)`,
      `longest main-thread task: ${longest.toFixed(0)} ms; ${meter.longTasks.length} tasks over 50 ms, ${blocked.toFixed(0)} ms in all`,
      `frames painted: ${meter.frames} in ${(meter.ms / 1000).toFixed(1)} s (${((meter.frames * 1000) / meter.ms).toFixed(0)} per second), longest gap between two ${meter.gap.toFixed(0)} ms`,
    ].join("\n"),
  );
});

interface FirstLoad {
  /** ms after DOMContentLoaded, and after the navigation started, that the sign-in form was painted. */
  painted: number;
  paintedAt: number;
  /** The scripts fetched before it, printed. */
  scripts: string;
}

/** The durations of the long tasks seen since the last call (or the page's start). */
function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { meter: PageMeter }).meter.longTasks.splice(0));
}

/** Counts long tasks from the start, and notes when the sign-in form is first painted. */
function installMeter(): void {
  const meter: PageMeter = { longTasks: [], frames: 0, startedAt: 0, longestGap: 0 };
  Object.assign(window, { meter });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) meter.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  // The frame after the form's first appearance is the one that paints it.
  const watch = new MutationObserver(() => {
    if (!document.querySelector(".sign-in-page form")) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      const [nav] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      meter.signInPaintedAt = performance.now();
      meter.signInPainted = meter.signInPaintedAt - (nav?.domContentLoadedEventStart ?? 0);
    });
  });
  watch.observe(document, { childList: true, subtree: true });
}

async function firstLoad(app: AppDriver): Promise<FirstLoad> {
  await expect(app.page$("sign-in").locator("form")).toBeVisible();
  const handle = await app.page.waitForFunction(() => {
    const m = (window as unknown as { meter: PageMeter }).meter;
    return m.signInPaintedAt !== undefined && [m.signInPainted ?? NaN, m.signInPaintedAt];
  });
  const [painted, paintedAt] = (await handle.jsonValue()) as [number, number];
  return { painted, paintedAt, scripts: await scriptsBeforeSignIn(app.page) };
}

/**
 * The scripts the first load fetched before the sign-in form was painted, with their sizes as
 * served (raw) and gzipped: those index.html loads (the entry and the chunks it imports, which the
 * first render needs), and those fetched beside them (the simulator, its fleet, the store's worker).
 */
async function scriptsBeforeSignIn(page: Page): Promise<string> {
  const fetched = await page.evaluate(() => {
    const paintedAt = (window as unknown as { meter: PageMeter }).meter.signInPaintedAt ?? Infinity;
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime < paintedAt)
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith(".js"));
  });
  const html = await readFile(join(APP_DIR, "index.html"), "utf8");
  const fromHtml = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const scripts = await Promise.all(
    fetched.map(async (path) => {
      const code = await readFile(join(APP_DIR, path));
      return { name: path.replace(/^.*\//, ""), raw: code.length, gzip: gzipSync(code).length };
    }),
  );
  scripts.sort((a, b) => b.raw - a.raw);
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const line = (title: string, list: typeof scripts) =>
    [
      `${title}: ${list.length} scripts, ${kB(list.reduce((t, s) => t + s.raw, 0))} (${kB(list.reduce((t, s) => t + s.gzip, 0))} gzip)`,
      ...list.map((s) => `  ${s.name}  ${kB(s.raw)} (${kB(s.gzip)} gzip)`),
    ].join("\n");
  const needed = scripts.filter((s) => fromHtml.has(`/assets/${s.name}`));
  const beside = scripts.filter((s) => !fromHtml.has(`/assets/${s.name}`));
  return [
    line("scripts of the first render (index.html's entry and the chunks it imports)", needed),
    line("scripts fetched beside them before the sign-in form was painted", beside),
  ].join("\n");
}

/** Registered beads of the large roster; the fleet's 200 among them are the ones in range. */
const ROSTER = 10_000;
/** How long collection runs while the main thread is watched. */
const COLLECTION_WINDOW_MS = 30_000;

test.describe(`with a roster of ${ROSTER.toLocaleString("en")} beads`, () => {
  test.use({ fleet: FLEET, seed: seedForRoster(FLEET, ROSTER) });

  test("Home settles and collects with 200 in range (prints the time to a settled Home and the longest tasks)", async ({
    app,
    page,
    devServer,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(installMeter);
    await app.open();
    await expect(app.page$("sign-in").locator("form")).toBeVisible();
    // Times from the tap on Login to the first frame that shows the top bead in range.
    await page.evaluate(() => {
      const meter = (window as unknown as { meter: PageMeter }).meter;
      document.addEventListener("click", () => (meter.tappedAt = performance.now()), { capture: true });
      const look = () => {
        const range = document.querySelector(".home-page:not(.ion-page-hidden) .bead-card .range-text");
        if (meter.tappedAt !== undefined && range?.textContent === "In Range")
          meter.settledAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await takeLongTasks(page);
    await app.signIn();
    const settled = await page.waitForFunction(
      () => {
        const m = (window as unknown as { meter: PageMeter }).meter;
        return m.settledAt !== undefined && m.tappedAt !== undefined && m.settledAt - m.tappedAt;
      },
      undefined,
      { timeout: 30_000 },
    );
    const settledMs = (await settled.jsonValue()) as number;
    // What the sign-in left behind (the roster cache, the first figures) is counted with it.
    await page.waitForTimeout(2_000);
    const login = await takeLongTasks(page);
    const home = app.page$("home");
    await expect(home.locator(".bead-card").first().locator(".range-text")).toHaveText("In Range");

    await app.setAutoConnect(true);
    await takeLongTasks(page);
    await page.waitForTimeout(COLLECTION_WINDOW_MS);
    const collection = await takeLongTasks(page);
    const delivered = devServer.received().length;
    await app.setAutoConnect(false);
    expect(delivered).toBeGreaterThan(0);

    const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0).toFixed(0);
    console.log(
      [
        `roster of ${ROSTER} beads, ${FLEET} in range: login to a settled Home in ${settledMs.toFixed(0)} ms; longest main-thread task ${longest(login)} ms, ${login.length} tasks over 50 ms (to 2 s after)`,
        `roster of ${ROSTER} beads: ${COLLECTION_WINDOW_MS / 1000} s of collection (${delivered} records uploaded): longest main-thread task ${longest(collection)} ms, ${collection.length} tasks over 50 ms`,
      ].join("\n"),
    );
  });
});
