import { test as base } from "@playwright/test";
import { HARNESS_DIR } from "./viteBuild";
import { startStaticServer } from "./staticServer";

/**
 * `harnessUrl`: the built harness pages, served once per worker on a loopback port of its own
 * (so each worker is its own origin with its own browser storage).
 */
export const test = base.extend<object, { harnessUrl: string }>({
  harnessUrl: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
    async ({}, use) => {
      const server = await startStaticServer(HARNESS_DIR);
      await use(server.url);
      await server.close();
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";
