import { defineConfig } from "vitest/config";

// Frame and notice texts are local-time texts: pin the zone (one hour ahead of UTC, no daylight
// saving) so results never depend on the machine running the tests.
process.env.TZ = "Etc/GMT-1";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tools/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tools/testing/trustedCertificate.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
