/*
 * Walks through the settings page, the hidden developer mode and the log it opens up. The first
 * test collects real records, taps the version five times, finds Logs in the menu, and compares
 * the lines on screen with the shared text and with what the server received. The second checks
 * that taps count together only when they follow each other closely. Both read the developer flag
 * straight from localStorage, where its absence means it was never switched on.
 */
import { expect, test } from "./app/fixtures";
import { recordShares, sharedByApp } from "./app/shareSheet";

const SHARE_TITLE = "Please Find The Log For - Condition Monitoring app";

test.describe("settings, developer mode and the log", () => {
  // The browser's own share API is the boundary: record what the app hands to it.
  test.beforeEach(({ page }) => recordShares(page));

  test("five quick taps on the version turn on developer mode; the log then shows, clears and shares", async ({
    app,
    page,
    devServer,
  }) => {
    await app.signInToHome();
    // Some collection first, so the log has lines.
    await app.setAutoConnect(true);
    // One received record is enough here, since the test needs log lines and not the complete
    // collection.
    await expect.poll(() => devServer.received().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await app.setAutoConnect(false);

    let menu = await app.openMenu("home");
    await expect(menu.items()).toHaveText(["Settings", "Logout"]);
    await menu.choose("Settings");
    const settings = app.page$("settings");
    await expect(settings.locator("ion-title")).toHaveText("Settings");
    await expect(settings.locator(".support-tile")).toHaveText("Support");
    const version = settings.locator(".version-tile");
    await expect(version).toHaveText("Version 0.1.0");
    // A browser tab cannot collect with its page hidden.
    await expect(settings.locator(".background-tile")).toHaveText("Background collection: not available");
    await app.screenshot("settings");

    for (let i = 0; i < 5; i++) await version.click();
    // Toasts may still be stacked from earlier taps, so the newest one is checked.
    await expect(page.locator("ion-toast").last()).toHaveText("No need, You are already a developer !!!");
    expect(await page.evaluate(() => localStorage.getItem("developerMode"))).toBe("true");
    // A sixth tap gets a different text, as the mode is already on.
    await version.click();
    await expect(page.locator("ion-toast").last()).toHaveText("You are already a developer !!!");

    // Settings' back arrow replaces it with Home.
    await settings.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/home\/bluetooth$/);

    menu = await app.openMenu("home");
    await expect(menu.items()).toHaveText(["Settings", "Logout", "Logs"]);
    await app.screenshot("overflow-menu");
    await menu.choose("Logs");
    await expect(page).toHaveURL(/\/bluetooth\/log$/);
    const log = app.page$("log");
    const lines = log.locator(".log-line");
    await expect(lines.first()).toBeVisible();
    // A snapshot taken once. It is compared with the shared log and with the reopened page further
    // down.
    const shown = await lines.allTextContents();
    expect(shown.some((l) => l.startsWith("Write CMD For Cold room 12 ==>> AA0001"))).toBe(true);
    expect(shown.some((l) => l.startsWith(" Total data sent to server for bead "))).toBe(true);
    // Each record's line shows the user id masked; the server received it whole.
    const records = shown.filter((l) => l.startsWith("Notification "));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(records.length).toBeGreaterThan(0);
    // The data received by the server starts with 000000000123. The log replaces the first eight
    // characters by asterisks and leaves 0123, followed by 22 hex digits and CM.
    for (const line of records) expect(line).toMatch(/ ==>> \{"data":"\*{8}0123[0-9A-F]{22}CM"\}$/);
    expect(devServer.received().every((r) => r.data.startsWith("000000000123"))).toBe(true);
    await app.screenshot("log");

    await log.getByRole("button", { name: "Share log" }).click();
    await expect.poll(async () => (await sharedByApp(page)).length).toBe(1);
    const [first] = await sharedByApp(page);
    expect(first.title).toBe(SHARE_TITLE);
    const sharedLines = JSON.parse(first.text!) as string[];
    // Parsing and writing the text again gives the same string only if it held no extra blanks.
    expect(first.text).toBe(JSON.stringify(sharedLines)); // compact: no blanks between elements
    // Only the first lines are compared, so lines added to the log after the snapshot do no harm.
    expect(sharedLines.slice(0, shown.length)).toEqual(shown);

    await log.getByRole("button", { name: "Clear log" }).click();
    await expect(lines).toHaveCount(0);
    await log.getByRole("button", { name: "Share log" }).click();
    // The cleared log is still shared, as an empty array. Taking the last share skips the full one
    // recorded before.
    await expect.poll(async () => (await sharedByApp(page)).at(-1)?.text).toBe("[]");

    // The app log itself keeps everything: going back and opening Logs again shows it whole.
    await log.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/home\/bluetooth$/);
    await (await app.openMenu("home")).choose("Logs");
    await expect
      .poll(() => app.page$("log").locator(".log-line").count())
      .toBeGreaterThanOrEqual(shown.length);
  });

  test("the tap count starts again after a pause of a second", async ({ app, page }) => {
    // Installed before the app loads, so its timers run on the clock that the test moves forward.
    await page.clock.install();
    await app.signInToHome();
    await (await app.openMenu("home")).choose("Settings");
    const version = app.page$("settings").locator(".version-tile");
    for (let i = 0; i < 4; i++) await version.click();
    // Eight taps in all would be enough for five, but the second in between ends the first four.
    // The next four start from zero, and only the tap after them makes five.
    await page.clock.runFor(1_000);
    for (let i = 0; i < 4; i++) await version.click();
    expect(await page.evaluate(() => localStorage.getItem("developerMode"))).toBeNull();
    await version.click();
    expect(await page.evaluate(() => localStorage.getItem("developerMode"))).toBe("true");
  });
});
