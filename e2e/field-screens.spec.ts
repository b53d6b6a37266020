import type { Locator, Route } from "@playwright/test";
import { expectAccessible } from "./app/accessibility";
import { expect, test } from "./app/fixtures";
import { collectableRecords, total } from "./app/fleetFacts";
import { demoSeed } from "./app/seeds";

const EXPECTED = total(collectableRecords("e2e-small"));

// Sixty characters each: one in ordinary words, one in wide capitals that cannot fit two lines.
const LONG = "Freezer with an extraordinarily long name at the far dock 4A";
const WIDE = "WAREHOUSE WEST WING MAIN WALK-IN FREEZER WITH WIDE MIRROR 07";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * What the eye gets of a wrapped name: the text drawn, how many lines it takes, and whether its
 * last two characters are drawn inside the name's own box, on screen and not covered.
 */
async function drawnName(name: Locator) {
  return name.evaluate((box) => {
    const line = box.firstElementChild as HTMLElement;
    const text = line.textContent ?? "";
    const range = document.createRange();
    range.setStart(line.firstChild!, text.length - 2);
    range.setEnd(line.firstChild!, text.length);
    const id = range.getBoundingClientRect();
    const outer = box.getBoundingClientRect();
    const hit = document.elementFromPoint(id.left + id.width / 2, id.top + id.height / 2);
    return {
      where: JSON.stringify({ id, outer, hit: hit?.outerHTML.slice(0, 80), w: window.innerWidth }),
      text,
      lines: line.getClientRects().length,
      shortIdShown:
        id.width > 0 &&
        id.left >= outer.left - 1 &&
        id.right <= Math.min(outer.right, window.innerWidth) + 1 &&
        id.top >= outer.top - 1 &&
        id.bottom <= Math.min(outer.bottom, window.innerHeight) + 1 &&
        line.contains(hit),
    };
  });
}

test.describe("names that stay readable", () => {
  const seed = demoSeed();
  const devices = seed.servers[0].users[0].devices;
  devices[1] = { ...devices[1], nick_name: LONG };
  devices[2] = { ...devices[2], nick_name: WIDE };
  // A battery code that names a member of every plain object.
  devices[3] = { ...devices[3], battery: "constructor" };
  test.use({ seed });

  test("a 60-character nickname wraps on two lines at most and keeps its short id on Home and Bead-Info", async ({
    app,
  }) => {
    expect([LONG.length, WIDE.length]).toEqual([60, 60]);
    await app.signInToHome();
    await app.settled();
    const home = app.page$("home");
    for (const [address, full, shortId] of [
      ["D4:36:39:6E:00:4A", LONG, "4A"],
      ["D4:36:39:6E:00:07", WIDE, "07"],
    ] as const) {
      // The search and the sort above the list leave the second card partly below the screen.
      await home.locator(`[data-bead="${address}"]`).scrollIntoViewIfNeeded();
      const shown = await drawnName(home.locator(`[data-bead="${address}"] .bead-name`));
      expect(shown.lines).toBeLessThanOrEqual(2);
      expect(shown.shortIdShown, shown.where).toBe(true);
      expect(shown.text.endsWith(shortId)).toBe(true);
      // Whole or cut in the middle, never anything else; screen readers get the whole name.
      if (shown.text !== full) {
        const [head, tail] = shown.text.split("…");
        expect(full.startsWith(head!) && full.endsWith(tail!)).toBe(true);
        await expect(home.locator(`[data-bead="${address}"] .visually-hidden`)).toHaveText(full);
      }
    }
    // The wide name cannot fit two lines whole.
    expect((await drawnName(home.locator('[data-bead="D4:36:39:6E:00:07"] .bead-name'))).text).toContain("…");

    // No battery picture at all for a code that is not one of the three.
    await expect(home.locator('[data-bead="D4:36:39:6E:00:1B"] .bead-battery')).toHaveCount(0);
    await expect(home.locator('[data-bead="D4:36:39:6E:00:12"] .bead-battery')).toHaveAttribute(
      "aria-label",
      "Battery full",
    );
    await expectAccessible(app, "home-long-names");

    await home.getByRole("button", { name: `Open ${WIDE}` }).click();
    const header = app.page$("bead-info").locator(".bead-info-name");
    await expect(header).toBeVisible();
    await app.settled();
    const shown = await drawnName(header);
    expect(shown.lines).toBeLessThanOrEqual(2);
    expect(shown.shortIdShown, shown.where).toBe(true);
    expect(shown.text).toMatch(/^WAREHOUSE .*… 07$/);
    await app.screenshot("bead-info-long-name");
  });
});

