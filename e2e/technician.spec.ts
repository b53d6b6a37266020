/*
 * Checks what the screens tell a user who holds a phone: search and sort in a long list, the
 * figures on the cards, toasts, the parameter dialog, and legibility at twice the size. Tests sign
 * in to Home through the app driver and go on from there to Bead-Info, the menu or Settings. The
 * helpers read the rendered page itself, such as the order of names, words split over lines and
 * titles cut short. The viewport set for the whole file holds until a group sets its own, as the
 * dark-mode groups do.
 */
import type { Locator, Page } from "@playwright/test";
import { expectAccessible, openOverlay } from "./app/accessibility";
import { commandDialog, openBeadInfo, toasts } from "./app/beadInfoScreen";
import { expect, test, type AppDriver } from "./app/fixtures";
import { DEMO_PROJECT, DEMO_USER, demoSeed, seedForFleet } from "./app/seeds";

// A phone held upright.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The native input inside Ionic's search bar: this is the element that can be filled and whose
 * value can be read.
 */
function search(home: Locator): Locator {
  return home.locator("ion-searchbar input");
}

async function sortBy(page: Page, home: Locator, label: string): Promise<void> {
  await home.locator("ion-select.bead-sort").click();
  // Ionic marks an overlay that is not showing with `overlay-hidden`, so only the open popover
  // matches.
  const popover = page.locator("ion-popover.select-popover:not(.overlay-hidden)");
  await popover.locator("ion-radio", { hasText: label }).click();
  // Waits until the popover is gone; while it closes it could still cover the cards and catch the
  // next click.
  await expect(popover).toHaveCount(0);
}

/** The names of the cards on screen, top to bottom. */
function cardNames(home: Locator): Promise<string[]> {
  // Reads the cards as they are at this moment, without retrying. Callers poll when the list may
  // still be changing.
  return home.locator(".bead-card .bead-name").allTextContents();
}

/**
 * Words of the given elements that are split over two lines: each word's boxes must lie on one
 * line. Names are left out: a name too long for its two lines is cut on purpose.
 */
async function brokenWords(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page and cannot see this scope, so the selector is passed in as
  // an argument.
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const element of document.querySelectorAll(sel)) {
      // Ionic keeps earlier screens in the document but hidden; their text must not count.
      if (element.closest(".ion-page-hidden")) continue;
      // Walks the text nodes, because a range's character offsets count within a single text node.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        // A word is a run of non-blank characters, and `m.index` is its offset within the node.
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range has a box for each line it touches. A word on one line has a single top; one
          // split over two lines has, say, 100 and 118, so the set holds two values and the word
          // is reported. Rounding keeps fractions of a pixel from counting as another line.
          const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** Titles of the screen shown that Ionic cut short with an ellipsis. */
async function cutTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll(".ion-page:not(.ion-page-hidden) ion-title"))
      .filter((t) => {
        // The element that gets cut lies in the title's shadow root, which a selector on the
        // document does not reach.
        const inner = t.shadowRoot?.querySelector(".toolbar-title");
        // One pixel is allowed for rounding: a content width of 181 in a box of 180 passes, while
        // 182 counts as cut.
        return inner !== null && inner !== undefined && inner.scrollWidth > inner.clientWidth + 1;
      })
      .map((t) => t.textContent ?? ""),
  );
}

