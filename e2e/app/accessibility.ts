import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test, type AppDriver } from "./fixtures";

/**
 * No serious or critical accessibility violation on a screen or an open overlay: the page as it
 * stands, screenshot kept. Lesser findings are listed in the test's output, not failed.
 */
export async function expectAccessible(app: AppDriver, name: string, overlay?: string): Promise<void> {
  if (overlay === undefined) await app.screenshot(name);
  else await app.page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  let axe = new AxeBuilder({ page: app.page });
  // Pages Ionic keeps hidden in the history are not on screen.
  axe = axe.exclude(".ion-page-hidden");
  if (overlay !== undefined) axe = axe.include(overlay);
  const { violations } = await axe.analyze();
  const blocking = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const minor = violations.filter((v) => !blocking.includes(v)).map((v) => `${v.id} (${v.impact})`);
  if (minor.length) test.info().annotations.push({ type: `axe ${name}`, description: minor.join(", ") });
  expect(
    blocking.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""} ${n.html.slice(0, 200)}`),
    })),
    name,
  ).toEqual([]);
}

export /** Waits until the overlay is open and drawn; gives a selector for `expectAccessible`. */
async function openOverlay(page: Page, selector: string): Promise<string> {
  const open = `${selector}:not(.overlay-hidden)`;
  await expect(page.locator(open)).toBeVisible();
  // Wait for the entering animation: axe reads colours as they are drawn.
  await expect(page.locator(open)).toHaveCSS("opacity", "1");
  return open;
}
