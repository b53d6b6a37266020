/*
 * Exercises the command parameter dialog of one bead in a real browser: which controls appear
 * after which choice, which message answers each refused input, and what happens on an accepted
 * one. Each test signs in, opens the same bead and gets the dialog from openDialog, then searches
 * inside it with the small locator helpers. An accepted command shows as the dialog disappearing
 * and a single toast, while a refused one leaves the dialog open with its note. Locators look the
 * page up again at each use, so one held from the start also finds rows that appear later.
 */
import type { Locator, Page } from "@playwright/test";
import { commandDialog, openBeadInfo, toasts } from "./app/beadInfoScreen";
import { expect, test } from "./app/fixtures";

/**
 * The expected toasts spell this name out again, so changing it here means changing them too.
 */
const BEAD = "Cold room 12";

async function openDialog(
  screen: Locator,
  tile: "Set Threshold" | "Set Stream" | "Current Val",
): Promise<Locator> {
  // A string in hasText matches part of the text and ignores case, and the click fails if more
  // than one tile matches.
  await screen.locator(".command-tile", { hasText: tile }).click();
  const dialog = commandDialog(screen.page());
  await expect(dialog).toBeVisible();
  return dialog;
}

function radio(dialog: Locator, label: string): Locator {
  // Matches part of the label as well, so a label contained in another one would find two radios
  // and make the click fail.
  return dialog.locator("ion-radio", { hasText: label });
}

function entry(dialog: Locator): Locator {
  // Reaches the native input inside the Ionic element, which carries the attributes and value
  // checked below. It matches nothing while the value row is not shown.
  return dialog.locator("ion-input input");
}

/** The red note, compared letter for letter (blanks included). */
async function expectNote(dialog: Locator, text: string) {
  // toHaveText would fold runs of blanks into one, so the two blanks in "Please enter  multiple of
  // 10" could be lost unnoticed. Comparing the property keeps them.
  await expect(dialog.locator(".dialog-note")).toHaveJSProperty("textContent", text);
}

async function expectClosed(page: Page) {
  await expect(commandDialog(page)).toHaveCount(0);
}

