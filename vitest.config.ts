import { defineConfig } from "vitest/config";
import { trustTestCertificate } from "./tools/testing/testCertificate.mjs";

// Frame and notice texts are local-time texts: pin the zone (one hour ahead of UTC, no daylight
// saving) so results never depend on the machine running the tests.
process.env.TZ = "Etc/GMT-1";

// Before any test process starts: they trust the test certificate from their first instruction.
await trustTestCertificate();

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tools/**/*.test.ts"],
    environment: "node",
    setupFiles: ["tools/testing/trustInProcess.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
