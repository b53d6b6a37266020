import { fileURLToPath } from "node:url";
import { build } from "vite";

/** The repository's root folder. */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The test-only pages of e2e/harness, built with the app's settings into a folder of their own. */
export const HARNESS_DIR = fileURLToPath(new URL("../../.cache/e2e-harness/", import.meta.url));

const HARNESS_PAGES = ["sqlite", "adapters"];

/**
 * Builds the harness pages with the app's vite.config.ts (defines, worker format, plugins),
 * overriding only the root, the pages and the output, so the app's dist/ is left alone.
 */
export async function buildHarness(env: Record<string, string> = {}): Promise<string> {
  const root = fileURLToPath(new URL("../harness/", import.meta.url));
  await withEnv(env, () =>
    build({
      configFile: `${REPO_ROOT}vite.config.ts`,
      root,
      logLevel: "warn",
      build: {
        outDir: HARNESS_DIR,
        emptyOutDir: true,
        rolldownOptions: { input: Object.fromEntries(HARNESS_PAGES.map((p) => [p, `${root}${p}.html`])) },
      },
    }),
  );
  return HARNESS_DIR;
}

/** Builds the app itself into dist/, e.g. with SERVER_LIST_HOST pointing at a test server. */
export async function buildApp(env: Record<string, string> = {}): Promise<string> {
  await withEnv(env, () =>
    build({ configFile: `${REPO_ROOT}vite.config.ts`, root: REPO_ROOT, logLevel: "warn" }),
  );
  return `${REPO_ROOT}dist/`;
}

// The config reads build settings from the environment when it loads: set them for one build only.
async function withEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
