/*
 * Checks which of two routes a notice takes, the in-app banner or a system notification, and that
 * opening it by either route reports the bead's address. The simulated banner and a recording
 * browser object each keep what they were given, so a test can also show that the other route
 * stayed unused.
 */
import { describe, expect, it } from "vitest";
import { SimulatedAlertNotifier } from "../sim/simulatedAlertNotifier";
import { WebAlertNotifier, type BrowserNotifications } from "./webAlertNotifier";

const NOTICE = { id: 7, title: "Freezer 4A", body: "Temperature -7 °C", beadAddress: "D4:36:39:6E:00:4A" };

/**
 * Permission and visibility are fixed per object; the click callback is stored, not run, so a test
 * decides when the user clicks.
 */
function browser(permission: NotificationPermission, hidden: boolean) {
  const notified: { title: string; options: NotificationOptions; click: () => void }[] = [];
  const api: BrowserNotifications = {
    permission: () => permission,
    pageHidden: () => hidden,
    notify: (title, options, click) => void notified.push({ title, options, click }),
  };
  return { api, notified };
}

describe("WebAlertNotifier", () => {
  // Each row breaks one of the two conditions for a system notification: the first page is hidden
  // without permission, the second has permission but is visible.
  it.each([
    ["notifications not allowed", "default", true],
    ["a visible page", "granted", false],
  ] as const)("shows the in-app banner with %s", async (_case, permission, hidden) => {
    const banner = new SimulatedAlertNotifier();
    const page = browser(permission, hidden);
    await new WebAlertNotifier(banner, page.api).show(NOTICE);
    expect([banner.shown, page.notified]).toEqual([[NOTICE], []]);
  });

  it("notifies through the system while the page is hidden, and a click opens the bead", async () => {
    const banner = new SimulatedAlertNotifier();
    const page = browser("granted", true);
    const notifier = new WebAlertNotifier(banner, page.api);
    const opened: string[] = [];
    notifier.onOpened((address) => opened.push(address));
    await notifier.show(NOTICE);
    expect(banner.shown).toEqual([]);
    expect(page.notified.map((n) => [n.title, n.options])).toEqual([
      ["Freezer 4A", { body: "Temperature -7 °C", tag: "7" }],
    ]);
    page.notified[0].click();
    banner.open(NOTICE); // the banner's taps reach the same listener
    expect(opened).toEqual([NOTICE.beadAddress, NOTICE.beadAddress]);
  });
});
