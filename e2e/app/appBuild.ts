import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { REPO_ROOT } from "../support/viteBuild";

/** The app as the browser tests use it, built apart from dist/ so `npm start` is left alone. */
export const APP_DIR = join(REPO_ROOT, ".cache", "e2e-app");
const LOCK_DIR = `${APP_DIR}.lock`;
const STAMP_FILE = join(APP_DIR, ".source-stamp");
const SOURCES = ["src", "public", "tools/fleets", "index.html", "vite.config.ts", "package.json"];

/**
 * Builds the app once for all workers: the first worker to take the lock builds, the others wait
 * and find the build's stamp. A build whose sources have not changed since is used as it is. The
 * server-list host is not built in: each test hands its own server to the app at run time.
 */
export async function ensureAppBuilt(): Promise<string> {
  const stamp = await sourceStamp();
  await withLock(async () => {
    if ((await readFile(STAMP_FILE, "utf8").catch(() => "")) === stamp) return;
    await rm(APP_DIR, { recursive: true, force: true });
    await build({
      configFile: join(REPO_ROOT, "vite.config.ts"),
      root: REPO_ROOT,
      logLevel: "warn",
      build: { outDir: APP_DIR, emptyOutDir: true },
    });
    await writeFile(STAMP_FILE, stamp);
  });
  return APP_DIR;
}

async function withLock(work: () => Promise<void>): Promise<void> {
  await mkdir(join(REPO_ROOT, ".cache"), { recursive: true });
  for (;;) {
    try {
      await mkdir(LOCK_DIR);
      break;
    } catch {
      // Another worker builds; a lock left by a killed run is broken after two minutes.
      const held = await stat(LOCK_DIR).catch(() => undefined);
      if (held && Date.now() - held.mtimeMs > 120_000) await rm(LOCK_DIR, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    await work();
  } finally {
    await rm(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Names, sizes and modification times of every source file: changes when any of them does. */
async function sourceStamp(): Promise<string> {
  const hash = createHash("sha1");
  for (const source of SOURCES) {
    for (const file of await filesUnder(join(REPO_ROOT, source))) {
      const info = await stat(file);
      hash.update(`${file}\0${info.size}\0${info.mtimeMs}\n`);
    }
  }
  return hash.digest("hex");
}

async function filesUnder(path: string): Promise<string[]> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return [];
  if (!info.isDirectory()) return [path];
  const entries = await readdir(path, { withFileTypes: true });
  const nested = await Promise.all(
    entries
      .filter((e) => e.name !== "node_modules" && !e.name.endsWith(".test.ts"))
      .map((e) => filesUnder(join(path, e.name))),
  );
  return nested.flat().sort();
}
