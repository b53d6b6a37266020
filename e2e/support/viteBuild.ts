import { fileURLToPath } from "node:url";
import { build } from "vite";

/** The repository's root folder. */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The test-only pages of e2e/harness, built with the app's settings into a folder of their own. */
export const HARNESS_DIR = fileURLToPath(new URL("../../.cache/e2e-harness/", import.meta.url));

const HARNESS_PAGES = ["sqlite", "adapters", "chart"];

/**
 * Builds the harness pages with the app's vite.config.ts (defines, worker format, plugins),
 * overriding only the root, the pages and the output, so the app's dist/ is left alone.
 */
export async function buildHarness(): Promise<string> {
  const root = fileURLToPath(new URL("../harness/", import.meta.url));
  await build({
    configFile: `${REPO_ROOT}vite.config.ts`,
    root,
    logLevel: "warn",
    build: {
      outDir: HARNESS_DIR,
      emptyOutDir: true,
      rolldownOptions: { input: Object.fromEntries(HARNESS_PAGES.map((p) => [p, `${root}${p}.html`])) },
    },
  });
  return HARNESS_DIR;
}
