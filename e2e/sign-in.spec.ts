import { expect, test } from "./app/fixtures";
import { DEMO_PROJECT, DEMO_USER } from "./app/seeds";

test.describe("sign-in", () => {
  test("refuses a wrong password, keeps the project pick, then signs in and opens Home", async ({
    app,
    page,
    devServer,
  }) => {
    await app.open();
    const screen = app.page$("sign-in");
    await expect(screen.locator("img.sign-in-logo")).toHaveJSProperty("complete", true);
    expect(
      await screen.locator("img.sign-in-logo").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(page).toHaveURL(/\/login$/);
    // The project choice has the focus when the screen opens.
    await expect(screen.locator("ion-select")).toHaveClass(/has-focus/);

    // Untouched empty fields: "Login" sends nothing and shows no message.
    await screen.getByRole("button", { name: "Login" }).click();
    await expect(screen.locator(".field-message")).toHaveCount(0);

    // A field that was changed and is empty again shows its message.
    const userName = screen.getByRole("textbox", { name: "Username" });
    await userName.fill("x");
    await userName.fill("");
    await expect(screen.locator(".field-message")).toHaveText(["Please enter a valid username."]);

    // The project pick is stored at once, before any sign-in.
    await app.chooseProject(DEMO_PROJECT);
    const demoServer = devServer.servers.find((s) => s.name === DEMO_PROJECT)!;
    expect(await page.evaluate(() => localStorage.getItem("url"))).toBe(demoServer.url);

    await userName.fill(DEMO_USER.userName);
    const password = screen.getByRole("textbox", { name: "Password" });
    await password.fill("wrong password");
    await expect(password).toHaveAttribute("type", "password");
    await screen.getByRole("button", { name: "Show password" }).click();
    await expect(password).toHaveAttribute("type", "text");

    await screen.getByRole("button", { name: "Login" }).click();
    await expect(screen.getByRole("alert")).toHaveText("Username and password didn't match.");
    expect(await page.evaluate(() => localStorage.getItem("userid"))).toBeNull();
    await app.screenshot("sign-in-refused");

    await password.fill(DEMO_USER.password);
    await screen.getByRole("button", { name: "Login" }).click();
    await expect(app.page$("home")).toBeVisible();
    await expect(page).toHaveURL(/\/bluetooth$/);
    expect(await page.evaluate(() => [localStorage.getItem("userid"), localStorage.getItem("url")])).toEqual([
      String(DEMO_USER.userId),
      demoServer.url,
    ]);
    // The password is never stored.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(DEMO_USER.password);
  });

  test("a stored sign-in starts at Home, and unknown paths lead to the start path", async ({ app, page }) => {
    await app.open("/no/such/screen");
    await expect(page).toHaveURL(/\/login$/);
    await app.signIn();
    await expect(app.page$("home")).toBeVisible();

    await page.goto(new URL("/elsewhere", app.origin).href);
    await expect(page).toHaveURL(/\/bluetooth$/);
    await expect(app.page$("home").locator(".bead-card")).toHaveCount(6);
  });

  test("a second tab of the app says records cannot be kept there", async ({ app, page }) => {
    await app.open();
    await expect(app.page$("sign-in")).toBeVisible();
    const second = await page.context().newPage();
    await second.goto(page.url());
    const alert = second.locator("ion-alert:not(.overlay-hidden)");
    await expect(alert).toContainText("Records cannot be kept");
    await expect(alert).toContainText("already open in another tab");
    await second.screenshot({ path: test.info().outputPath("second-tab.png") });
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(second.locator(".ion-page.sign-in-page")).toBeVisible();
  });
});
