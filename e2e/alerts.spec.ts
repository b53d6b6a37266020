import { expect, test } from "./app/fixtures";

// The demo fleet's freezer logs a warm night at about -7 °C; its High threshold is set to -12 °C.
const FREEZER = { name: "Freezer 4A", deviceId: "4A", address: "D4:36:39:6E:00:4A" } as const;

test.use({ fleet: "demo", viewport: { width: 390, height: 844 } });

test("the freezer's warm night alerts once, naming the bead and the value, and opens its Bead-Info", async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  // Every banner that ever appears, as "title | body": banners go by themselves after a few seconds.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownAlerts: string[] }).shownAlerts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const banners = node.matches(".alert-banner")
            ? [node]
            : [...node.querySelectorAll(".alert-banner")];
          for (const b of banners) {
            const part = (name: string) => b.querySelector(name)?.textContent ?? "";
            seen.push(`${part(".alert-banner-title")} | ${part(".alert-banner-body")}`);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const shown = () => page.evaluate(() => (window as unknown as { shownAlerts: string[] }).shownAlerts);
  await app.open();
  // As the app keeps a threshold the bead acknowledged.
  await page.evaluate(
    ({ deviceId }) => localStorage.setItem(`${deviceId}thresholdtemperatureHigh`, "-12"),
    FREEZER,
  );
  await app.signIn();
  await expect(app.card(FREEZER.name)).toBeVisible();
  const warm = page
    .locator(".alert-banner")
    .filter({ hasText: FREEZER.name })
    .filter({ hasText: "Temperature" });
  await app.setAutoConnect(true);

  await expect(warm).toHaveCount(1, { timeout: 60_000 });
  const body = (await warm.locator(".alert-banner-body").textContent())!;
  expect(body).toMatch(
    /^Temperature -\d+(\.\d+)? °C at \d\d\/\d\d\/\d{4} \d\d:\d\d, above the high threshold of -12 °C$/,
  );
  expect(Number(/-[\d.]+/.exec(body)![0])).toBeGreaterThan(-12);
  await page.screenshot({ path: test.info().outputPath("alert-warm-spell.png") });

  // A tap on the alert opens its bead.
  await warm.locator(".alert-banner-text").click();
  await expect(page).toHaveURL(new RegExp(`/bead-info/${FREEZER.address}$`));
  await expect(app.page$("bead-info")).toContainText(FREEZER.name);
  await expect(warm).toHaveCount(0);

  // The rest of the warm night's readings alert no more; no other bead has a threshold, so only
  // impacts alert for them, each bead's once.
  await app.page$("bead-info").getByRole("button", { name: "Back" }).click();
  await app.untilDrained([FREEZER.deviceId], 60_000);
  const alerts = await shown();
  expect(alerts.filter((a) => a.startsWith(`${FREEZER.name} | Temperature`))).toEqual([
    `${FREEZER.name} | ${body}`,
  ]);
  const others = alerts.filter((a) => !a.includes("| Temperature"));
  expect(others.every((a) => / \| Impact Occured at /.test(a))).toBe(true);
  const beadsOfImpacts = others.map((a) => a.split(" | ")[0]);
  expect(new Set(beadsOfImpacts).size).toBe(beadsOfImpacts.length);
});

test("Settings offers the not-collected alert, off by default, and keeps the choice", async ({
  app,
  page,
}) => {
  await app.signInToHome();
  await (await app.openMenu("home")).choose("Settings");
  const screen = app.page$("settings");
  const choice = screen.locator(".not-collected-alert-tile ion-select");
  await expect(choice).toHaveJSProperty("value", "off");
  await choice.click();
  await page.locator("ion-action-sheet:not(.overlay-hidden) button", { hasText: /^\s*4 hours\s*$/ }).click();
  await expect(choice).toHaveJSProperty("value", "4");
  expect(await page.evaluate(() => localStorage.getItem("alertNotCollectedHours"))).toBe("4");
  await app.screenshot("settings-not-collected-alert");
});
