import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { commandDialog, openBeadInfo } from "./app/beadInfoScreen";
import { expect, test, type AppDriver } from "./app/fixtures";

/**
 * No serious or critical accessibility violation on a screen or an open overlay: the page as it
 * stands, screenshot kept. Lesser findings are listed in the test's output, not failed.
 */
async function expectAccessible(app: AppDriver, name: string, overlay?: string): Promise<void> {
  if (overlay === undefined) await app.screenshot(name);
  else await app.page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  let axe = new AxeBuilder({ page: app.page });
  // Pages Ionic keeps hidden in the history are not on screen.
  axe = axe.exclude(".ion-page-hidden");
  if (overlay !== undefined) axe = axe.include(overlay);
  const { violations } = await axe.analyze();
  const blocking = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const minor = violations.filter((v) => !blocking.includes(v)).map((v) => `${v.id} (${v.impact})`);
  if (minor.length) test.info().annotations.push({ type: `axe ${name}`, description: minor.join(", ") });
  expect(
    blocking.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""} ${n.html.slice(0, 200)}`),
    })),
    name,
  ).toEqual([]);
}

async function openOverlay(page: Page, selector: string): Promise<string> {
  const open = `${selector}:not(.overlay-hidden)`;
  await expect(page.locator(open)).toBeVisible();
  // Wait for the entering animation: axe reads colours as they are drawn.
  await expect(page.locator(open)).toHaveCSS("opacity", "1");
  return open;
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe("accessibility at 390 × 844", () => {
  test("sign-in, Home, Bead-Info, its alert and dialog, the menu, Settings, Notifications and the log", async ({
    app,
    page,
    devServer,
  }) => {
    test.setTimeout(90_000);
    await page.addInitScript(() => localStorage.setItem("developerMode", "true"));
    await app.open();
    await expect(app.page$("sign-in").locator("ion-select")).toBeVisible();
    await expectAccessible(app, "sign-in");

    await app.page$("sign-in").locator("ion-select").click();
    await expectAccessible(app, "sign-in-projects", await openOverlay(page, "ion-action-sheet"));
    await page.keyboard.press("Escape");
    await expect(page.locator("ion-action-sheet:not(.overlay-hidden)")).toHaveCount(0);

    await app.signIn();
    // Some collection first, so statuses, notices and the log have content.
    await app.setAutoConnect(true);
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
    await expect(app.alert()).toHaveCount(0);

    // Connect shows the loading indicator.
    await beadInfo.locator(".connect-label").click();
    await expectAccessible(app, "loading", await openOverlay(page, "ion-loading"));
  });
});
