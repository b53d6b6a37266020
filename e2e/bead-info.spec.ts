/*
 * Drives the screen of a single bead through a signed-in app and checks what the user sees:
 * toasts, the status line, tile readings and notices. Two of the tests also look at what the
 * development server received. Where a tile needs a dialog, the test passes its steps to
 * command(), which taps the tile, runs them, then waits for the toast and for the bead's release.
 * Commands therefore run one after another, and each toast can be tied to the tap that caused it.
 * The expected texts come from the demo seed's values in BEAD, so a change to the seed must be
 * matched there.
 */
import type { Locator, Page } from "@playwright/test";
import { commandDialog, openBeadInfo, toasts } from "./app/beadInfoScreen";
import { expect, test } from "./app/fixtures";
import { DEMO_USER } from "./app/seeds";

// The e2e-small fleet's bead 12 ("Cold room 12" in the demo seed): 15 records in flash, battery 87.
const BEAD = { name: "Cold room 12", flashCount: "015", battery: "87" } as const;
/**
 * Twelve digits with leading zeros, so an id of 123 becomes 000000000123. Record data begins with
 * this prefix, followed directly by the bead's short id.
 */
const USER_PREFIX = String(DEMO_USER.userId).padStart(12, "0");

/**
 * A string label matches as a case-insensitive substring. It has to fit one tile, because
 * Playwright refuses to click a locator that finds several.
 */
function tile(screen: Locator, label: string | RegExp): Locator {
  return screen.locator(".command-tile", { hasText: label });
}

/**
 * Runs a tile (and the dialog or alert it opens) and waits for its toast and for the bead to be
 * let go again. Earlier toasts are let go first, so the one found is this command's.
 */
async function command(screen: Locator, label: string, toast: RegExp, then?: () => Promise<void>) {
  const page = screen.page();
  await expect(toasts(page)).toHaveCount(0);
  await tile(screen, label).click();
  // Runs after the tap, because the dialog or alert it answers is opened by that tap. Tiles that
  // act at once pass nothing here.
  await then?.();
  // The one-element array also demands exactly one toast, so a second reply on the page would fail
  // here.
  await expect(toasts(page)).toHaveText([toast]);
  await expect(screen.locator(".bead-info-status")).toHaveText("Status: Disconnected");
}

/**
 * Picks the radios in the given order. Each click waits for its radio to appear, so a later choice
 * may depend on an earlier one.
 */
async function choose(page: Page, ...labels: string[]) {
  for (const label of labels) await commandDialog(page).locator("ion-radio", { hasText: label }).click();
}

async function valueEntry(page: Page, value: string) {
  await commandDialog(page).locator("ion-input input").fill(value);
}

