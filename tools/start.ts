// `npm start`: the whole app on this machine. Builds the browser app with its server list pointing
// at the local development monitoring server, starts that server with its demo seed, serves the
// build on a loopback port and prints where to go. Ctrl-C stops everything.
import { readdirSync } from "node:fs";
import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build, preview } from "vite";
import type { PreviewServer } from "vite";
import { PortTakenError, startDevServer } from "./server/devServer";
import type { DevServer } from "./server/devServer";
import { PORT_OPTIONS_USAGE, portChoice, portTakenLine, type PortChoice } from "./server/portOptions";
import { DEFAULT_SEED_PATH, loadSeed, type Seed } from "./server/seed";
import type { TlsPair } from "./server/tls";
import { tlsOption } from "./server/tlsOption";

/**
 * Ends with a slash, so paths are appended to it without one.
 */
const ROOT = fileURLToPath(new URL("../", import.meta.url));
/**
 * The monitoring server, the TLS option and the preview all get this one address.
 */
const HOST = "127.0.0.1";
/**
 * Where a start builds the app: not dist/, which `npm run cap -- sync` copies into the phone
 * projects, so a start (built for this computer's server list) never ends up in a phone build.
 */
const START_BUILD_DIR = `${ROOT}.cache/start-app`;

const USAGE = `Usage: npm start -- [options]
  --port PORT        port of the app (default 4173; the next free one if taken)
${PORT_OPTIONS_USAGE}
  --seed FILE        users, beads and servers (default tools/server/seed.json)
  --db FILE          the server's SQLite file, or :memory: (default .data/dev-server.db)
  --tls-cert FILE    the server speaks HTTPS with this PEM certificate (with --tls-key),
                     and the app is built to ask for the server list over HTTPS
  --tls-key FILE     the certificate's PEM private key
  --tls-self-signed  the same with a certificate made at start (the browser asks to trust it)
  --no-build         serve the last start's build (${relative(ROOT, START_BUILD_DIR)}/) as it is`;