test.describe("Home with 200 beads", () => {
  const FLEET = "large-200";
  // The fleet and the seed are both made from the same name, so the simulated beads and the
  // server's roster match.
  test.use({ fleet: FLEET, seed: seedForFleet(FLEET) });

  test("search by nickname, short id and address, a sort, both kept while the app runs", async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    await app.signInToHome();
    const home = app.page$("home");
    // A bead in range shows that the list is live before its order is read.
    await expect(home.locator(".bead-range").first()).toHaveText("In Range");
    // In the roster's order until sorted; then in name order, as the phone's language sorts
    // names, numbers by value.
    await expect.poll(() => cardNames(home).then((n) => n.slice(0, 2))).toEqual(["Unit 01", "Unit 02"]);
    await sortBy(page, home, "Name");
    // `numeric` puts "Unit 2" before "Unit 10", and `sensitivity: "base"` ignores case and
    // accents.
    const collator = new Intl.Collator("en-GB", { numeric: true, sensitivity: "base" });
    const first = await cardNames(home);
    // A list of one or no names is sorted whatever the app does, so there must be enough cards for
    // the next check to mean something.
    expect(first.length).toBeGreaterThan(3);
    // `sort` changes its array in place, so a copy is sorted and the list read from the screen
    // stays as it was.
    expect(first).toEqual([...first].sort(collator.compare));

    // Typed in lower case, so the match must ignore case.
    await search(home).fill("c8");
    await expect.poll(() => cardNames(home)).toEqual(["Unit C8"]);
    await search(home).fill("D4:36:39:70:00:0A");
    await expect.poll(() => cardNames(home)).toEqual(["Unit 0A"]);
    // The same kind of address as before, but in lower case and without the colons.
    await search(home).fill("d4363970007f");
    await expect.poll(() => cardNames(home)).toEqual(["Unit 7F"]);
    await search(home).fill("Freezer");
    await expect(home.locator(".bead-list-empty")).toHaveText('No bead matches "Freezer"');
    await app.screenshot("home-200-search-none");
    await search(home).fill("unit 1");
    // The sixteen ids 10 to 1F, in name order.
    await expect
      .poll(() => cardNames(home).then((n) => n.every((name) => name.startsWith("Unit 1"))))
      .toBe(true);
    const ones = await cardNames(home);
    // The name sort chosen earlier must still apply to the filtered list.
    expect(ones).toEqual([...ones].sort(collator.compare));
    await app.screenshot("home-200-search");

    // Collected beads first when sorted by the last collection.
    await app.setAutoConnect(true);
    await expect(home.locator(".bead-figures", { hasText: "Last collected" }).first()).toBeVisible({
      timeout: 30_000,
    });
    // Collecting is stopped before sorting, so no new collection changes the order while it is
    // checked.
    await app.setAutoConnect(false);
    await sortBy(page, home, "Last collected");
    // The search for "unit 1" is still in force, so this is the first of the matching beads. One
    // without a collection would not start with this text.
    await expect(home.locator(".bead-card").first().locator(".bead-figures")).toHaveText(/^Last collected /);
    await app.screenshot("home-200-sorted-by-last-collected");

    // Kept across screens while the app runs.
    await openBeadInfo(app, (await cardNames(home))[0]!);
    // The round trip through Bead-Info is the test: Home must come back with both settings as they
    // were left.
    await app.page$("bead-info").getByRole("button", { name: "Back" }).click();
    await expect(search(home)).toHaveValue("unit 1");
    // The select holds the value `lastCollected`; "Last collected" is only its label.
    await expect(home.locator("ion-select.bead-sort")).toHaveJSProperty("value", "lastCollected");
  });
});

