/*
 * Turns the collector's command line into a checked command, or throws a UsageError whose message
 * can be shown to the user. parseCollectArguments lets Node's parseArgs split the options, then
 * picks the password source, reports missing options together and converts the values;
 * serverListHost brings the server's address into the form the API client takes. Nothing is read
 * from files or standard input here: the result says where the password is to be found, and the
 * caller has to fetch it before it has complete CollectArguments.
 */
import { parseArgs } from "node:util";

/**
 * What a run needs once the password has been read; the parser itself returns this type without
 * the password.
 */
export interface CollectArguments {
  fleetFile: string;
  /** Host and port of the server-list service, as the API client takes it. */
  serverListHost: string;
  /** The list's scheme: "http" unless an https:// URL was given. */
  serverListScheme?: "http" | "https";
  user: string;
  password: string;
  project?: string;
  /**
   * Left out when --db is not given, which the help text describes as a temporary store.
   */
  dbFile?: string;
  /**
   * Fractions are accepted: "2.5" becomes 2.5 seconds.
   */
  timeLimitSeconds: number;
}

/** Where the password comes from; a file or standard input is read only once the command is parsed. */
export type PasswordSource =
  | { from: "option"; text: string }
  | { from: "environment"; text: string }
  | { from: "file"; path: string }
  | { from: "stdin" };

/**
 * The password stands apart from args as a source, so a caller cannot take unread input for the
 * password itself.
 */
export type ParsedCommand =
  { kind: "help" } | { kind: "run"; args: Omit<CollectArguments, "password">; password: PasswordSource };

/** What else the password may come from besides the command line. */
export interface PasswordContext {
  /**
   * Passed in rather than read from process.env, so the outcome depends on the arguments alone.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** Standard input is read for the password only when it is not a terminal. */
  stdinIsTerminal?: boolean;
}

export const PASSWORD_VARIABLE = "COLLECT_PASSWORD";

export const PASSWORD_OPTION_WARNING =
  "warning: --password shows the password to every user of this machine (in the process list); " +
  `use --password-file FILE, ${PASSWORD_VARIABLE} or standard input instead`;

export class UsageError extends Error {
  /**
   * Without this override the name would be the inherited "Error".
   */
  override readonly name = "UsageError";
}

export const DEFAULT_TIME_LIMIT_SECONDS = 300;

/**
 * The default time limit and the variable's name are filled in from the constants, so they cannot
 * drift from the code. The exit statuses and options are plain text and must be kept in step by
 * hand.
 */
export const HELP = `Collects every in-range bead of a simulated fleet with the app's own core and uploads the
records to a monitoring server, then prints a summary.

Usage: npm run collect -- --fleet FILE --server-list HOST:PORT --user NAME --password-file FILE [options]

Required:
  --fleet FILE            fleet file of simulated beads (see tools/fleets/)
  --server-list ADDRESS   the server-list service: HOST, HOST:PORT (plain HTTP; a bare HOST means
                          port 3001) or http(s)://HOST[:PORT][/serverlist]
  --user NAME             user name to sign in with
  --password-file FILE    file whose first line is the password to sign in with; without it the
                          password is taken from the environment variable ${PASSWORD_VARIABLE}, or else
                          from the first line of standard input when that is not a terminal
  --password TEXT         the password itself: every user of the machine can read it in the
                          process list, so the collector warns

Options:
  --project NAME          the project (server) to sign in to, by its listed name; the first listed
                          one by default
  --db FILE               SQLite file of the record store, kept after the run; by default a
                          temporary one, removed when it ends empty
  --time-limit SECONDS    give up after this long (default ${DEFAULT_TIME_LIMIT_SECONDS})
  --help                  show this text

Exit status: 0 when every bead was drained and every collected record uploaded; 1 when the time
limit passed first; 2 for bad arguments; 3 when the sign-in was refused; 4 when a server cannot be
reached, the project does not exist or the roster cannot be loaded; 5 when the record store (or
the app state kept beside it) cannot be opened; 6 when the collector itself failed.`;

