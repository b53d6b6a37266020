import js from "@eslint/js";
import boundaries from "eslint-plugin-boundaries";
import globals from "globals";
import tseslint from "typescript-eslint";

const domain = [
  "src/link/**/*.ts",
  "src/store/**/*.ts",
  "src/server/**/*.ts",
  "src/infra/**/*.ts",
  "src/features/**/*.ts",
  "src/domain/**/*.ts",
];
const tests = ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "**/testing/**"];

// The layers of src/, highest first: each may import itself and the layers below it, never one
// above. "contracts" are the interfaces in src/platform/ itself; docs/architecture.md explains why
// the order is this one.
const layers = ["screens", "features", "link", "infra", "server", "store", "domain", "contracts"];
// Each adapter folder implements the contracts and imports nothing else of src/.
const adapters = ["web", "capacitor", "node", "sim"];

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
          ],
        },
      ],
    },
  },
  {
    // Tests and their helpers assemble real parts from any layer (the simulator, Node adapters, the
    // development server), so only the production sources are held to the layer order.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    // main.tsx composes the app from every part, as src/composition does.
    ignores: [...tests, "src/main.tsx"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } },
      // The first pattern a file's folder matches decides its element: adapters before contracts.
      "boundaries/elements": [
        { type: "composition", pattern: "src/composition" },
        ...adapters.map((name) => ({ type: `adapter-${name}`, pattern: `src/platform/${name}` })),
        { type: "contracts", pattern: "src/platform" },
        ...layers
          .filter((layer) => layer !== "contracts")
          .map((layer) => ({ type: layer, pattern: `src/${layer}` })),
      ],
    },
    rules: {
      // A new folder in src/ gets a place in the layers before it gets code.
      "boundaries/no-unknown-files": "error",
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          policies: [
            { from: { element: { type: "composition" } }, allow: { to: { element: { type: "*" } } } },
            ...layers.map((layer, i) => ({
              from: { element: { type: layer } },
              allow: { to: { element: { types: { anyOf: layers.slice(i) } } } },
            })),
            // The shell hands the screens the service container; they see its type, not its wiring.
            {
              from: { element: { type: "screens" } },
              allow: { to: { element: { type: "composition" } }, dependency: { kind: "type" } },
            },
            ...adapters.map((name) => ({
              from: { element: { type: `adapter-${name}` } },
              allow: { to: { element: { types: { anyOf: [`adapter-${name}`, "contracts"] } } } },
            })),
          ],
        },
      ],
    },
  },
);
