import { createHash, createPublicKey } from "node:crypto";
import { startDevServer } from "../tools/server/devServer";
import { selfSignedPair } from "../tools/server/tls";
import { expect, test as appTest } from "./app/fixtures";
import { DEMO_PROJECT } from "./app/seeds";
import { CHROMIUM_ARGS, findChromium } from "./support/chromium";

const SECURE_PROJECT = "Second Project";
const SECURE_USER = { userName: "second", password: "second1234" };

// A certificate made for this run. The browser of this file trusts it, and only it, by its public
// key: every other certificate is still checked as usual, which ignoreHTTPSErrors would not do.
const pair = await selfSignedPair(["127.0.0.1"]);
const spki = createHash("sha256")
  .update(createPublicKey(pair.cert).export({ type: "spki", format: "der" }))
  .digest("base64");

/** The demo seed with its second project over HTTPS; the list and the demo project stay plain. */
const test = appTest.extend({
  devServer: async ({ seed, appOrigin }, use) => {
    const server = await startDevServer({
      seed,
      allowedOrigins: [appOrigin],
      listPort: 0,
      testMode: true,
      tls: { ...pair, list: false, servers: [SECURE_PROJECT] },
    });
    await use(server);
    await server.close();
  },
});
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
  },
});

test('says "Not encrypted" under the project for a plain-HTTP server, not for an HTTPS one, and signs in over HTTPS', async ({
  app,
  page,
  devServer,
}) => {
  await app.open();
  const screen = app.page$("sign-in");
  const note = screen.locator(".transport-note");

  await app.chooseProject(DEMO_PROJECT);
  await expect(note).toHaveText("Not encrypted");
  await app.screenshot("sign-in-not-encrypted");

  await app.chooseProject(SECURE_PROJECT);
  await expect(note).toHaveCount(0);
  const secure = devServer.servers.find((s) => s.name === SECURE_PROJECT)!;
  expect(secure.url).toMatch(/^https:\/\//);
  expect(await page.evaluate(() => localStorage.getItem("url"))).toBe(secure.url);

  await screen.getByRole("textbox", { name: "Username" }).fill(SECURE_USER.userName);
  await screen.getByRole("textbox", { name: "Password" }).fill(SECURE_USER.password);
  await screen.getByRole("button", { name: "Login" }).click();
  await expect(app.page$("home")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("userid"))).not.toBeNull();
});
