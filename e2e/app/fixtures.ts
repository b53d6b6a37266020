import { test as base, expect } from "@playwright/test";
import type { Page } from "@playwright/test";
import type { Seed } from "../../tools/server/seed";
import { startDevServer } from "../../tools/server/devServer";
import type { DevServer } from "../../tools/server/devServer";
import { startStaticServer } from "../support/staticServer";
import { ensureAppBuilt } from "./appBuild";
import { DEMO_PROJECT, DEMO_USER, demoSeed } from "./seeds";

export interface AppOptions {
  /** The bundled fleet the simulator runs. */
  fleet: string;
  /** The development server's data. */
  seed: Seed;
}

interface AppFixtures {
  /** A development monitoring server of this test alone, in test mode, on free loopback ports. */
  devServer: DevServer;
  /** The app, told at start which fleet to simulate and where the server list is. */
  app: AppDriver;
}

/**
 * `appOrigin`: the built app, served once per worker on its own loopback port. Every test has a
 * fresh browser context, so its storage (the record store, the app state) starts empty.
 */
export const test = base.extend<AppFixtures & AppOptions, { appOrigin: string }>({
  // A phone-sized screen, set to British English: dates and times follow the locale.
  viewport: { width: 412, height: 860 },
  locale: "en-GB",
  fleet: ["e2e-small", { option: true }],
  seed: [demoSeed(), { option: true }],
  appOrigin: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
    async ({}, use) => {
      const server = await startStaticServer(await ensureAppBuilt(), { spaFallback: true });
      await use(server.url);
      await server.close();
    },
    { scope: "worker" },
  ],
  devServer: async ({ seed, appOrigin }, use) => {
    const server = await startDevServer({ seed, listPort: 0, testMode: true, allowedOrigins: [appOrigin] });
    await use(server);
    await server.close();
  },
  app: async ({ page, appOrigin, devServer, fleet }, use) => {
    await use(new AppDriver(page, appOrigin, devServer, fleet));
  },
});

export { expect };

/** The steps the tests share, written in the screens' own words. */
export class AppDriver {
  constructor(
    readonly page: Page,
    readonly origin: string,
    readonly server: DevServer,
    readonly fleet: string,
  ) {}

  /** Starts the app; the settings in the query are kept by the app for later reloads. */
  async open(path = "/"): Promise<void> {
    const query = new URLSearchParams({ fleet: this.fleet, serverList: this.server.listHost });
    await this.page.goto(`${this.origin.replace(/\/$/, "")}${path}?${query}`);
  }

  page$(name: "sign-in" | "home" | "bead-info" | "settings" | "notifications" | "log") {
    return this.page.locator(`.ion-page.${name}-page:not(.ion-page-hidden)`);
  }

  async signIn(
    user: { userName: string; password: string } = DEMO_USER,
    project = DEMO_PROJECT,
  ): Promise<void> {
    const screen = this.page$("sign-in");
    await this.chooseProject(project);
    await screen.getByRole("textbox", { name: "Username" }).fill(user.userName);
    await screen.getByRole("textbox", { name: "Password" }).fill(user.password);
    await screen.getByRole("button", { name: "Login" }).click();
  }

  async chooseProject(project: string): Promise<void> {
    const screen = this.page$("sign-in");
    await screen.locator("ion-select").click();
    await this.page
      .locator("ion-action-sheet:not(.overlay-hidden) button.action-sheet-button", { hasText: project })
      .click();
    // The choice opens again only once this sheet has closed.
    await expect(this.page.locator("ion-action-sheet:not(.overlay-hidden)")).toHaveCount(0);
    await expect(screen.locator("ion-select")).toHaveText(new RegExp(project));
  }

  /** Signs in as the demo user and waits for the roster on Home. */
  async signInToHome(): Promise<void> {
    await this.open();
    await this.signIn();
    await expect(this.page$("home").locator(".bead-card").first()).toBeVisible();
  }

  card(shortIdOrName: string) {
    return this.page$("home").locator(".bead-card", { hasText: shortIdOrName });
  }

  /**
   * Waits until each bead has given up all its records: a drained bead advertises that it has no
   * data, and its card says "No Data".
   */
  async untilDrained(shortIds: Iterable<string>, timeout = 30_000): Promise<void> {
    for (const id of shortIds) {
      await expect(this.card(id).locator(".bead-status")).toHaveText("Status : No Data", { timeout });
    }
  }

  autoConnectToggle() {
    return this.page$("home").locator("ion-toggle");
  }

  async setAutoConnect(on: boolean): Promise<void> {
    const toggle = this.autoConnectToggle();
    if ((await toggle.evaluate((t: HTMLIonToggleElement) => t.checked)) !== on) await toggle.click();
    await expect(toggle).toHaveJSProperty("checked", on);
  }

  async openMenu(screen: "home" | "settings" | "notifications" | "log"): Promise<MenuDriver> {
    await this.page$(screen).getByRole("button", { name: "Menu" }).click();
    const menu = this.page.locator("ion-popover.pop-over-style:not(.overlay-hidden)");
    await expect(menu).toBeVisible();
    return new MenuDriver(menu);
  }

  /** Waits until the open menu has closed. */
  async menuClosed(): Promise<void> {
    await expect(this.page.locator("ion-popover.pop-over-style:not(.overlay-hidden)")).toHaveCount(0);
  }

  /** The open alert, with its texts. */
  alert() {
    return this.page.locator("ion-alert:not(.overlay-hidden)");
  }

  /** Drags the screen's content down from its top, as a finger does for pull-to-refresh. */
  async pullDown(screen: "sign-in" | "home"): Promise<void> {
    const box = (await this.page$(screen).locator("ion-content").boundingBox())!;
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    // A finger moves over many frames. The refresher reads the pull once per animation frame, so
    // every step waits for one: moves sent faster than the page draws (a loaded machine) would
    // otherwise reach it as one short pull, which it takes back.
    for (let y = 40; y <= 320; y += 20) {
      await this.page.mouse.move(x, box.y + y);
      await this.nextFrame();
    }
    await this.page.mouse.up();
  }

  private async nextFrame(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }

  /** Waits until no page transition is under way: one screen shown, drawn in place. */
  async settled(): Promise<void> {
    await expect(this.page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)")).toHaveCount(1);
    await expect(this.page.locator("ion-router-outlet > .ion-page.ion-page-invisible")).toHaveCount(0);
  }

  /** Keeps a screenshot as a test artifact (test-results/, not committed). */
  async screenshot(name: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  }
}

export class MenuDriver {
  constructor(readonly locator: ReturnType<Page["locator"]>) {}

  items() {
    return this.locator.locator("ion-item");
  }

  async choose(text: "Settings" | "Logout" | "Logs"): Promise<void> {
    await this.locator.locator("ion-item", { hasText: text }).click();
  }
}
