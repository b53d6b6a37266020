import { buildHarness } from "./viteBuild";

/** Builds the test-only pages once per run, before any worker starts. */
export default async function globalSetup(): Promise<void> {
  await buildHarness();
}