test.describe("the waiting line", () => {
  test("counts down as uploads succeed, says why records wait, and all uploaded at the end", async ({
    app,
    page,
  }) => {
    await app.signInToHome();
    const line = app.page$("home").locator(".waiting-line");
    await expect(line).toHaveText("All records uploaded");

    // The server refuses every upload while the beads are collected.
    app.server.faults({ action: "fail", path: "/dataCollection", count: 1_000_000 });
    await app.setAutoConnect(true);
    // After a failure the automatic uploads back off, and the line says when they try next.
    const failing = (n: number, why: string) =>
      new RegExp(`^${n} records waiting · ${why} · next try \\d\\d:\\d\\d$`);
    const notReachable = (n: number) => failing(n, "server not reachable");
    // The server answers, with an error status: the line says which.
    await expect(line).toHaveText(failing(EXPECTED, "server error \\(500\\)"), { timeout: 30_000 });
    await app.setAutoConnect(false);
    await app.screenshot("waiting-server-not-reachable");

    await page.context().setOffline(true);
    await expect(line).toHaveText(`${EXPECTED} records waiting · offline`);
    await expectAccessible(app, "waiting-offline");

    // Every text the line shows from here on.
    await line.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { seenLines: string[] }).seenLines = seen;
      new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    });

    // The network returns and the server answers again, for one batch only: then it is gone.
    app.server.clearFaults();
    let first = 0;
    const onePost = async (route: Route) => {
      if (first === 0) {
        first = (route.request().postDataJSON() as unknown[]).length;
        await route.continue();
      } else {
        await route.abort("connectionrefused");
      }
    };
    await page.route("**/dataCollection", onePost);
    await page.context().setOffline(false);
    await expect.poll(() => first).toBeGreaterThan(0);
    expect(first).toBeLessThan(EXPECTED);
    await expect(line).toHaveText(notReachable(EXPECTED - first));

    // Back for good: the rest goes up when the network comes back next.
    await page.unroute("**/dataCollection", onePost);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect(line).toHaveText(/^All records uploaded · \d\d:\d\d$/, { timeout: 30_000 });
    const now = await page.evaluate(() => {
      const two = (n: number) => String(n).padStart(2, "0");
      return [0, 60_000]
        .map((ago) => new Date(Date.now() - ago))
        .map((d) => `${two(d.getHours())}:${two(d.getMinutes())}`);
    });
    expect(now).toContain((await line.textContent())!.slice(-5));
    await app.screenshot("waiting-all-uploaded");

    // The count only ever went down.
    const seen = await page.evaluate(() => (window as unknown as { seenLines: string[] }).seenLines);
    const counts = seen.map((text) => (text.startsWith("All records uploaded") ? 0 : parseInt(text, 10)));
    expect(counts.every((n, i) => Number.isInteger(n) && (i === 0 || n <= counts[i - 1]!))).toBe(true);
    expect(counts).toContain(EXPECTED - first);
    expect(counts.at(-1)).toBe(0);
  });
});

test.describe("sign-in failures that say so", () => {
  test("a server list that cannot be loaded says so and is asked for again by the button or a pull", async ({
    app,
    page,
  }) => {
    const screen = app.page$("sign-in");
    const failed = screen.locator(".server-list-failed");
    app.server.faults({ action: "fail", server: "server list" });
    await app.open();
    await expect(failed).toContainText("The list of projects could not be loaded.");
    await expectAccessible(app, "sign-in-list-failed");
    await failed.getByRole("button", { name: "Try again" }).click();
    await expect(failed).toHaveCount(0);
    await app.chooseProject("Demo Project");

    app.server.faults({ action: "fail", server: "server list" });
    await page.reload();
    await expect(failed).toBeVisible();
    await app.pullDown("sign-in");
    await expect(failed).toHaveCount(0);
    await expect(screen.locator("ion-refresher")).not.toHaveClass(/refresher-refreshing/);

    // A sign-in that gets an error status is not a refusal.
    app.server.faults({ action: "fail", path: "/login", status: 502 });
    await app.signIn();
    await expect(screen.getByRole("alert")).toHaveText(
      "The server could not be reached. Check the connection and try again.",
    );
    await expect(screen.locator(".refusal-line")).toHaveCount(0);
    await expectAccessible(app, "sign-in-unreachable");
    await screen.getByRole("button", { name: "Login" }).click();
    await expect(app.page$("home")).toBeVisible();
  });
});
