import { expect, test } from "./app/fixtures";

// The demo fleet's freezer logs a warm night at about -7 °C; its High threshold is set to -12 °C.
const FREEZER = { name: "Freezer 4A", deviceId: "4A", address: "D4:36:39:6E:00:4A" } as const;

test.use({ fleet: "demo", viewport: { width: 390, height: 844 } });

test("the freezer's warm night alerts once, naming the bead and the value, and opens its Bead-Info", async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await app.open();
  // As the app keeps a threshold the bead acknowledged.
  await page.evaluate(
    ({ deviceId }) => localStorage.setItem(`${deviceId}thresholdtemperatureHigh`, "-12"),
    FREEZER,
  );
  await app.signIn();
  await expect(app.card(FREEZER.name)).toBeVisible();
  const banners = page.locator(".alert-banner");
  const warm = banners.filter({ hasText: FREEZER.name }).filter({ hasText: "Temperature" });
  await app.setAutoConnect(true);

  await expect(warm).toHaveCount(1, { timeout: 60_000 });
  await expect(warm.locator(".alert-banner-body")).toHaveText(
    /^Temperature -\d+(\.\d+)? °C at \d\d\/\d\d\/\d{4} \d\d:\d\d, above the high threshold of -12 °C$/,
  );
  const value = Number(/-[\d.]+/.exec((await warm.locator(".alert-banner-body").textContent())!)![0]);
  expect(value).toBeGreaterThan(-12);
  await app.screenshot("alert-warm-spell");

  // Dismissed, it does not come back for the rest of the warm night's readings.
  await warm.getByRole("button", { name: `Dismiss the alert for ${FREEZER.name}` }).click();
  await expect(warm).toHaveCount(0);
  await app.untilDrained([FREEZER.deviceId], 60_000);
  await expect(warm).toHaveCount(0);
  // No other bead has a threshold: only impacts alert for them.
  for (const text of await banners.locator(".alert-banner-body").allTextContents()) {
    expect(text).toMatch(/^Impact Occured at /);
  }

  // A tap on an alert opens its bead.
  const impact = banners.filter({ hasText: FREEZER.name }).filter({ hasText: "Impact Occured" });
  await expect(impact).toHaveCount(1);
  await impact.locator(".alert-banner-text").click();
  await expect(page).toHaveURL(new RegExp(`/bead-info/${FREEZER.address}$`));
  await expect(app.page$("bead-info")).toContainText(FREEZER.name);
  await expect(impact).toHaveCount(0);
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
