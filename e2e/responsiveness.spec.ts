import { expect, test } from "./app/fixtures";
import { collectableRecords, total } from "./app/fleetFacts";
import { seedForFleet } from "./app/seeds";

const FLEET = "large-200";

interface PageMeter {
  longTasks: number[];
  frames: number;
  startedAt: number;
  /** The longest time between two painted frames, in ms. */
  longestGap: number;
}

test.use({ fleet: FLEET, seed: seedForFleet(FLEET) });

test("Home keeps up with 200 beads collected at full speed (prints the longest main-thread task)", async ({
  app,
  page,
  devServer,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const meter = { longTasks: [] as number[], frames: 0, startedAt: 0, longestGap: 0 };
    Object.assign(window, { meter });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) meter.longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  await app.signInToHome();
  const home = app.page$("home");
  await expect(home.locator(".bead-card")).toHaveCount(200);
  await expect(home.locator(".bead-range", { hasText: "In Range" })).toHaveCount(200);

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
  console.log(
    [
      `200 beads, ${expected} records collected and uploaded in ${seconds.toFixed(1)} s (${Math.round(expected / seconds)} records/s)`,
      `longest main-thread task: ${longest.toFixed(0)} ms; ${meter.longTasks.length} tasks over 50 ms, ${blocked.toFixed(0)} ms in all`,
      `frames painted: ${meter.frames} in ${(meter.ms / 1000).toFixed(1)} s (${((meter.frames * 1000) / meter.ms).toFixed(0)} per second), longest gap between two ${meter.gap.toFixed(0)} ms`,
    ].join("\n"),
  );
});