/** Parses the collector's command line; throws UsageError with a message fit for the user. */
export function parseCollectArguments(argv: readonly string[], context: PasswordContext = {}): ParsedCommand {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing rejects unknown options, stray words and a string option without its value.
    // The option types here are what the casts further down rely on.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        fleet: { type: "string" },
        "server-list": { type: "string" },
        user: { type: "string" },
        password: { type: "string" },
        "password-file": { type: "string" },
        project: { type: "string" },
        db: { type: "string" },
        "time-limit": { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (e) {
    // Rethrown as a UsageError so that callers have one class to catch for bad arguments.
    throw new UsageError((e as Error).message);
  }
  // Comes before the checks for missing options, so --help works alone. An unknown option beside
  // it still fails, because parseArgs has already run.
  if (values.help) return { kind: "help" };

  // Returns a string option and refuses an empty one. The cast hides undefined, so callers must
  // first know that the option was given.
  const text = (name: string) => {
    const value = values[name] as string;
    if (value === "") throw new UsageError(`--${name} must not be empty`);
    return value;
  };
  // Compares with undefined rather than testing for truth, so an option given with an empty value
  // still counts as given.
  if (values.password !== undefined && values["password-file"] !== undefined) {
    throw new UsageError("give --password-file or --password, not both");
  }
  const envPassword = context.env?.[PASSWORD_VARIABLE];
  let password: PasswordSource | undefined;
  // The order is the precedence: file, option, environment, standard input. An empty file name or
  // --password fails inside text instead of falling through to the next source, while an empty
  // variable counts as unset. Standard input needs an explicit false, so a caller that leaves the
  // context out gets the missing-password error rather than a wait for input.
  if (values["password-file"] !== undefined) password = { from: "file", path: text("password-file") };
  else if (values.password !== undefined) password = { from: "option", text: text("password") };
  else if (envPassword) password = { from: "environment", text: envPassword };
  else if (context.stdinIsTerminal === false) password = { from: "stdin" };

  // Collects all the missing names so the user sees them in one message: with --fleet alone it
  // lists --server-list, --user and --password-file.
  const missing = ["fleet", "server-list", "user"].filter((name) => values[name] === undefined);
  if (!password) missing.push("password-file");
  // Testing password again tells the type checker that it is defined from here on; at run time the
  // list is already non-empty in that case.
  if (missing.length || !password) {
    throw new UsageError(`missing ${missing.map((m) => `--${m}`).join(", ")}`);
  }

  // serverListHost has to accept the address before the scheme is read, so the simple pattern for
  // https sees valid addresses only. It ignores case because URL parsing does too.
  const args: Omit<CollectArguments, "password"> = {
    fleetFile: text("fleet"),
    serverListHost: serverListHost(text("server-list")),
    serverListScheme: /^https:\/\//i.test(text("server-list")) ? "https" : "http",
    user: text("user"),
    timeLimitSeconds: DEFAULT_TIME_LIMIT_SECONDS,
  };
  if (values.project !== undefined) args.project = text("project");
  if (values.db !== undefined) args.dbFile = text("db");
  if (values["time-limit"] !== undefined) {
    // Number turns words such as "soon" into NaN, which the finite check refuses along with
    // Infinity; an empty value becomes 0 and fails the lower bound.
    const seconds = Number(values["time-limit"]);
    if (!Number.isFinite(seconds) || seconds <= 0) {
      throw new UsageError(`--time-limit must be a number of seconds above 0, not ${values["time-limit"]}`);
    }
    args.timeLimitSeconds = seconds;
  }
  return { kind: "run", args, password };
}

/**
 * HOST, HOST:PORT, or an http:// or https:// URL of the service (its path, if any, must be the list's own),
 * as the host (with port) the API client puts before ":3001/serverlist" or "/serverlist".
 */
export function serverListHost(address: string): string {
  // The "://" decides the branch, so "localhost:3001" is read as a host with a port and not as a
  // URL with the scheme "localhost".
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) {
    // An IPv6 address needs its brackets, as in [::1]:4000; without them its colons could not be
    // told from the one before the port.
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.test(address)) {
      throw new UsageError(
        `--server-list: ${JSON.stringify(address)} is not HOST, HOST:PORT or an http(s):// URL`,
      );
    }
    return address;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError(`--server-list: ${JSON.stringify(address)} is not a valid URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new UsageError("--server-list: the list is reached over http:// or https:// only");
  }
  // A URL written without a path has the pathname "/", so both short and full forms pass. The
  // comparison is exact: "/serverlist/" with a final slash is refused.
  if (url.pathname !== "/" && url.pathname !== "/serverlist") {
    throw new UsageError(`--server-list: the list lives at /serverlist, not ${url.pathname}`);
  }
  // The result holds host and port alone, so these parts would be dropped silently if they were
  // let through.
  if (url.search || url.hash || url.username || url.password) {
    throw new UsageError("--server-list: a URL without query, fragment or credentials, please");
  }
  // A URL without a port means its scheme's port; the API client would read a bare host as 3001.
  return url.port === "" ? `${url.host}:${url.protocol === "https:" ? 443 : 80}` : url.host;
}
