/*
 * Checks how the notification and log screens follow records as they arrive, and how Home and the
 * back arrows behave around them. The upload tests share one sequence: sign in, collect while the
 * server refuses uploads, open a screen, then clear the faults and cycle the network so the stored
 * records go out. Clearing has to come before the network cycle, or the new attempts would meet
 * the same refusal. The expected rows, lines and record totals come from the fleet facts and the
 * demo seed, not from figures written into the tests.
 */
import type { Page } from "@playwright/test";
import { expect, test, type AppDriver } from "./app/fixtures";
import { collectableRecords, total } from "./app/fleetFacts";
import { demoSeed } from "./app/seeds";
import { recordShares, sharedByApp } from "./app/shareSheet";

const EXPECTED = collectableRecords("e2e-small");
/**
 * The last two characters of a nickname are the key into EXPECTED: "Freezer 4A" is looked up as
 * "4A". Beads without collectable records drop out, so the length of this list is also the number
 * of success notices and log lines to wait for.
 */
const NICKNAMES = demoSeed()
  .servers[0].users[0].devices.map((d) => d.nick_name)
  .filter((name) => EXPECTED.has(name.slice(-2)));
const SENT_LINE = " Total data sent to server for bead ";

/**
 * Collects every bead in range while the server refuses uploads, so the records wait in the
 * phone's store; the network coming back later sends them.
 */
async function collectIntoStore(app: AppDriver): Promise<void> {
  // The refusal is in place before auto-connect goes on, so the first upload already fails. The
  // huge count keeps it from running out before a test clears it.
  app.server.faults({ action: "fail", path: "/dataCollection", count: 1_000_000 });
  await app.setAutoConnect(true);
  await app.untilDrained(EXPECTED.keys());
  // With collection off, what reaches the server later comes from the store, and line counts taken
  // after this are not moved by new collecting.
  await app.setAutoConnect(false);
}

/**
 * The page starts online, so it must go offline first for the return to be a change the app can
 * notice.
 */
