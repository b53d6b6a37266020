import { openBeadInfo } from "./app/beadInfoScreen";
import { collectableRecords, beadByteOf } from "./app/fleetFacts";
import { expect, test } from "./app/fixtures";
import { recordShares, sharedByApp } from "./app/shareSheet";
import { decodeHistoryReading } from "../src/link/codec";
import type { DrawnHistory, HistoryChartElement } from "../src/screens/beadInfo/HistoryChart";

// The demo fleet's freezer: just under a day of logged pairs around -18 °C with a warm night, and impacts.
const FREEZER = { name: "Freezer 4A", byte: "4A" } as const;
const RECORDS = collectableRecords("demo").get(FREEZER.byte)!;

test.use({ fleet: "demo", viewport: { width: 390, height: 844 } });

/** The bead's readings as the server received them: time, kind and value of each decoded record. */
function readingsOf(datas: readonly string[]): string[] {
  return datas
    .filter((d) => beadByteOf(d) === FREEZER.byte)
    .flatMap((d) => {
      const reading = decodeHistoryReading(d.slice(12, 34));
      return reading ? [`${reading.at} ${reading.kind} ${reading.value ?? ""}`] : [];
    })
    .sort();
}

test("Bead-Info charts the bead's history as it is collected and shares it as a CSV", async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await recordShares(page);
  await app.signInToHome();
  const screen = await openBeadInfo(app, FREEZER.name);
  const history = screen.locator(".bead-history");
  await expect(history.locator(".history-empty")).toHaveText(
    "No readings of this bead in the last 24 hours.",
  );
  await expect(history.locator(".history-last")).toHaveText("Not collected yet");

  await screen.locator(".connect-label").click();
  // The chart follows the collection while the screen is open, up to the last logged pair.
  const chart = history.locator(".history-chart");
  await expect(chart).toHaveAttribute("data-points", "95", { timeout: 60_000 });
  await expect(history.locator(".history-last")).toHaveText(
    /^Last collection: \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/,
  );

  // A pair's two readings are saved one after the other: the last point may show its temperature
  // a refresh before its humidity.
  const drawnPairs = () =>
    chart.evaluate((el: HistoryChartElement) => {
      const { temperature, humidity } = (el.drawnHistory as DrawnHistory).series;
      return temperature.every((t) => t !== null) && humidity.every((h) => h !== null);
    });
  await expect.poll(drawnPairs, { timeout: 30_000 }).toBe(true);
  const drawn = await chart.evaluate((el: HistoryChartElement) => el.drawnHistory as DrawnHistory);
  const { temperature, humidity, impacts, x } = drawn.series;
  expect(temperature.every((t) => t !== null && t > -20 && t < -4)).toBe(true);
  expect(Math.max(...(temperature as number[]))).toBeGreaterThan(-10); // the warm night
  expect(Math.min(...(temperature as number[]))).toBeLessThan(-17);
  expect(humidity.every((h) => h !== null && h >= 0 && h <= 100)).toBe(true);
  expect(impacts).toHaveLength(2);
  const now = Date.now() / 1000;
  expect(x.every((t) => t > now - 24 * 3600 && t <= now)).toBe(true);
  await chart.scrollIntoViewIfNeeded();
  await app.screenshot("bead-info-history");

  // The week is read in spans one pixel of the chart wide, under half an hour: each holds at most
  // two of these quarter-hourly readings, so every instant stays, with the same extremes.
  await history.locator("ion-segment-button", { hasText: "7 days" }).click();
  await expect(history).toHaveAttribute("data-window", "7d");
  await expect(chart).toHaveAttribute("data-points", "95");
  const weekly = (await chart.evaluate((el: HistoryChartElement) => el.drawnHistory as DrawnHistory)).series;
  const extremes = (values: Array<number | null>) => {
    const known = values.filter((v): v is number => v !== null);
    return [Math.min(...known), Math.max(...known)];
  };
  expect(weekly.x).toEqual(x);
  expect(extremes(weekly.temperature)).toEqual(extremes(temperature));
  expect(extremes(weekly.humidity)).toEqual(extremes(humidity));
  expect(weekly.impacts).toEqual(impacts);

  // Every record went up; the CSV holds exactly the readings among them, none of another bead.
  await expect
    .poll(() => app.server.received().filter((r) => beadByteOf(r.data) === FREEZER.byte).length, {
      timeout: 30_000,
    })
    .toBe(RECORDS);
  await history.getByRole("button", { name: "Share history" }).click();
  await expect.poll(async () => (await sharedByApp(page)).length).toBe(1);
  const [shared] = await sharedByApp(page);
  const [header, ...lines] = shared.text!.trimEnd().split("\n");
  expect(header).toBe("time,kind,value,unit");
  for (const line of lines)
    expect(line).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d,(temperature|humidity|impact),-?[\d.]*,(°C|%|)$/,
    );
  const fromCsv = lines
    .map((line) => {
      const [time, kind, value] = line.split(",");
      return `${Date.parse(time)} ${kind} ${value}`;
    })
    .sort();
  expect(fromCsv).toEqual(readingsOf(app.server.received().map((r) => r.data)));
  expect(fromCsv).toHaveLength(RECORDS);
});