test.describe("the Bead-Info screen", () => {
  test("every command tile ends in its toast, and each reply is noted", async ({ app, page }) => {
    // Nine commands run in sequence here, each waiting for the bead to be released, so the test
    // gets a longer limit of its own.
    test.setTimeout(90_000);
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD.name);
    // The list also fixes the number of reading tiles at five, all without a value before the
    // first command.
    await expect(screen.locator(".reading-tile .tile-reading")).toHaveText([
      "N/A",
      "N/A",
      "N/A",
      "N/A",
      "N/A",
    ]);
    await app.screenshot("bead-info");

    await command(screen, "Set Time", /^Cold room 12: Time is updated$/);
    // The reply's clock moves on, so the pattern checks its shape. The line break can be matched
    // because Playwright leaves whitespace as it is when the expectation is a regular expression.
    await command(
      screen,
      "Get Time",
      /^Cold room 12: The date and time is\n\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/,
    );
    await command(screen, "Get Buffer", new RegExp(`^Cold room 12: Buffer Count is ${BEAD.flashCount}$`));
    await command(
      screen,
      "Set Threshold",
      /^Cold room 12: Gyroscope High threshold is updated to 20dsp$/,
      async () => {
        await choose(page, "Gyroscope", "High");
        await valueEntry(page, "20");
        // Without exact, the name would match as a substring, and a button with a longer name
        // containing "Set" would be found as well.
        await commandDialog(page).getByRole("button", { name: "Set", exact: true }).click();
      },
    );
    await command(
      screen,
      "Set Stream",
      /^Cold room 12: Temperature stream is updated to 5 hours$/,
      async () => {
        await choose(page, "Temperature");
        await commandDialog(page).getByRole("combobox", { name: "Unit" }).click();
        // The unit decides the wording of the reply: HH with the value 5 is reported as "5 hours".
        await commandDialog(page).getByRole("option", { name: "HH" }).click();
        await valueEntry(page, "5");
        await commandDialog(page).getByRole("button", { name: "Submit" }).click();
      },
    );
    await command(screen, "Current Val", /^Cold room 12: The current humidity is \d+%$/, async () => {
      await choose(page, "Humidity");
      await commandDialog(page).getByRole("button", { name: "Get Current Value" }).click();
    });
    // The value in the reply must reach the tile too, which showed "N/A" at the start.
    await expect(screen.locator('[data-tile="Humidity"] .tile-reading')).toHaveText(/^\d+%$/);
    await app.screenshot("bead-info-after-commands");

    // "Cancel" leaves the flash as it was; "Ok" erases it.
    await tile(screen, "Erase Flash").click();
    await expect(app.alert()).toContainText("Are you sure you want to erase all data?");
    await app.alert().getByRole("button", { name: "Cancel" }).click();
    // The cancelled round does not go through command(), which would wait for a toast. The alert
    // has to be gone before the next tile is tapped.
    await expect(app.alert()).toHaveCount(0);
    await command(screen, "Get Buffer", new RegExp(`^Cold room 12: Buffer Count is ${BEAD.flashCount}$`));
    await command(
      screen,
      "Erase Flash",
      /^Cold room 12: Flash data is erased and current buffer count is 00$/,
      async () => {
        await app.alert().getByRole("button", { name: "Ok" }).click();
      },
    );
    await command(screen, "Get Buffer", /^Cold room 12: Buffer Count is 000$/);

    // The notices button replaces this screen with the notices, where the bead shows by its short id.
    await screen.getByRole("button", { name: "Notifications" }).click();
    const notices = app.page$("notifications").locator(".notice-row:not(.notice-head)");
    // Rows stand in the order the commands ran. The two counts of 015 lie on either side of the
    // cancelled erase, which leaves no row; the confirmed one adds "eraseFlash" and brings the
    // last count to 000.
    await expect(notices.locator("[role=cell]:first-child")).toHaveText([
      "SetTime",
      "GetTime",
      `Buffer count ${BEAD.flashCount}`,
      "Threshold",
      "Setstream",
      "GetValue",
      `Buffer count ${BEAD.flashCount}`,
      "eraseFlash",
      "Buffer count 000",
    ]);
    await expect(notices.locator("[role=cell]:nth-child(2)").first()).toHaveText("12");
  });

  test("a double tap on a tile sends one command, and its reply's toast is shown", async ({ app, page }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD.name);
    await tile(screen, "Get Buffer").dblclick();
    const reply = new RegExp(`^Cold room 12: Buffer Count is ${BEAD.flashCount}$`);
    await expect(toasts(page)).toHaveText([reply]);
    await expect(screen.locator(".bead-info-status")).toHaveText("Status: Disconnected");
    await expect(screen.locator(".command-tile.busy")).toHaveCount(0);
    // Asked again once the bead is released and no tile is busy: the first check could pass before
    // the toast of a second command had time to appear.
    await expect(toasts(page)).toHaveText([reply]);

    // One command ran: one notice.
    await screen.getByRole("button", { name: "Notifications" }).click();
    const notices = app.page$("notifications").locator(".notice-row:not(.notice-head)");
    await expect(notices.locator("[role=cell]:first-child")).toHaveText([`Buffer count ${BEAD.flashCount}`]);
  });

  test("a current temperature read updates its tile, and the next opening shows it again", async ({
    app,
    page,
  }) => {
    await app.signInToHome();
    let screen = await openBeadInfo(app, BEAD.name);
    const temperature = screen.locator('[data-tile="Temperature"]');
    await expect(temperature.locator(".tile-reading")).toHaveText("N/A");
    await command(
      screen,
      "Current Val",
      /^Cold room 12: The current temperature is -?\d+\.\d°C$/,
      async () => {
        await choose(page, "Temperature");
        await commandDialog(page).getByRole("button", { name: "Get Current Value" }).click();
      },
    );
    // Takes the text after the last " is ", so "Cold room 12: The current temperature is 21.5°C"
    // gives "21.5°C". It has to be read while the toast is still up.
    const reading = (await toasts(page).textContent())!.split(" is ").at(-1)!;
    await expect(temperature.locator(".tile-reading")).toHaveText(reading);
    // The bead's clock was never set: it stamps from 2000, and the tile says so.
    await expect(temperature.locator(".tile-time")).toHaveText(
      /^01\/01\/2000, \d\d:\d\d:\d\d · clock not set$/,
    );
    // Kept from the first visit, so that the second can be compared with the same stamp and not
    // just the same format.
    const time = await temperature.locator(".tile-time").textContent();

    await screen.getByRole("button", { name: "Back" }).click();
    await expect(app.page$("home")).toBeVisible();
    screen = await openBeadInfo(app, BEAD.name);
    await expect(screen.locator('[data-tile="Temperature"] .tile-reading')).toHaveText(reading);
    await expect(screen.locator('[data-tile="Temperature"] .tile-time')).toHaveText(time!);
  });

  test("the battery tile shows the level read from the bead, now and at the next opening", async ({
    app,
  }) => {
    await app.signInToHome();
    let screen = await openBeadInfo(app, BEAD.name);
    const battery = screen.locator('[data-command="Battery"]');
    // Before a read the number is missing and the bare "% Battery" remains. A string must match
    // the whole text, so "87% Battery" would not pass here.
    await expect(battery).toHaveText("% Battery");
    await battery.click();
    await expect(battery).toHaveText(`${BEAD.battery}% Battery`);
    await screen.getByRole("button", { name: "Back" }).click();
    screen = await openBeadInfo(app, BEAD.name);
    await expect(screen.locator('[data-command="Battery"]')).toHaveText(`${BEAD.battery}% Battery`);
  });

  test("Connect collects the bead, and its records reach the server", async ({ app, devServer }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD.name);
    const label = screen.locator(".connect-label");
    await expect(label).toHaveText("Connect");
    await label.click();
    // The loading indicator stays up for its own time, whatever the collection does meanwhile.
    await expect(app.page.locator("ion-loading:not(.overlay-hidden)")).toBeVisible();
    // No command ran: what reaches the server was collected, and uploaded when the collection ended.
    await expect.poll(() => devServer.received().length).toBeGreaterThanOrEqual(12);
    // Covers whatever has arrived by now, at least 12 records. The wait above matters, since
    // every() is also true for an empty list.
    expect(devServer.received().every((r) => r.data.startsWith(USER_PREFIX + "12"))).toBe(true);
    await expect(screen.locator(".bead-info-status")).toHaveText("Status: Disconnected");
    await expect(label).toHaveText("Connect");
  });

  test("a reply whose post failed is kept, and the next upload sends it", async ({
    app,
    page,
    devServer,
  }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD.name);
    devServer.faults({ action: "fail", path: "/dataCollection" });
    // Starts listening before the command runs; a response that came first would be missed. It is
    // awaited further down, after the command.
    const failedPost = page.waitForResponse((r) => r.url().endsWith("/dataCollection") && r.status() === 500);
    await command(screen, "Current Val", /^Cold room 12: The current humidity is \d+%$/, async () => {
      await choose(page, "Humidity");
      await commandDialog(page).getByRole("button", { name: "Get Current Value" }).click();
    });
    // The toast and the released bead do not prove that the post was answered, so the empty list
    // is checked after the 500 has come back.
    await failedPost;
    expect(devServer.received()).toEqual([]);

    // The next command's ending uploads what the bead has stored: the kept reply.
    await command(screen, "Set Time", /^Cold room 12: Time is updated$/);
    // One record in all: the 12-digit user id, the bead's 12, 20 hex digits and CM, 36 characters
    // together. The kept reply arrives once, and Set Time adds no record of its own.
    await expect
      .poll(() => devServer.received().map((r) => r.data))
      .toEqual([expect.stringMatching(new RegExp(`^${USER_PREFIX}12[0-9A-F]{20}CM$`))]);
  });
});
