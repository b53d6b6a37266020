/*
 * Drives the sign-in screen in a browser against the fixtures' server and checks what it shows,
 * what it sends and what it leaves in localStorage. The first group runs at phone size and covers
 * empty fields, failure lines and the spinner. The second follows the way from a refused password
 * to Home, then a stored sign-in and a second tab. The app has to be open before its form can be
 * used, while listeners and faults must be in place before the click that they are meant to catch.
 */
import { expect, test } from "./app/fixtures";
import { DEMO_PROJECT, DEMO_USER } from "./app/seeds";

test.describe("sign-in form on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("Login with empty fields names each one and sends nothing", async ({ app, page }) => {
    // The listener is attached before the app opens, so a login request sent at any point of the
    // test is recorded.
    const logins: string[] = [];
    page.on("request", (r) => void (r.url().endsWith("/login") && logins.push(r.url())));
    await app.open();
    const screen = app.page$("sign-in");
    // Waiting for the focus first means Login is clicked only once the screen has settled.
    await expect(screen.locator("ion-select")).toHaveClass(/has-focus/);
    await screen.getByRole("button", { name: "Login" }).click();
    // An array compares count and order as well: exactly these three messages, from top to bottom.
    await expect(screen.locator(".field-message")).toHaveText([
      "Please enter a valid username.",
      "Please enter a valid password.",
      "Please select a project.",
    ]);
    await app.screenshot("sign-in-empty-fields");
    // Checked after the messages are up, so the click has been handled by then.
    expect(logins).toEqual([]);
  });

  test("shows only the latest failure, and says a 4xx answer is a refused request", async ({ app, page }) => {
    await app.open();
    const screen = app.page$("sign-in");
    const failure = screen.locator(".failure-line");
    await app.signIn({ userName: DEMO_USER.userName, password: "wrong password" });
    await expect(failure).toHaveText("Username and password didn't match.");

    // The server fails: its line replaces the refusal.
    app.server.faults({ action: "fail", path: "/login", status: 502 });
    // The form still holds the wrong password, so the server's answer is all that differs from the
    // attempt before.
    await screen.getByRole("button", { name: "Login" }).click();
    await expect(failure).toHaveText("The server could not be reached. Check the connection and try again.");
    // The count shows that the earlier line is gone, not stacked beside the new one.
    await expect(failure).toHaveCount(1);
    await app.screenshot("sign-in-latest-failure");

    // A user name longer than the server takes: answered with 400, not "could not be reached".
    await screen.getByRole("textbox", { name: "Username" }).fill("u".repeat(300));
    await screen.getByRole("button", { name: "Login" }).click();
    await expect(failure).toHaveText("The server refused the sign-in request (status 400).");
    await expect(failure).toHaveCount(1);
    await app.screenshot("sign-in-request-refused");
    // None of the three failed attempts may leave a user id behind.
    expect(await page.evaluate(() => localStorage.getItem("userid"))).toBeNull();
  });

  test("a user name with blanks around it signs in, with a spinner while it runs", async ({ app, page }) => {
    await app.open();
    const screen = app.page$("sign-in");
    // The reply is held back until the spinner has been seen.
    let release = () => undefined as void;
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let sentName: unknown;
    // The route is set before the form is sent; otherwise the request could pass without being
    // held.
    await page.route("**/login", async (route) => {
      sentName = (route.request().postDataJSON() as { userName?: unknown }).userName;
      await held;
      await route.continue();
    });
    await app.signIn({ userName: ` ${DEMO_USER.userName} `, password: DEMO_USER.password });
    const login = screen.locator("ion-button.login-button");
    await expect(login.locator("ion-spinner")).toBeVisible();
    // While the reply is held the button is disabled, so a second click cannot send a second
    // login.
    await expect(login).toHaveAttribute("disabled", "");
    await app.screenshot("sign-in-under-way");
    release();
    await expect(app.page$("home")).toBeVisible();
    // The name is read from the request body, so the blanks were removed in the page and not by
    // the server.
    expect(sentName).toBe(DEMO_USER.userName);
  });
});

test.describe("sign-in", () => {
  test("refuses a wrong password, keeps the project pick, then signs in and opens Home", async ({
    app,
    page,
    devServer,
  }) => {
    await app.open();
    const screen = app.page$("sign-in");
    await expect(screen.locator("img.sign-in-logo")).toHaveJSProperty("complete", true);
    // `complete` is also true for an image that failed to load; only a width above zero proves
    // that the logo was decoded.
    expect(
      await screen.locator("img.sign-in-logo").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(page).toHaveURL(/\/login$/);
    // The project choice has the focus when the screen opens.
    await expect(screen.locator("ion-select")).toHaveClass(/has-focus/);

    // A field that was changed and is empty again shows its message.
    const userName = screen.getByRole("textbox", { name: "Username" });
    await userName.fill("x");
    await userName.fill("");
    // Only the user name was touched, so the untouched password and project show no message yet.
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

    // Only the password is typed again: the user name and the project must have survived the
    // refusal.
    await password.fill(DEMO_USER.password);
    await screen.getByRole("button", { name: "Login" }).click();
    await expect(app.page$("home")).toBeVisible();
    await expect(page).toHaveURL(/\/bluetooth$/);
    // localStorage holds strings only, hence the `String` around the numeric user id.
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

    // A full page load starts the app anew, so it can know the user only from what was stored.
    await page.goto(new URL("/elsewhere", app.origin).href);
    await expect(page).toHaveURL(/\/bluetooth$/);
    await expect(app.page$("home").locator(".bead-card")).toHaveCount(6);
  });

  test("a second tab of the app says records cannot be kept there", async ({ app, page }) => {
    await app.open();
    await expect(app.page$("sign-in")).toBeVisible();
    // A page of the same context shares origin and storage with the first tab, which is what makes
    // the two compete.
    const second = await page.context().newPage();
    await second.goto(page.url());
    const alert = second.locator("ion-alert:not(.overlay-hidden)");
    await expect(alert).toContainText("Records cannot be kept");
    await expect(alert).toContainText("already open in another tab");
    await second.screenshot({ path: test.info().outputPath("second-tab.png") });
    await alert.getByRole("button", { name: "OK" }).click();
    // The message does not block the tab: the sign-in screen is there once it is dismissed.
    await expect(second.locator(".ion-page.sign-in-page")).toBeVisible();
  });
});