/**
 * parseArgs is strict by default: an unknown option or a stray argument throws here, before
 * anything is started. Ports arrive as text and are checked later.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "4173" },
    "list-port": { type: "string" },
    "server-ports": { type: "string" },
    "free-ports": { type: "boolean", default: false },
    seed: { type: "string", default: DEFAULT_SEED_PATH },
    db: { type: "string", default: `${ROOT}.data/dev-server.db` },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
    "tls-self-signed": { type: "boolean", default: false },
    "no-build": { type: "boolean", default: false },
    help: { type: "boolean", short: "h", default: false },
  },
});

if (values.help) {
  console.log(USAGE);
} else {
  // The functions below are hoisted, but the constants are not: they must stay above this call.
  await start();
}

async function start(): Promise<void> {
  const appPort = portOption("port", values.port);
  const seed = loadSeed(values.seed);

  let tls: TlsPair | undefined;
  let ports: PortChoice;
  // A wrong option ends with the usage and code 2; a port already taken, further down, ends with
  // code 1.
  try {
    ports = portChoice(values, seed);
    tls = await tlsOption({ ...values, host: HOST });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  // The server first: its list port is what the build points at.
  let server: DevServer;
  try {
    server = await startDevServer({ seed, dbPath: values.db, host: HOST, ...ports, tls });
  } catch (error) {
    // Only a taken port gets the short line; any other failure keeps its stack trace.
    if (!(error instanceof PortTakenError)) throw error;
    console.error(portTakenLine(error));
    process.exit(1);
  }
  // Stays undefined until the preview runs, so stop can be called during the build and then closes
  // the server alone.
  let site: PreviewServer | undefined;
  const stop = async (code: number) => {
    // allSettled waits for both and never rejects, so a failing close neither cuts the other short
    // nor prevents the exit.
    await Promise.allSettled([site?.close(), server.close()]);
    process.exit(code);
  };
  // Registered before the build, so that Ctrl-C during it still closes the server already running.
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  const outDir = START_BUILD_DIR;
  try {
    if (!values["no-build"]) {
      console.log(
        `building the app into ${relative(process.cwd(), outDir)}/ (server list at ${server.listHost}) ...`,
      );
      // Must be set before build() loads vite.config.ts, whose buildDefines reads both from
      // process.env. With --no-build the app keeps the list address it was last built with.
      process.env.SERVER_LIST_HOST = server.listHost;
      process.env.SERVER_LIST_SCHEME = server.listScheme;
      // Inline options win over the config file: outDir replaces its "dist", while its emptyOutDir
      // still clears the folder first.
      await build({ configFile: `${ROOT}vite.config.ts`, root: ROOT, logLevel: "warn", build: { outDir } });
    }
    // With strictPort off, a taken 4173 leads to 4174 and so on, so the real address has to be
    // read from resolvedUrls afterwards.
    site = await preview({
      configFile: `${ROOT}vite.config.ts`,
      root: ROOT,
      logLevel: "warn",
      build: { outDir },
      preview: { host: HOST, port: appPort, strictPort: false, open: false },
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // stop ends the process; the return tells the compiler that site is set from here on.
    await stop(1);
    return;
  }

  // The server answers the pages of the app it serves, and of no other site.
  for (const url of site.resolvedUrls?.local ?? []) server.allowOrigin(url);
  printWelcome(site, server, seed);
}

function printWelcome(site: PreviewServer, server: DevServer, seed: Seed): void {
  const address = site.resolvedUrls?.local[0] ?? `http://${HOST}:${values.port}/`;
  // relative() gives an empty text for the current directory itself, hence the fallback to the
  // full path; ":memory:" is no file and is shown as it is.
  const shown = (path: string) => (path === ":memory:" ? path : relative(process.cwd(), path) || path);
  console.log("");
  console.log(`Condition Monitoring app: ${address}`);
  console.log(
    `  simulated beads: the "demo" fleet; others with ${address}?fleet=NAME (${fleetNames().join(", ")})`,
  );
  console.log(
    `  built for this computer into ${shown(START_BUILD_DIR)}/, apart from dist/ (what npm run cap -- sync copies)`,
  );
  console.log(`dev monitoring server: ${server.listUrl}`);
  for (const s of server.servers) console.log(`  ${s.name}: ${s.origin}`);
  console.log(`  records it receives are kept in ${shown(values.db)}`);
  if (values["tls-self-signed"]) {
    console.log(
      "  its certificate is self-signed, made for this run: before signing in, open the server list " +
        `(https://${server.listHost}/) and each server address above once in this browser and accept ` +
        "the certificate; each answers with a page saying what it is and what to trust",
    );
  }
  console.log(`sign-in, from ${shown(values.seed)} (each fleet has its own account):`);
  for (const s of seed.servers) {
    for (const u of s.users) {
      // A user without a fleet in the seed gets no suffix.
      const fleet =
        u.fleet === undefined ? "" : ` — beads of the ${u.fleet} fleet (${fleetAddress(address, u.fleet)})`;
      console.log(`  project "${s.name}": ${u.userName} / ${u.password}${fleet}`);
    }
  }
  console.log(
    "The app keeps one browser tab's storage at a time: use a single tab. Ctrl-C stops everything.",
  );
}

function fleetAddress(address: string, fleet: string): string {
  return fleet === "demo" ? address : `${address}?fleet=${fleet}`;
}

function fleetNames(): string[] {
  // Read from the folder at each start, so a new JSON file there is listed without a change here:
  // demo.json gives "demo". Sorting makes the order independent of the file system.
  return readdirSync(`${ROOT}tools/fleets`)
    .filter((f) => f.endsWith(".json"))
    .map((f) => f.slice(0, -".json".length))
    .sort();
}

function portOption(name: string, text: string): number {
  // Number() turns "80a" into NaN and an empty text into 0, and both are refused; "1e3" passes as
  // 1000. Port 0, which would let the system choose, is refused too.
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`bad --${name}: ${text}\n${USAGE}`);
    process.exit(2);
  }
  return port;
}