test.describe("the demo beads", () => {
  test("each card says when its bead was last collected and how many records wait; sorted by them", async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    await app.signInToHome();
    const home = app.page$("home");
    await expect(app.card("Cold room 12")).toContainText("Not collected in the last 7 days");
    // Without the network, collected records wait in the store.
    await page.context().setOffline(true);
    // The app must have noticed that it is offline before collecting starts; otherwise records
    // might be sent instead of waiting.
    await expect(home.locator(".offline-strip")).toBeVisible();
    await app.setAutoConnect(true);
    await app.untilDrained(["Cold room 12", "Freezer 4A", "Dock door 07", "Lab bench 1B"]);
    // With collecting stopped, the figures read below no longer grow between one check and the
    // next.
    await app.setAutoConnect(false);
    // Matches, for example, "Last collected 14:05 · 12 records waiting"; the time and the count
    // differ from run to run.
    await expect(app.card("Cold room 12").locator(".bead-figures")).toHaveText(
      /^Last collected \d{2}:\d{2} · \d+ records waiting$/,
    );
    await sortBy(page, home, "Records waiting");
    // Turns each line into its count: "12 records waiting" gives 12, "1 record waiting" gives 1,
    // and a line without a count gives 0.
    const waiting = await home
      .locator(".bead-card .bead-figures")
      .evaluateAll((lines) =>
        lines.map((l) => Number(/(\d+) records? waiting/.exec(l.textContent ?? "")?.[1] ?? 0)),
      );
    // The four beads drained above must fill the first four places.
    expect(waiting.slice(0, 4).every((n) => n > 0)).toBe(true);
    // Largest count first; the copy is sorted so that the order on screen remains the thing
    // compared.
    expect(waiting).toEqual([...waiting].sort((a, b) => b - a));
    await app.screenshot("home-records-waiting");
    await page.context().setOffline(false);
  });

  test("the overflow menu says who is signed in, to which project and server, and that it is not encrypted", async ({
    app,
    page,
    devServer,
  }) => {
    await app.signInToHome();
    await app.openMenu("home");
    const line = page.locator("ion-popover.pop-over-style:not(.overlay-hidden) .signed-in");
    // The server's address is looked up at run time, since it is not fixed in the test.
    const demo = devServer.servers.find((s) => s.name === DEMO_PROJECT)!;
    await expect(line.locator(".signed-in-who")).toHaveText(`${DEMO_PROJECT} · ${DEMO_USER.userName}`);
    await expect(line.locator(".signed-in-server")).toHaveText(`${demo.origin} · Not encrypted`);
    await app.screenshot("menu-signed-in");
  });

  test("a command's toast names its bead and does not follow the user to Home", async ({ app, page }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, "Cold room 12");
    await screen.locator(".command-tile", { hasText: "Get Buffer" }).click();
    // One entry in the array means exactly one toast. The number is left open, as it depends on
    // what the bead holds.
    await expect(toasts(page)).toHaveText([/^Cold room 12: Buffer Count is \d+$/]);
    await app.screenshot("toast-names-its-bead");
    await screen.getByRole("button", { name: "Back" }).click();
    await expect(app.page$("home")).toBeVisible();
    // Home is awaited first, so the toast's absence is checked there and not on the screen being
    // left.
    await expect(toasts(page)).toHaveCount(0);
  });

  test("the parameter dialog names its command and refuses empty and out-of-range values", async ({
    app,
    page,
  }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, "Cold room 12");
    await screen.locator(".command-tile", { hasText: "Set Threshold" }).click();
    // A locator is looked up anew at each use, so this one also serves for the Set Stream dialog
    // further down.
    const dialog = commandDialog(page);
    await expect(dialog.locator(".dialog-title")).toHaveText("Set Threshold");
    await dialog.locator("ion-radio", { hasText: "Humidity" }).click();
    await dialog.locator("ion-radio", { hasText: "High" }).click();
    // `exact` is needed because a name is otherwise matched as a substring, and "Set" is part of
    // other labels.
    const set = dialog.getByRole("button", { name: "Set", exact: true });
    const note = dialog.locator(".dialog-note");
    // Both choices are made, so the value is the only thing missing and the note must be about it.
    await set.click();
    await expect(note).toHaveText("Please enter a value");
    // One value above the range and one below it, with the same note for both; the dialog stays
    // open for the next try.
    for (const [value, text] of [
      ["9999", "Please enter value between 0 and 100"],
      ["-5", "Please enter value between 0 and 100"],
    ]) {
      await dialog.locator("ion-input input").fill(value);
      await set.click();
      await expect(note).toHaveText(text);
    }
    await app.screenshot("dialog-refuses-out-of-range");
    await dialog.locator("ion-input input").fill("80");
    await set.click();
    // A value in range closes the dialog, and only then does the toast confirm it.
    await expect(dialog).toHaveCount(0);
    await expect(toasts(page)).toHaveText(["Cold room 12: Humidity High threshold is updated to 80%"]);

    await screen.locator(".command-tile", { hasText: "Set Stream" }).click();
    await expect(dialog.locator(".dialog-title")).toHaveText("Set Stream");
    await dialog.locator("ion-radio", { hasText: "Temperature" }).click();
    await dialog.getByRole("combobox", { name: "Unit" }).click();
    await dialog.getByRole("listbox").getByRole("option", { name: "HH" }).click();
    // "1." begins like a valid number but is not accepted as one; it gets the range note, not the
    // one for an empty field.
    await dialog.locator("ion-input input").fill("1.");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(note).toHaveText("Please enter value between 1-24");
    await dialog.locator("ion-input input").fill("");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(note).toHaveText("Please enter a value");
  });
});

/**
 * The screen shown is axe-clean (its screenshot named `name`), no title is cut short, and no word
 * of the elements of `classes` (a selector list) is split over two lines.
 */
async function expectReadable(app: AppDriver, name: string, classes: string): Promise<void> {
  await expectAccessible(app, name);
  // Comparing with an empty list, and not just a count, makes a failure print the titles that were
  // cut.
  expect(await cutTitles(app.page)).toEqual([]);
  // `:is` keeps the whole list under the page shown. Joined without it, only the first selector
  // would be limited to that page and the rest would match anywhere.
  expect(await brokenWords(app.page, `.ion-page:not(.ion-page-hidden) :is(${classes})`)).toEqual([]);
}

// Twice the text size (every size of the screens is in rem, so all of it grows), and the browser
// zoomed to 200 % (the 390 px screen then lays out 195 px wide, everything twice as large).
const LARGE = [
  { name: "200 % text", viewport: { width: 390, height: 844 }, rootFontSize: "200%", statusPx: 28 },
  { name: "200 % zoom", viewport: { width: 195, height: 422 }, rootFontSize: "", statusPx: 14 },
] as const;

