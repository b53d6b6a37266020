/*
 * Tests two extremes of scale: a fleet of 200 beads that are not the user's, and a server list of
 * 10,000 projects. The first compares what Home shows with what the development server received.
 * The second puts a canned list server in place of the development server's own list, yet signs in
 * against the real one through a single genuine entry.
 */
import { startCannedServer, jsonReply } from "../src/server/testing/cannedServer";
import { expect, test } from "./app/fixtures";

test.describe("a site full of beads registered to someone else", () => {
  // 200 beads in range, none of them the demo user's, many named like the demo beads ("Bead-L-12").
  test.use({ fleet: "large-200" });

  test("collects nothing and shows none of the demo beads In Range", async ({ app, devServer }) => {
    await app.signInToHome();
    const home = app.page$("home");
    await expect(home.locator(".bead-card")).toHaveCount(6);
    await app.setAutoConnect(true);
    // Several scan reports of all 200 beads (they advertise every half second).
    await app.page.waitForTimeout(5_000);

    await expect(home.locator(".bead-range")).toHaveText(Array(6).fill("Out Of Range"));
    await expect(home.locator(".bead-status")).toHaveText(Array(6).fill("Status : Disconnected"));
    await expect(home.locator(".waiting-line")).toHaveText("All records uploaded");
    // Checked after the wait, so an empty list means that scanning with auto-connect on uploaded
    // nothing.
    expect(devServer.received()).toEqual([]);
  });
});

test("the project picker stays quick with 10,000 projects: it scrolls to the last, searches and picks", async ({
  app,
  page,
  devServer,
}) => {
  const demo = devServer.servers[0];
  // Entry 5000 alone leads to the running server; its neighbours are named by index, so "Project
  // 4999" is followed by "Demo Project" and then "Project 5001".
  const projects = Array.from({ length: 10_000 }, (_, i) =>
    i === 5_000
      ? { server_url: demo.url, server_name: "Demo Project" }
      : { server_url: `127.0.0.1:${10_000 + i}`, server_name: `Project ${String(i).padStart(4, "0")}` },
  );
  const list = await startCannedServer(jsonReply({ success: projects }));
  try {
    // `app.open` would pass the development server's own list host, so the address is put together
    // here.
    const query = new URLSearchParams({ fleet: app.fleet, serverList: list.host });
    await page.goto(`${app.origin.replace(/\/$/, "")}/?${query}`);
    const screen = app.page$("sign-in");
    const picker = screen.getByRole("button", { name: "Project Name" });
    const dialog = page.locator("ion-modal:not(.overlay-hidden)");

    let started = Date.now();
    await picker.click();
    await expect(dialog.locator(".long-project-option").first()).toHaveText("Project 0000");
    const openMs = Date.now() - started;
    // Only the rows on screen exist.
    expect(await dialog.locator(".long-project-option").count()).toBeLessThan(60);
    await dialog.locator(".long-project-rows").evaluate((rows) => rows.scrollTo(0, rows.scrollHeight));
    await expect(dialog.locator(".long-project-option", { hasText: "Project 9999" })).toBeVisible();

    started = Date.now();
    await dialog.getByRole("search", { name: "Search projects" }).getByRole("searchbox").fill("demo");
    // The one-element array demands exactly one row: "demo" occurs in no "Project 0000" style
    // name.
    await expect(dialog.locator(".long-project-option")).toHaveText(["Demo Project"]);
    await dialog.locator(".long-project-option").click();
    await expect(page.locator("ion-modal:not(.overlay-hidden)")).toHaveCount(0);
    const pickMs = Date.now() - started;
    await expect(picker).toHaveText("Demo Project");
    // The times are only logged; no limit is asserted on them.
    console.log(`10,000 projects: the list opened in ${openMs} ms; searched and picked in ${pickMs} ms`);

    // `app.signIn` expects an action sheet, but this list opens in a modal, so the form is filled
    // in directly. Reaching the roster shows that the pick carried the right server address.
    await screen.getByRole("textbox", { name: "Username" }).fill("demo");
    await screen.getByRole("textbox", { name: "Password" }).fill("demo1234");
    await screen.getByRole("button", { name: "Login" }).click();
    await expect(app.page$("home").locator(".bead-card").first()).toBeVisible();
  } finally {
    await list.close();
  }
});