async function networkReturns(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

test.describe("screens that follow the live lists", () => {
  test.beforeEach(async ({ page }) => {
    // Init scripts run before the page's own scripts on every load, so this has to be registered
    // before a test opens the app.
    await page.addInitScript(() => localStorage.setItem("developerMode", "true"));
    // The browser's share API is the boundary: record what the app hands to it.
    await recordShares(page);
  });

  test("notices that arrive while the screen is open show whole, and short at the next entry", async ({
    app,
  }) => {
    await app.signInToHome();
    await collectIntoStore(app);

    await app.page$("home").getByRole("button", { name: "Notifications" }).click();
    const screen = app.page$("notifications");
    const rows = screen.locator(".notice-row:not(.notice-head)");
    await expect(screen.getByRole("columnheader")).toHaveText(["Request Type", "BEAD", "Status", "Time"]);
    // Only the failed uploads so far, each saying why in its status.
    const failed = screen.locator(".notice-row", { hasText: "Upload failed" });
    await expect(failed.first()).toBeVisible();
    // Equal counts mean that no other kind of notice is listed yet. count() does not retry, hence
    // the wait for a first row above.
    expect(await rows.count()).toBe(await failed.count());
    for (const status of await failed.locator("[role=cell]:nth-child(3)").allTextContents()) {
      expect(status).toBe("server error (500)");
    }
    // A locator is evaluated at each use, so this one can be made before any such row exists and
    // still serves after the screen is reopened.
    const sent = screen.locator(".notice-row", { hasText: "Total Data sent:" });

    app.server.clearFaults();
    await networkReturns(app.page);
    await expect.poll(() => app.server.received().length, { timeout: 30_000 }).toBe(total(EXPECTED));
    const beadCells = sent.locator("[role=cell]:nth-child(2)");
    // Both sides are sorted because the beads may finish in any order. The copy keeps sort(),
    // which works in place, from reordering the shared NICKNAMES.
    await expect.poll(async () => (await beadCells.allTextContents()).sort()).toEqual([...NICKNAMES].sort());
    await expect(sent.locator("[role=cell]:nth-child(3)")).toHaveText(NICKNAMES.map(() => "Succeed"));

    await screen.getByRole("button", { name: "Back" }).click();
    await app.page$("home").getByRole("button", { name: "Notifications" }).click();
    // The same notices now carry the short form, "4A" where "Freezer 4A" stood before.
    await expect
      .poll(async () => (await beadCells.allTextContents()).sort())
      .toEqual(NICKNAMES.map((n) => n.slice(-2)).sort());
  });

  test("the log grows at its end while the screen is open", async ({ app, page }) => {
    await app.signInToHome();
    await collectIntoStore(app);
    await (await app.openMenu("home")).choose("Logs");
    const lines = app.page$("log").locator(".log-line");
    await expect(lines.first()).toBeVisible();
    const before = await lines.count();

    app.server.clearFaults();
    await networkReturns(page);
    await expect(app.page$("log").locator(".log-line", { hasText: SENT_LINE })).toHaveCount(
      NICKNAMES.length,
      { timeout: 30_000 },
    );
    // Exactly one line per bead was added and nothing else. The retrying check above must pass
    // first, since this count is read once.
    expect(await lines.count()).toBe(before + NICKNAMES.length);
    await expect(lines.last()).toContainText(SENT_LINE);
  });

  test("after Clear log the screen stays empty and shares [], and the next opening shows the whole log", async ({
    app,
    page,
  }) => {
    await app.signInToHome();
    await collectIntoStore(app);
    await (await app.openMenu("home")).choose("Logs");
    const log = app.page$("log");
    const lines = log.locator(".log-line");
    await expect(lines.first()).toBeVisible();
    await log.getByRole("button", { name: "Clear log" }).click();
    await expect(lines).toHaveCount(0);
    await app.screenshot("log-cleared");

    // Entries written after the clear do not show on this screen.
    app.server.clearFaults();
    await networkReturns(page);
    // The empty list below would pass at once if checked before the uploads had arrived.
    await expect.poll(() => app.server.received().length, { timeout: 30_000 }).toBe(total(EXPECTED));
    await expect(lines).toHaveCount(0);
    await log.getByRole("button", { name: "Share log" }).click();
    // Until a share is recorded, at(-1) gives undefined and the poll goes on.
    await expect.poll(async () => (await sharedByApp(page)).at(-1)?.text).toBe("[]");

    // The app log kept everything, also what came after the screen was cleared.
    await log.getByRole("button", { name: "Back" }).click();
    await (await app.openMenu("home")).choose("Logs");
    await expect(app.page$("log").locator(".log-line", { hasText: SENT_LINE })).toHaveCount(NICKNAMES.length);
    // A write command line at the top dates from the collection, before the clear.
    await expect(app.page$("log").locator(".log-line").first()).toHaveText(/^Write CMD For /);
  });
});

test.describe("an empty roster", () => {
  const seed = demoSeed();
  seed.servers[0].users[0].devices = [];
  test.use({ seed });

  test("Home shows its header and the auto-connect row, and no cards", async ({ app, page }) => {
    await app.open();
    await app.signIn();
    const home = app.page$("home");
    await expect(home.locator("ion-title")).toHaveText("Home");
    await expect(home.getByRole("button", { name: "Notifications" })).toBeVisible();
    await expect(home.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(home.locator(".auto-connect-label")).toHaveText("Auto Connect");
    await expect(app.autoConnectToggle()).toHaveJSProperty("checked", false);
    await expect(home.getByRole("button", { name: "Refresh" })).toBeVisible();
    await expect(home.locator(".bead-card")).toHaveCount(0);
    await app.screenshot("home-empty");

    // The Bead-Info path without an address leads on to Home, adding an entry to the history.
    const entries = await page.evaluate(() => history.length);
    await app.open("/bead-info/");
    await expect(page).toHaveURL(/\/bluetooth$/);
    await expect(home).toBeVisible();
    // One entry is the load of the address without a bead, the other the step on to Home. A
    // redirect that replaced its entry would give only one more.
    expect(await page.evaluate(() => history.length)).toBe(entries + 2);
  });
});

test("from Bead-Info, the notices' back arrow and the Settings back arrow both lead to Home", async ({
  app,
  page,
}) => {
  await app.signInToHome();
  const openBead = async () => {
    await app.card("Freezer 4A").getByRole("button", { name: "Open Freezer 4A" }).click();
    await expect(page).toHaveURL(/\/bead-info\/D4:36:39:6E:00:4A$/);
    return app.page$("bead-info");
  };

  // The notices replace the Bead-Info screen in the history, so going back skips it.
  await (await openBead()).getByRole("button", { name: "Notifications" }).click();
  await expect(app.page$("notifications")).toBeVisible();
  await app.page$("notifications").getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/bluetooth$/);
  await expect(app.page$("home")).toBeVisible();

  await (await openBead()).getByRole("button", { name: "Menu" }).click();
  await page
    .locator("ion-popover.pop-over-style:not(.overlay-hidden) ion-item", { hasText: "Settings" })
    .click();
  await expect(page).toHaveURL(/\/bluetooth\/settings$/);
  await app.page$("settings").getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/home\/bluetooth$/);
  await expect(app.page$("home")).toBeVisible();
});
