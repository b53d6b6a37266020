/*
 * Walks the app once through its screens and overlays on a phone-sized page and has axe check each
 * one as it stands. The steps form a single journey: every stop leaves the app where the next
 * begins, so overlays are closed and Back is pressed before moving on. Screens are scanned whole,
 * while an overlay is scanned alone through the selector that `openOverlay` returns.
 */
import { expectAccessible, openOverlay } from "./app/accessibility";
import { commandDialog, openBeadInfo } from "./app/beadInfoScreen";
import { expect, test } from "./app/fixtures";

test.use({ viewport: { width: 390, height: 844 } });

test.describe("accessibility at 390 × 844", () => {
  test("sign-in, Home, Bead-Info, its alert and dialog, the menu, Settings, Notifications and the log", async ({
    app,
    page,
    devServer,
  }) => {
    test.setTimeout(90_000);
    // Registered before `open`, because an init script takes effect only on navigations that
    // follow it.
    await page.addInitScript(() => localStorage.setItem("developerMode", "true"));
    await app.open();
    await expect(app.page$("sign-in").locator("ion-select")).toBeVisible();
    await expectAccessible(app, "sign-in");

    await app.page$("sign-in").locator("ion-select").click();
    // The argument is awaited first, so the sheet is fully drawn before the screenshot and the
    // scan.
    await expectAccessible(app, "sign-in-projects", await openOverlay(page, "ion-action-sheet"));
    await page.keyboard.press("Escape");
    // `signIn` opens this same sheet again to choose the project, so the first one has to be gone.
    await expect(page.locator("ion-action-sheet:not(.overlay-hidden)")).toHaveCount(0);

    await app.signIn();
    // Some collection first, so statuses, notices and the log have content.
    await app.setAutoConnect(true);
    // One uploaded record is enough to go on; collection is then switched off before the screens
    // are scanned.
    await expect.poll(() => devServer.received().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await app.setAutoConnect(false);
    await expect(app.card("Cold room 12")).toContainText("In Range");
    await expectAccessible(app, "home");

    const menu = await app.openMenu("home");
    await expectAccessible(app, "overflow-menu", await openOverlay(page, "ion-popover.pop-over-style"));
    await menu.choose("Settings");
    await expect(app.page$("settings")).toBeVisible();
    await expectAccessible(app, "settings");
    await app.page$("settings").getByRole("button", { name: "Back" }).click();

    await app.page$("home").getByRole("button", { name: "Notifications" }).click();
    await expect(app.page$("notifications")).toBeVisible();
    await expectAccessible(app, "notifications");
    await app.page$("notifications").getByRole("button", { name: "Back" }).click();

    await (await app.openMenu("home")).choose("Logs");
    await expect(app.page$("log").locator(".log-line").first()).toBeVisible();
    await expectAccessible(app, "log");
    await app.page$("log").getByRole("button", { name: "Back" }).click();

    const beadInfo = await openBeadInfo(app, "Cold room 12");
    await expectAccessible(app, "bead-info");

    await beadInfo.locator(".command-tile", { hasText: "Set Threshold" }).click();
    await expect(commandDialog(page)).toBeVisible();
    await expectAccessible(app, "parameter-dialog", await openOverlay(page, "ion-modal.command-dialog"));
    await page.keyboard.press("Escape");
    await expect(commandDialog(page)).toHaveCount(0);

    await beadInfo.locator(".command-tile", { hasText: "Erase Flash" }).click();
    await expectAccessible(app, "erase-alert", await openOverlay(page, "ion-alert"));
    await app.alert().getByRole("button", { name: "Cancel" }).click();
    // An alert still open would cover the connect label clicked next.
    await expect(app.alert()).toHaveCount(0);

    // Connect shows the loading indicator.
    await beadInfo.locator(".connect-label").click();
    // The journey ends here, so the loading indicator may stay open.
    await expectAccessible(app, "loading", await openOverlay(page, "ion-loading"));
  });
});
