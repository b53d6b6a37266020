import type { Page } from "@playwright/test";

/**
 * Makes the browser's share API record what the app hands to it: the share sheet is the boundary,
 * what the user then does with it is not the app's.
 */
export async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { sharedByApp: shared });
    Object.defineProperty(Navigator.prototype, "share", {
      configurable: true,
      value: async (data: ShareData) => void shared.push(data),
    });
    Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: () => true });
  });
}

/** What the app has handed to the share API so far, oldest first. */
export function sharedByApp(page: Page): Promise<ShareData[]> {
  return page.evaluate(() => (window as unknown as { sharedByApp: ShareData[] }).sharedByApp);
}
