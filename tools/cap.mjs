#!/usr/bin/env node
// Runs the Capacitor CLI (`npm run cap -- <args>`, e.g. `npm run cap -- sync`).
//
// The CLI needs Node 22 or newer while the rest of the tool chain runs on Node 20, so on an older
// Node this script installs the npm package `node@22` into .cache/node22 once and runs the CLI with
// that Node, its bin folder first on the PATH so whatever the CLI starts uses it too.
//
// Commands that copy the web app into the native projects need dist/. When it is missing, the app
// is built with Vite if its entry point exists; otherwise (a tree without screens yet) a one-page
// placeholder is written so that the native projects can still be generated and synced. Those
// commands also set the native projects' plain-HTTP exceptions from the build's settings.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { applyNativeTransport } from "./nativeTransport.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const NEEDS_WEB_DIR = new Set(["add", "copy", "sync", "run"]);
const MIN_MAJOR = 22;
const PLACEHOLDER = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Condition Monitor</title>
  </head>
  <body>
    <p>Placeholder: build the app (npx vite build), then run npm run cap -- sync again.</p>
  </body>
</html>
`;

const node = nodeForCli();
if (NEEDS_WEB_DIR.has(args[0])) {
  ensureWebDir();
  const plain = applyNativeTransport(root);
  console.error(
    `cap: plain HTTP in the native projects: ${plain ? "allowed (the build may need it)" : "off"}`,
  );
}

const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const env = { ...process.env, PATH: [dirname(node), process.env.PATH ?? ""].join(delimiter) };
process.exit(run(node, [cli, ...args], env));

/** The Node binary to run the CLI with: this one when new enough, else the side-installed one. */
function nodeForCli() {
  if (majorOf(process.versions.node) >= MIN_MAJOR) return process.execPath;
  const side = join(root, ".cache", "node22");
  const binary = join(side, "node_modules", "node", "bin", "node");
  if (!existsSync(binary) || majorOf(versionOf(binary)) < MIN_MAJOR) {
    console.error(
      `cap: Node ${process.versions.node} is too old for the Capacitor CLI; installing node@22 into ${side}`,
    );
    mkdirSync(side, { recursive: true });
    // Its own package.json keeps npm from treating the repository as the project to install into;
    // the package's install script is what fetches the binary, so it is allowed to run.
    const manifest = { name: "node22-side", private: true, allowScripts: { node: true } };
    writeFileSync(join(side, "package.json"), JSON.stringify(manifest) + "\n");
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const status = run(
      npm,
      ["install", "--no-audit", "--no-fund", "--no-save", "node@22"],
      process.env,
      side,
    );
    if (status !== 0 || !existsSync(binary)) fail("could not install node@22 from the npm registry");
  }
  const version = versionOf(binary);
  if (majorOf(version) < MIN_MAJOR) fail(`the side-installed Node is ${version}, not ${MIN_MAJOR} or newer`);
  return binary;
}

function ensureWebDir() {
  if (existsSync(join(root, "dist", "index.html"))) return;
  if (existsSync(join(root, "index.html")) && existsSync(join(root, "src", "main.tsx"))) {
    console.error("cap: dist/ is missing; building the app with Vite first");
    const vite = join(root, "node_modules", "vite", "bin", "vite.js");
    const status = run(process.execPath, [vite, "build"], process.env);
    if (status !== 0)
      fail("the Vite build failed; fix it, or build with `npx vite build`, then run this again");
    return;
  }
  console.error("cap: dist/ is missing and the app has no entry point yet; writing a placeholder page");
  mkdirSync(join(root, "dist"), { recursive: true });
  writeFileSync(join(root, "dist", "index.html"), PLACEHOLDER);
}

function run(command, commandArgs, env, cwd = root) {
  const result = spawnSync(command, commandArgs, { cwd, env, stdio: "inherit" });
  if (result.error) fail(`${command}: ${result.error.message}`);
  return result.status ?? 1;
}

function versionOf(binary) {
  const result = spawnSync(binary, ["--version"], { encoding: "utf8" });
  return result.status === 0 ? result.stdout.trim().replace(/^v/, "") : "0";
}

function majorOf(version) {
  return Number.parseInt(version.split(".")[0], 10) || 0;
}

function fail(message) {
  console.error(`cap: ${message}`);
  process.exit(1);
}
