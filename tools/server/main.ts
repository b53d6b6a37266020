// The development monitoring server: `npm run server -- [options]`.
import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ServerDatabase } from "./database";
import { DEFAULT_BODY_TIMEOUT_MS, PortTakenError, originOf, startDevServer } from "./devServer";
import { PORT_OPTIONS_USAGE, portChoice, portTakenLine } from "./portOptions";
import { DEFAULT_SEED_PATH, loadSeed } from "./seed";
import { tlsOption } from "./tlsOption";

/**
 * Resolved from this module's location, so the default is the same file whatever the working
 * directory.
 */
const DEFAULT_DB_PATH = fileURLToPath(new URL("../../.data/dev-server.db", import.meta.url));

const USAGE = `Usage: tsx tools/server/main.ts [options]
  --seed FILE        users, beads and servers (default tools/server/seed.json)
  --db FILE          SQLite file, or :memory: (default .data/dev-server.db)
  --host HOST        address to bind and advertise (default 127.0.0.1)
${PORT_OPTIONS_USAGE}
  --body-timeout S   seconds a request may take to arrive in full before it is ended with 408
                     (default ${DEFAULT_BODY_TIMEOUT_MS / 1000})
  --tls-cert FILE    serve HTTPS with this PEM certificate (with --tls-key)
  --tls-key FILE     the certificate's PEM private key
  --tls-self-signed  serve HTTPS with a certificate made at start for --host, for local use
                     only: clients must be told to trust it
  --allow-origin URL let pages of this origin (the web app's, e.g. http://127.0.0.1:4173) read
                     the replies; repeat for more. None by default: the phone app and the tools
                     need no CORS, and other sites' pages get none
  --test-mode        enable POST /__test/faults (fail, stall, drop, redirect or pass the next requests)
  --list-received    print the records received so far (with --server NAME, --user ID) and exit`;

/**
 * Parsing is strict by default: an unknown option or a stray argument throws here, before anything
 * is opened. Values arrive as text, so numbers are checked later.
 */
const { values } = parseArgs({
  options: {
    seed: { type: "string", default: DEFAULT_SEED_PATH },
    db: { type: "string", default: DEFAULT_DB_PATH },
    host: { type: "string", default: "127.0.0.1" },
    "list-port": { type: "string" },
    "server-ports": { type: "string" },
    "free-ports": { type: "boolean", default: false },
    "body-timeout": { type: "string", default: String(DEFAULT_BODY_TIMEOUT_MS / 1000) },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
    "tls-self-signed": { type: "boolean", default: false },
    "allow-origin": { type: "string", multiple: true, default: [] },
    "test-mode": { type: "boolean", default: false },
    "list-received": { type: "boolean", default: false },
    server: { type: "string" },
    user: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  },
});

// Help wins over listing, and listing over serving. The functions called here are hoisted, but the
// constants they read must be set above this point.
if (values.help) {
  console.log(USAGE);
} else if (values["list-received"]) {
  listReceived();
} else {
  // A rejected start ends with status 1, while fail uses 2 for bad options.
  await serve().catch((error: unknown) => {
    console.error(
      error instanceof PortTakenError
        ? portTakenLine(error)
        : `dev monitoring server did not start: ${(error as Error).message}`,
    );
    process.exit(1);
  });
}

/**
 * Checks the options and loads the seed before startDevServer is called. The seed comes ahead of
 * the ports because --server-ports must name one port for each of its servers.
 */
async function serve(): Promise<void> {
  const bodyTimeoutSeconds = Number(values["body-timeout"]);
  // Number turns an empty text into 0 and a word into NaN; both are refused, as are negatives and
  // Infinity. Fractions are allowed: 0.5 becomes 500 ms below.
  if (!Number.isFinite(bodyTimeoutSeconds) || bodyTimeoutSeconds <= 0)
    fail(`bad --body-timeout: ${values["body-timeout"]}`);
  const seed = loadSeed(values.seed);
  let ports: ReturnType<typeof portChoice>;
  try {
    ports = portChoice(values, seed);
  } catch (error) {
    fail((error as Error).message);
  }
  const tls = await tlsOption(values);
  // One bad origin stops the start instead of being skipped.
  const allowedOrigins = values["allow-origin"].map((origin) => {
    try {
      return originOf(origin);
    } catch {
      return fail(`bad --allow-origin: ${origin}`);
    }
  });
  const server = await startDevServer({
    tls,
    bodyTimeoutMs: Math.round(bodyTimeoutSeconds * 1000),
    seed,
    dbPath: values.db,
    host: values.host,
    ...ports,
    testMode: values["test-mode"],
    allowedOrigins,
    log: (line) => console.log(line),
  });
  // relative gives an empty text for the working directory itself, hence the fallback. :memory:
  // names no file, so it is printed as it is.
  const shown = (path: string) => (path === ":memory:" ? path : relative(process.cwd(), path) || path);
  console.log(`dev monitoring server${server.testMode ? " (test mode)" : ""}`);
  console.log(`server list: ${server.listUrl}`);
  if (values["tls-self-signed"]) {
    console.log(
      "  self-signed certificate, made for this run: clients must be told to trust it " +
        "(a browser: open each address once and accept it; each answers with a page saying what it is)",
    );
  }
  // The addresses come from the running server, because a port asked for as 0 is known only once
  // the system has picked one.
  for (const s of server.servers) console.log(`  ${s.name}: ${s.origin}`);
  console.log(`database: ${shown(values.db)}`);
  console.log(`demo sign-in: see ${shown(values.seed)}`);
  for (const s of seed.servers) {
    for (const u of s.users) {
      // Public demo data from the seed file; passwords of requests are never printed.
      console.log(
        `  ${s.name}: ${u.userName} / ${u.password} (user ${u.user_id}, ${u.devices.length} beads` +
          `${u.fleet === undefined ? "" : `, the ${u.fleet} fleet`})`,
      );
    }
  }
  // Exits only after close has finished. Each handler runs once, so a second signal of the same
  // kind gets the default action and ends the process even if close hangs.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/**
 * Reads the database directly, with no server started. User ids are numbers: an upload beginning
 * 000000000042 is stored as user 42, so --user 42 and --user 000000000042 ask for the same
 * records.
 */
function listReceived(): void {
  // An in-memory database belongs to the connection that opened it, so one opened here could never
  // hold a server's records.
  if (values.db === ":memory:") fail("--list-received needs a database file");
  const user = values.user === undefined ? undefined : Number(values.user);
  if (user !== undefined && !Number.isInteger(user)) fail(`bad --user: ${values.user}`);
  const db = new ServerDatabase(values.db);
  try {
    const records = db.received({ server: values.server, userId: user });
    for (const r of records) {
      console.log(`batch ${r.batch}\t${r.receivedAt}\t${r.server}\tuser ${r.userId}\t${r.data}`);
    }
    console.log(`${records.length} records`);
  } finally {
    db.close();
  }
}

/**
 * For bad options: prints the message and the usage to stderr. process.exit skips pending finally
 * blocks, so call this before opening anything that must be closed, as listReceived does.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}
