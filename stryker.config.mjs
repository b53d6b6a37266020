// Mutation testing of the domain core: `npm run mutate`. A developer's tool for finding what the
// unit tests miss, not a gate: no threshold, and not part of `npm test`. Screens and platform
// adapters are left out; they are covered by the browser tests, which this run does not use.
import { trustTestCertificate } from "./tools/testing/testCertificate.mjs";

// Stryker's test runner processes are started by this process, before they read vitest.config.ts,
// and run the tests in threads: the certificate's trust must be in their environment from the start.
await trustTestCertificate();

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts" },
  plugins: ["@stryker-mutator/vitest-runner"],
  coverageAnalysis: "perTest",
  mutate: [
    "src/link/**/*.ts",
    "src/store/**/*.ts",
    "src/server/**/*.ts",
    "src/infra/**/*.ts",
    "src/features/**/*.ts",
    "src/domain/**/*.ts",
    "!src/**/*.test.ts",
    "!src/**/testing/**",
    "!src/**/index.ts",
  ],
  // The sandbox is a copy of the repository: keep the native projects and build output out of it.
  ignorePatterns: [
    "android",
    "ios",
    "dist",
    "e2e",
    "coverage",
    "test-results",
    "playwright-report",
    "reports",
    ".cache",
  ],
  tempDirName: ".stryker-tmp",
  concurrency: 4,
  timeoutMS: 20_000,
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 100, low: 0, break: null },
};
