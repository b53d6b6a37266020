/*
 * Follows records and the bead list between the app and a test server that can be told to
 * misbehave or be given new data. One test has the server refuse a single record and tracks it
 * from the home line through the notifications page and the CSV to a successful resend. The other
 * changes the server's bead list while the app is online and offline, and checks when the screen
 * takes the change over. Both compare what the app shows with what the server holds.
 */
import { expect, test } from "./app/fixtures";
import { collectableRecords, total } from "./app/fleetFacts";
import { demoSeed, DEMO_USER } from "./app/seeds";
import { recordShares, sharedByApp } from "./app/shareSheet";

/**
 * Worked out from the simulated fleet, so the expected count follows the fleet when its records
 * change.
 */
const EXPECTED = total(collectableRecords("e2e-small"));
/**
 * Counts only the records stored for the demo user. The parameter type asks for no more of the app
 * than this one call.
 */
const received = (app: { server: { received(f: { userId: number }): unknown[] } }) =>
  app.server.received({ userId: DEMO_USER.userId }).length;

test.describe("a record the server refuses for good", () => {
  test("is set aside while the others go up, counted apart, listed with the answer, shared as CSV and sent again", async ({
    app,
    page,
  }) => {
    await recordShares(page);
    await app.signInToHome();
    await app.page$("home").getByRole("button", { name: "Notifications" }).click();
    const notices = app.page$("notifications");
    await expect(notices.getByText("No notifications yet")).toBeVisible();
    await notices.getByRole("button", { name: "Back" }).click();

    // The first record the server sees is refused in every batch that holds it.
    app.server.faults({ action: "refuse-record", path: "/dataCollection", count: 1_000 });
    await app.setAutoConnect(true);
    const line = app.page$("home").locator(".waiting-line");
    // The refused record is not counted as waiting, so the line can say all are uploaded and still
    // name the one set aside.
    await expect(line).toHaveText(/^All records uploaded · \d\d:\d\d · 1 record refused by the server$/, {
      timeout: 30_000,
    });
    await app.setAutoConnect(false);
    // Everything but the refused record arrived, so the refusal did not hold up its neighbours.
    expect(received(app)).toBe(EXPECTED - 1);

    await app.page$("home").getByRole("button", { name: "Notifications" }).click();
    await expect(notices.getByText("No notifications yet")).toHaveCount(0);
    const section = notices.getByRole("region", { name: "Refused by the server" });
    await expect(section.locator(".refused-record")).toHaveCount(1);
    await expect(section.locator(".refused-answer")).toContainText("is refused (test fault)");
    await expect(section.locator(".refused-bead")).toContainText("status 400");
    // The notice of the refusal says so in its status column; uploads keep "Succeed".
    const refusedRow = notices.locator(".notice-row", { hasText: "Records refused:1" });
    // nth counts from 0, so this is the third cell of the row.
    await expect(refusedRow.locator("[role=cell]").nth(2)).toHaveText("set aside");
    await expect(notices.locator(".notice-row", { hasText: "Total Data sent:" }).first()).toContainText(
      "Succeed",
    );
    await app.screenshot("notifications-refused");

    await section.getByRole("button", { name: "Share as CSV" }).click();
    const [shared] = await sharedByApp(page);
    // Lines end in CRLF. The trim removes a final one, which would otherwise add an empty third
    // row.
    const rows = (shared.text ?? "").trim().split("\r\n");
    expect(rows[0]).toBe('"bead","address","status","answer","set aside","record"');
    expect(rows).toHaveLength(2);
    // The last .* spans the end of the answer, the time set aside and the record, so those columns
    // are not checked one by one.
    expect(rows[1]).toMatch(/^"[^"]+","D4:36:39:6E:00:[0-9A-F]{2}","400",".*is refused \(test fault\).*"$/);

    // The server takes it now: sent again on request, it goes up and the section goes.
    app.server.clearFaults();
    await section.getByRole("button", { name: "Send again" }).click();
    await expect(section).toHaveCount(0);
    await expect.poll(() => received(app)).toBe(EXPECTED);
    await notices.getByRole("button", { name: "Back" }).click();
    // The pattern ends right after the clock, so it fails if the part about a refused record is
    // still there.
    await expect(line).toHaveText(/^All records uploaded · \d\d:\d\d$/);
  });
});

test.describe("the bead list", () => {
  test("is fetched again by pull-to-refresh and the refresh picture while online, and kept from the cache offline", async ({
    app,
    page,
  }) => {
    await app.signInToHome();
    const names = app.page$("home").locator(".bead-name");
    await expect(names).toHaveCount(demoSeed().servers[0].users[0].devices.length);
    const before = await names.allTextContents();

    const renamed = demoSeed();
    const devices = renamed.servers[0].users[0].devices;
    devices[0] = { ...devices[0], nick_name: "Cold store 12" };
    // Copies the second bead and changes only id, name and address, so the new one counts as a
    // separate device.
    devices.push({
      ...devices[1],
      device_id: "99",
      nick_name: "New bead 99",
      device_mac_address: "D436396E0099",
    });
    await app.server.reseed(renamed);

    // A pull is a gesture: on a loaded machine one may end before it counts, so pull again.
    await expect(async () => {
      await app.pullDown("home");
      await expect(names).toHaveText(["Cold store 12", ...before.slice(1), "New bead 99"], {
        timeout: 3_000,
      });
    }).toPass({ timeout: 30_000 });

    // Offline the cached list stays, whatever the server now says.
    const later = demoSeed();
    later.servers[0].users[0].devices[0].nick_name = "Offline rename 12";
    // The server gets the new name while the page is still online, so only a missing fetch can
    // explain the old list below.
    await app.server.reseed(later);
    await page.context().setOffline(true);
    // The strip shows that the app has noticed the loss of network before the refreshes are tried.
    await expect(app.page$("home").locator(".offline-strip")).toBeVisible();
    await app.pullDown("home");
    await app.page$("home").getByRole("button", { name: "Refresh" }).click();
    await expect(names).toHaveText(["Cold store 12", ...before.slice(1), "New bead 99"]);

    // Back online, the refresh picture fetches it.
    await page.context().setOffline(false);
    await expect(app.page$("home").locator(".offline-strip")).toHaveCount(0);
    await app.page$("home").getByRole("button", { name: "Refresh" }).click();
    // "New bead 99" is gone too, because this seed was built afresh without it. The fetched list
    // replaces the old one and is not merged into it.
    await expect(names).toHaveText(["Offline rename 12", ...before.slice(1)]);

    // The cache was written again: a restart shows the list as last fetched.
    await page.reload();
    await expect(names).toHaveText(["Offline rename 12", ...before.slice(1)]);
  });
});
