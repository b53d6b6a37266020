import type { Locator, Page } from "@playwright/test";
import { expect, type AppDriver } from "./fixtures";

/** Opens a bead's Bead-Info screen from its Home card, once a scan has seen the bead. */
export async function openBeadInfo(app: AppDriver, name: string): Promise<Locator> {
  // Seen by a scan first, so the screen has the bead's peripheral.
  await expect(app.card(name)).toContainText("In Range");
  await app
    .card(name)
    .getByRole("button", { name: `Open ${name}` })
    .click();
  const screen = app.page$("bead-info");
  await expect(screen.locator(".bead-info-name")).toHaveText(name);
  return screen;
}

/** The open command parameter dialog. */
export function commandDialog(page: Page): Locator {
  return page.locator("ion-modal.command-dialog:not(.overlay-hidden)");
}

/** The toasts on screen; paragraph marks show as line breaks. */
export function toasts(page: Page): Locator {
  return page.locator("ion-toast:not(.overlay-hidden) .toast-message");
}