// Makes one group per entry; the entry's name goes into the titles, which keeps them distinct.
for (const large of LARGE) {
  test.describe(`dark mode at ${large.name}`, () => {
    // With a scale factor of 2, the layout 195 px wide is drawn on 390 device pixels, as browser
    // zoom does.
    test.use({ colorScheme: "dark", viewport: large.viewport, deviceScaleFactor: 2 });

    test(`Home, Bead-Info, the dialog, the menu and Settings at ${large.name}: axe-clean, no word broken`, async ({
      app,
      page,
    }) => {
      test.setTimeout(90_000);
      // Registered before the app is opened, so the text size is in place on the first load and on
      // any later one.
      await page.addInitScript((size) => {
        document.addEventListener("DOMContentLoaded", () => (document.documentElement.style.fontSize = size));
      }, large.rootFontSize);
      await app.signInToHome();
      const home = app.page$("home");
      await expect(app.card("Cold room 12")).toContainText("In Range");
      // Ionic's dark palette is in force.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        "rgb(18, 18, 18)",
      );
      // Shows that the enlargement took effect: 14 px becomes 28 with doubled text, while under
      // zoom it stays 14 CSS pixels and only the drawing doubles.
      expect(
        await home
          .locator(".bead-status")
          .first()
          .evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
      ).toBe(large.statusPx);
      // The width is part of the screenshot's name, so `dark-390-home` and `dark-195-home` do not
      // overwrite each other.
      await expectReadable(
        app,
        `dark-${large.viewport.width}-home`,
        "ion-title, .bead-status, .bead-range, .bead-figures, .auto-connect-label",
      );

      await app.openMenu("home");
      // The menu is an overlay outside the page element, so it is handed over as the part to
      // check.
      await expectAccessible(
        app,
        `dark-${large.viewport.width}-menu`,
        await openOverlay(page, "ion-popover.pop-over-style"),
      );
      await page.keyboard.press("Escape");
      // The menu must be gone before a card is opened, or it would take the click.
      await app.menuClosed();

      const screen = await openBeadInfo(app, "Cold room 12");
      await expectReadable(
        app,
        `dark-${large.viewport.width}-bead-info`,
        "ion-title, .bead-info-status, .connect-label, .tile-header, .tile-reading, .tile-label",
      );

      await screen.locator(".command-tile", { hasText: "Set Threshold" }).click();
      await expect(commandDialog(page)).toBeVisible();
      await commandDialog(page).locator("ion-radio", { hasText: "Temprature" }).click();
      await commandDialog(page).locator("ion-radio", { hasText: "Low" }).click();
      // Set is clicked without a value on purpose, so the dialog is checked with its note showing,
      // which is when it holds the most text.
      await commandDialog(page).getByRole("button", { name: "Set", exact: true }).click();
      await expect(commandDialog(page).locator(".dialog-note")).toHaveText("Please enter a value");
      await expectAccessible(
        app,
        `dark-${large.viewport.width}-dialog`,
        await openOverlay(page, "ion-modal.command-dialog"),
      );
      await page.keyboard.press("Escape");
      // Back lies under the dialog and can be clicked only after that has closed.
      await expect(commandDialog(page)).toHaveCount(0);

      await screen.getByRole("button", { name: "Back" }).click();
      await (await app.openMenu("home")).choose("Settings");
      await expect(app.page$("settings")).toBeVisible();
      await expectReadable(app, `dark-${large.viewport.width}-settings`, "ion-title, ion-label");
    });
  });
}

test.describe("a right-to-left name", () => {
  const seed = demoSeed();
  // The seed is changed while the file loads, before `test.use` hands it to the fixtures, so the
  // server starts with the new name. The other tests are unaffected, since this group builds a
  // seed of its own.
  seed.servers[0]!.users[0]!.devices.find((d) => d.device_id === "9D")!.nick_name = "ثلاجة العينات 9D";
  test.use({ seed });

  test("is fitted like any other and keeps its short id", async ({ app }) => {
    await app.signInToHome();
    // The card is found by its short id, which the new name still ends with.
    const card = app.card("9D");
    const name = card.locator(".wrapped-name");
    // It fits on its line: shown whole, in its own direction, and not cut to "… 9D".
    await expect(name).toHaveText("ثلاجة العينات 9D");
    // With `auto`, the first letter that has a direction decides, here an Arabic one.
    await expect(name).toHaveAttribute("dir", "auto");
    // The attribute alone proves little; the computed style shows that the browser settled on
    // right to left.
    expect(await name.evaluate((e) => getComputedStyle(e).direction)).toBe("rtl");
    await app.screenshot("home-right-to-left-name");
  });
});
