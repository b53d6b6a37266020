/*
 * Checks the home screen's roster and the path of records from beads through the phone's store to
 * the development server. The collection tests sign in and switch auto-connect on; those that
 * follow the records then disturb the network, the server or the page, and compare what arrived
 * with the counts computed from the fleet. The server's received list is the main evidence, backed
 * by notices, card states and localStorage. Order matters throughout: faults and offline mode are
 * set before collection starts, and lifted before the upload is expected.
 */
import { expect, test } from "./app/fixtures";
import { beadByteOf, collectableRecords, countByBead, total } from "./app/fleetFacts";
import { demoSeed } from "./app/seeds";

/**
 * Expected number of records by bead short id. Its keys also serve as the list of beads that
 * should be collected.
 */
const EXPECTED = collectableRecords("e2e-small");

test.describe("Home", () => {
  // Small overrides of the demo roster: battery codes that have no icon.
  const seed = demoSeed();
  // A reference into the seed, not a copy, so the two assignments below change what test.use()
  // receives. Positions 4 and 5 are the last two cards, the ones expected to have no battery icon.
  const devices = seed.servers[0].users[0].devices;
  devices[4] = { ...devices[4], battery: "04" };
  devices[5] = { ...devices[5], battery: "NA" };
  test.use({ seed });

  test("shows every registered bead with its battery, range and status", async ({ app }) => {
    await app.signInToHome();
    const home = app.page$("home");
    await expect(home.locator(".bead-name")).toHaveText([
      "Cold room 12",
      "Freezer 4A",
      "Dock door 07",
      "Lab bench 1B",
      "Sample fridge 9D",
      "Spare unit 5E",
    ]);
    // Collected card by card, with null where no icon exists, so that each position still belongs
    // to its bead. A plain list of icons would close the gaps and hide which card lacks one.
    const batteries = await home
      .locator(".bead-card")
      .evaluateAll((cards) =>
        cards.map((c) => c.querySelector(".bead-battery")?.getAttribute("aria-label") ?? null),
      );
    expect(batteries).toEqual(["Battery full", "Battery half", "Battery empty", "Battery full", null, null]);

    for (const name of ["Cold room 12", "Freezer 4A", "Dock door 07", "Lab bench 1B", "Sample fridge 9D"]) {
      await expect(app.card(name).locator(".bead-range")).toHaveText("In Range");
      await expect(app.card(name).locator(".range-dot")).toHaveClass(/in-range/);
    }
    await expect(app.card("Spare unit 5E").locator(".bead-range")).toHaveText("Out Of Range");
    await expect(app.card("Spare unit 5E").locator(".range-dot")).toHaveClass(/out-of-range/);
    // Six entries, one for each card, so a missing or additional card fails too.
    await expect(home.locator(".bead-status")).toHaveText(Array(6).fill("Status : Disconnected"));
    await expect(app.autoConnectToggle()).toHaveJSProperty("checked", false);
    await expect(home.locator(".offline-strip")).toHaveCount(0);
    await app.screenshot("home");

    await app.card("Freezer 4A").getByRole("button", { name: "Open Freezer 4A" }).click();
    await expect(app.page).toHaveURL(/\/bead-info\/D4:36:39:6E:00:4A$/);
    await expect(app.page$("bead-info")).toBeVisible();
    await app.screenshot("bead-info");
  });
});

test("a cached roster bead without a nickname shows as Unnamed", async ({ app, page, devServer }) => {
  const server = devServer.servers[0].url;
  // The entry has no nickname field at all, which is the case under test.
  const cached = [
    {
      id: "D4:36:39:6E:00:77",
      device_id: "77",
      battery: "01",
      status: "Disconnected",
      range: "Out Of Range",
    },
  ];
  // Runs before the page's own scripts, so the app finds a signed-in user and a roster at startup,
  // without going through the login. The function executes in the browser, hence the values handed
  // over as an argument.
  await page.addInitScript(
    ([url, device]) => {
      localStorage.setItem("userid", "123");
      localStorage.setItem("url", url);
      localStorage.setItem("device", device);
    },
    [server, JSON.stringify(cached)],
  );
  await app.open();
  await expect(app.page$("home").locator(".bead-name")).toHaveText(["Unnamed"]);
  await expect(app.page$("home").locator(".bead-status")).toHaveText(["Status : Disconnected"]);
});