test.describe("the command parameter dialog", () => {
  test("threshold: the value row and Set appear as chosen; each failed test shows its message", async ({
    app,
    page,
  }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD);
    const dialog = await openDialog(screen, "Set Threshold");
    // Without exact, the name would match any button that merely contains "set" in either case.
    const set = dialog.getByRole("button", { name: "Set", exact: true });

    await expect(dialog.locator("ion-radio")).toHaveText([
      "Accelerometer",
      "Gyroscope",
      "Temprature",
      "Humidity",
      "High",
      "Low",
    ]);
    // The row is built up in steps: no entry before a sensor is chosen, the entry after the
    // sensor, and Set only after High or Low.
    await expect(entry(dialog)).toHaveCount(0);
    await radio(dialog, "Temprature").click();
    await expect(dialog.locator(".dialog-value-label")).toHaveText("Enter value:");
    await expect(entry(dialog)).toHaveAttribute("inputmode", "tel");
    await expect(entry(dialog)).toHaveAttribute("type", "tel");
    await expect(entry(dialog)).toHaveAttribute("maxlength", "4");
    await expect(set).toHaveCount(0);
    await radio(dialog, "High").click();
    await expect(set).toBeVisible();

    // 126 and -41 lie one step outside the range on either side. 12.5 lies inside it, so only the
    // whole-number test can refuse it.
    for (const [value, note] of [
      ["126", "Please enter value between -40 and 125"],
      ["-41", "Please enter value between -40 and 125"],
      ["12.5", "Float Values are not Vallid"],
    ]) {
      await entry(dialog).fill(value);
      await set.click();
      await expectNote(dialog, note);
    }
    // A change of sensor leaves the message until the next test.
    await radio(dialog, "Gyroscope").click();
    await expectNote(dialog, "Float Values are not Vallid");
    // Each value breaks one rule alone: 15 is within 10 to 1990 but no multiple of 10, while 2000
    // is a multiple of 10 but too large.
    await entry(dialog).fill("15");
    await set.click();
    await expectNote(dialog, "Please enter  multiple of 10");
    await entry(dialog).fill("2000");
    await set.click();
    await expectNote(dialog, "Please enter value between 10 to 1990");
    await app.screenshot("command-dialog-threshold");

    // The upper limit itself is accepted, so the range includes its end.
    await entry(dialog).fill("1990");
    await set.click();
    await expectClosed(page);
    await expect(toasts(page)).toHaveText(["Cold room 12: Gyroscope High threshold is updated to 1990dsp"]);
  });

  test("stream: the unit dropdown, its removable choice and the range messages", async ({ app, page }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD);
    const dialog = await openDialog(screen, "Set Stream");
    const unit = dialog.getByRole("combobox", { name: "Unit" });
    const submit = dialog.getByRole("button", { name: "Submit" });

    await expect(dialog.locator("ion-radio")).toHaveText(["Temperature", "Humidity"]);
    // With no unit chosen the box shows all three as a placeholder. The same text returns below
    // once the choice is removed.
    await expect(unit).toHaveText("HH/MM/SS");
    await unit.click();
    // Looked up afresh at each use, so this one locator serves every later opening of the
    // dropdown.
    const list = dialog.getByRole("listbox");
    await expect(list.getByRole("option")).toHaveText(["HH", "MM", "SS"]);
    await expect(list).toHaveCSS("max-height", "120px");
    await expect(dialog.locator(".unit-dropdown input")).toHaveCount(0); // no search field
    await list.getByRole("option", { name: "HH" }).click();
    await expect(unit).toHaveText("HH");

    await expect(entry(dialog)).toHaveAttribute("inputmode", "tel");
    await expect(entry(dialog)).toHaveAttribute("maxlength", "2");
    // Typing key by key lets maxlength act as it does for a user: 2 and 5 are taken, the 0 is
    // dropped, and 25 remains. That is one above the limit for HH, which the submit below relies
    // on.
    await entry(dialog).pressSequentially("250");
    await expect(entry(dialog)).toHaveValue("25");
    await radio(dialog, "Humidity").click();
    await submit.click();
    await expectNote(dialog, "Please enter value between 1-24");

    // The chosen unit is taken back from the open list: without a unit there is no command.
    await unit.click();
    await list.getByRole("button", { name: "Remove HH" }).click();
    await expect(unit).toHaveText("HH/MM/SS");
    // 30 is a valid number for minutes or seconds, so the note must come from the missing unit and
    // not from the range.
    await entry(dialog).fill("30");
    await submit.click();
    await expectNote(dialog, "Please choose HH, MM or SS");
    await unit.click();
    await list.getByRole("option", { name: "MM" }).click();
    // One past the limit of 60 that goes with MM. The same box refused 25 under HH, so the range
    // follows the unit.
    await entry(dialog).fill("61");
    await submit.click();
    await expectNote(dialog, "Please enter value between 1-60");
    await app.screenshot("command-dialog-stream");

    await unit.click();
    await list.getByRole("option", { name: "SS" }).click();
    await entry(dialog).fill("30");
    await submit.click();
    await expectClosed(page);
    await expect(toasts(page)).toHaveText(["Cold room 12: Humidity stream is updated to 30 seconds"]);
  });

  test("the value picker: Cancel keeps the dialog, Set closes it with the chosen value", async ({
    app,
    page,
  }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD);
    const dialog = await openDialog(screen, "Set Threshold");
    await radio(dialog, "Accelerometer").click();
    // Accelerometer has no typed entry. Its value comes from the picker, opened by the Select
    // value button.
    await expect(entry(dialog)).toHaveCount(0);
    await radio(dialog, "Low").click();

    // Ionic puts overlay-hidden on a modal that is not presented, so a count of 0 means closed
    // even if the element stays in the page.
    const picker = page.locator("ion-modal.value-picker:not(.overlay-hidden)");
    await dialog.getByRole("button", { name: "Select value" }).click();
    await expect(picker).toBeVisible();
    const options = picker.locator("ion-picker-column-option");
    // allTextContents reads once without waiting, so the full count is awaited before the first
    // ten texts are compared.
    await expect(options).toHaveCount(126);
    expect((await options.allTextContents()).slice(0, 10)).toEqual([
      "0.001",
      "0.1",
      "0.375",
      "0.5",
      "0.625",
      "0.75",
      "0.825",
      "1",
      "1.125",
      "1.375",
    ]);
    await expect(options.last()).toHaveText("15.875");
    await expect(picker.locator("ion-picker-column")).toHaveJSProperty("value", "0.001");
    await picker.getByRole("button", { name: "Cancel" }).click();
    await expect(picker).toHaveCount(0);
    await expect(dialog).toBeVisible();

    await dialog.getByRole("button", { name: "Select value" }).click();
    await expect(picker).toBeVisible();
    // Cancel left no trace: the picker opens on its first value again.
    await expect(picker.locator("ion-picker-column")).toHaveJSProperty("value", "0.001");
    // The anchors and the escaped dot demand the whole text. A plain "0.5" would also match any
    // longer option containing it.
    await picker.locator("ion-picker-column-option", { hasText: /^0\.5$/ }).click();
    // Waits until the column has taken the click. Pressing Set earlier could send the value chosen
    // before.
    await expect(picker.locator("ion-picker-column")).toHaveJSProperty("value", "0.5");
    await app.screenshot("command-dialog-picker");
    await picker.getByRole("button", { name: "Set" }).click();
    // Set in the picker closes the dialog behind it too, with no further button to press.
    await expectClosed(page);
    await expect(toasts(page)).toHaveText(["Cold room 12: Accelerometer Low threshold is updated to 0.5g"]);
  });

  test("the close icon, and a current value without a sensor, close with nothing", async ({ app, page }) => {
    await app.signInToHome();
    const screen = await openBeadInfo(app, BEAD);

    let dialog = await openDialog(screen, "Set Stream");
    await radio(dialog, "Temperature").click();
    // A sensor and a value are filled in so that there is something to discard on closing.
    await entry(dialog).fill("5");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expectClosed(page);

    // Each opening starts empty.
    dialog = await openDialog(screen, "Set Stream");
    await expect(dialog.locator("ion-radio-group")).toHaveJSProperty("value", undefined);
    await expect(entry(dialog)).toHaveValue("");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expectClosed(page);

    dialog = await openDialog(screen, "Current Val");
    await dialog.getByRole("button", { name: "Get Current Value" }).click();
    await expectClosed(page);

    // Nothing was sent: no toast, and no reply was noted.
    await page.waitForTimeout(1_000);
    await expect(toasts(page)).toHaveCount(0);
    await screen.getByRole("button", { name: "Notifications" }).click();
    // The heading row shares the notice-row class and is left out, so only real notices count.
    await expect(app.page$("notifications").locator(".notice-row:not(.notice-head)")).toHaveCount(0);
  });
});
