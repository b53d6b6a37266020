import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const domain = ["src/link/**/*.ts", "src/store/**/*.ts", "src/server/**/*.ts", "src/app/**/*.ts"];
const tests = ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "**/testing/**"];

// The domain gets time, storage and network through the platform interfaces, so tests control them.
const bannedGlobals = [
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "requestAnimationFrame",
  "queueMicrotask",
  "fetch",
  "localStorage",
  "sessionStorage",
  "window",
  "document",
  "navigator",
  "process",
  "Buffer",
].map((name) => ({ name, message: "Use the injected platform interface instead." }));

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "android/**",
      "ios/**",
      "coverage/**",
      "test-results/**",
      ".cache/**",
      "reports/**",
      ".stryker-tmp/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: domain,
    ignores: tests,
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-globals": ["error", ...bannedGlobals],
      "no-restricted-properties": [
        "error",
        { object: "Date", property: "now", message: "Use the injected Clock." },
        { object: "performance", property: "now", message: "Use the injected Clock." },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: "Use the injected Clock.",
        },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-*", "@ionic/*", "@capacitor/*", "@capacitor-community/*"],
              message: "The domain is framework-free.",
            },
            { group: ["node:*", "fs", "path", "better-sqlite3"], message: "The domain is platform-free." },
            {
              group: [
                "**/screens/**",
                "**/platform/web/**",
                "**/platform/capacitor/**",
                "**/platform/node/**",
                "**/platform/sim/**",
              ],
              message: "The domain depends only on the platform contracts.",
            },
          ],
        },
      ],
    },
  },
);