test.describe("collection", () => {
  test("auto-connect collects the beads in range and uploads their records; notices name them by short id", async ({
    app,
    devServer,
  }) => {
    await app.signInToHome();
    await app.setAutoConnect(true);

    await expect.poll(() => devServer.received().length, { timeout: 30_000 }).toBe(total(EXPECTED));
    const received = devServer.received();
    // The total alone could hide one bead's missing record behind another's duplicate; the counts
    // by bead cannot.
    expect(countByBead(received.map((r) => r.data))).toEqual(EXPECTED);
    expect(new Set(received.map((r) => r.userId))).toEqual(new Set([123]));
    // The bead advertising "BEad" is seen but never collected.
    await expect(app.card("Sample fridge 9D").locator(".bead-status")).toHaveText("Status : No Data");
    await app.screenshot("home-auto-connect");

    // Notices: one per uploaded batch, with the bead's whole nickname until the screen shortens it.
    await app.page$("home").getByRole("button", { name: "Notifications" }).click();
    const screen = app.page$("notifications");
    await expect(screen.getByRole("columnheader")).toHaveText(["Request Type", "BEAD", "Status", "Time"]);
    const rows = screen.locator(".notice-row:not(.notice-head)");
    // evaluateAll() does not wait for elements and would return an empty list if the rows were not
    // there yet.
    await expect(rows.first()).toBeVisible();
    const cells = await rows.evaluateAll((all) =>
      all.map((row) => Array.from(row.querySelectorAll("[role=cell]"), (c) => c.textContent ?? "")),
    );
    const sent = new Map<string, number>();
    for (const [request, bead, status, time] of cells) {
      expect(request).toMatch(/^Total Data sent:\d+$/);
      expect(status).toBe("Succeed");
      expect(time).toMatch(/^\d{1,2}:\d{1,2}:\d{1,2}$/);
      // A bead may have several notices, so their numbers are added up: "Total Data sent:10" and
      // "Total Data sent:5" for the same bead give 15.
      sent.set(bead, (sent.get(bead) ?? 0) + Number(request.slice("Total Data sent:".length)));
    }
    // The sums must agree with the fleet's counts for the same beads, which ties the notices to
    // what the server received.
    expect(sent).toEqual(new Map([...EXPECTED].map(([id, n]) => [id, n])));
    await app.screenshot("notifications");

    // Shortened once, in place: going back and entering again shows the same short ids.
    await screen.getByRole("button", { name: "Back" }).click();
    await expect(app.page$("home")).toBeVisible();
    await app.page$("home").getByRole("button", { name: "Notifications" }).click();
    // Compares the second column with the texts read on the first visit, row by row and in the
    // same order.
    await expect(
      app.page$("notifications").locator(".notice-row:not(.notice-head) [role=cell]:nth-child(2)"),
    ).toHaveText(cells.map((c) => c[1]));
  });

  test("offline: the strip shows, records wait in the store and block logout, and go up when the network returns", async ({
    app,
    page,
    devServer,
  }) => {
    await app.signInToHome();
    const home = app.page$("home");
    await page.context().setOffline(true);
    await expect(home.locator(".offline-strip")).toHaveText("OFFLINE");

    await app.setAutoConnect(true);
    // Each collection that ends while offline says its records stay on the phone.
    await expect(page.locator("ion-toast").first()).toHaveText(/No internet, Data is saved to local storage/);
    await app.screenshot("home-offline");

    const menu = await app.openMenu("home");
    await expect(menu.items()).toHaveText(["Settings", "Logout"]);
    await menu.choose("Logout");
    await expect(app.alert()).toContainText("Please Attention!!");
    await expect(app.alert()).toContainText(
      "You have data in local storage needs to be synced. Please Connect to internet for sync to start",
    );
    await app.screenshot("logout-refused");
    await app.alert().getByRole("button", { name: "OK" }).click();
    await expect(home).toBeVisible();
    // The refused logout must leave the sign-in data in place, so this checks the presence of the
    // three keys and not their values.
    expect(
      await page.evaluate(() => ["userid", "url", "device"].map((k) => localStorage.getItem(k) !== null)),
    ).toEqual([true, true, true]);
    // Nothing has got through so far, so the records counted after the reconnection were uploaded
    // after it.
    expect(devServer.received()).toHaveLength(0);

    await page.context().setOffline(false);
    await expect(home.locator(".offline-strip")).toHaveCount(0);
    // All records have to arrive before the logout is tried again, since stored ones were what
    // blocked it.
    await expect.poll(() => devServer.received().length, { timeout: 30_000 }).toBe(total(EXPECTED));

    await app.setAutoConnect(false);
    await (await app.openMenu("home")).choose("Logout");
    await expect(page).toHaveURL(/\/login$/);
    // The accepted logout removes the same three keys that the refused one kept.
    expect(
      await page.evaluate(() => ["userid", "url", "device"].map((k) => localStorage.getItem(k))),
    ).toEqual([null, null, null]);
  });

  test("records collected before a reload are kept and uploaded after it", async ({
    app,
    page,
    devServer,
  }) => {
    await app.signInToHome();
    // The server refuses every upload, so the records stay in the phone's store.
    devServer.faults({ action: "fail", path: "/dataCollection", count: 1_000_000 });
    await app.setAutoConnect(true);
    // The beads must have handed over everything before auto-connect goes off. Records still in a
    // bead at that point would be missing from the final count, as no later step collects them.
    await app.untilDrained(EXPECTED.keys());
    await app.setAutoConnect(false);

    await page.reload();
    // Waits until the reloaded app shows its roster again, before the network events that start
    // the upload.
    await expect(app.page$("home").locator(".bead-card")).toHaveCount(6);
    // Lifted before the network returns, so the upload that follows is accepted.
    devServer.clearFaults();
    // The network coming back starts the upload of every bead with stored records.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    // With auto-connect off since before the reload, these records come from the phone's store.
    // Equality with the total means none was lost or sent twice.
    await expect.poll(() => devServer.received().length, { timeout: 30_000 }).toBe(total(EXPECTED));
    expect(countByBead(devServer.received().map((r) => r.data))).toEqual(EXPECTED);
    expect(new Set(devServer.received().map((r) => beadByteOf(r.data)))).toEqual(new Set(EXPECTED.keys()));
  });

  test("the refresh picture scans again and keeps auto-connect; pull-to-refresh ends at once and turns it off", async ({
    app,
  }) => {
    await app.signInToHome();
    await app.setAutoConnect(true);
    await app.page$("home").getByRole("button", { name: "Refresh" }).click();
    await expect(app.card("Cold room 12").locator(".bead-range")).toHaveText("In Range");
    // Checked before the pull, so the change to false further down can be put down to that
    // gesture.
    await expect(app.autoConnectToggle()).toHaveJSProperty("checked", true);

    await app.pullDown("home");

    await expect(app.autoConnectToggle()).toHaveJSProperty("checked", false);
    await expect(app.page$("home").locator("ion-refresher")).not.toHaveClass(/refresher-refreshing/);
    // Ending the scan early must not cost the roster: all six cards remain.
    await expect(app.page$("home").locator(".bead-card")).toHaveCount(6);
  });
});
