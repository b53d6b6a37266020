/*
 * Pins down how the collector's command line is parsed: defaults, accepted forms of the
 * server-list address, refusals with their messages, and which password source wins. Nearly all
 * cases are built from one complete argument list by slicing it or appending to it. No password
 * file or standard input is read here, since the parser reports only where the password is to come
 * from.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TIME_LIMIT_SECONDS, parseCollectArguments, UsageError } from "./args";

/** A shell with nothing but the command line: no password in the environment, a terminal on stdin. */
const BARE = { env: {}, stdinIsTerminal: true };

/**
 * The order matters to the tests below, which cut this list by index: slice(0, 6) leaves out the
 * password, slice(0, 7) keeps --password without its value, and slice(4) goes on from --user.
 */
const required = [
  "--fleet",
  "f.json",
  "--server-list",
  "127.0.0.1:3001",
  "--user",
  "demo",
  "--password",
  "pw",
];

describe("the collector's command line", () => {
  it("reads every option and fills the default time limit", () => {
    // No context is passed: the password is on the command line, so neither environment nor
    // terminal is consulted. The password is reported beside args, not inside it.
    expect(parseCollectArguments(required)).toEqual({
      kind: "run",
      args: {
        fleetFile: "f.json",
        serverListHost: "127.0.0.1:3001",
        serverListScheme: "http",
        user: "demo",
        timeLimitSeconds: DEFAULT_TIME_LIMIT_SECONDS,
      },
      password: { from: "option", text: "pw" },
    });
    const all = parseCollectArguments([
      ...required,
      "--project",
      "Demo Project",
      "--db",
      "x.db",
      "--time-limit",
      "2.5",
    ]);
    expect(all).toMatchObject({ args: { project: "Demo Project", dbFile: "x.db", timeLimitSeconds: 2.5 } });
    // Help is answered although all the required options are missing.
    expect(parseCollectArguments(["--help"])).toEqual({ kind: "help" });
  });

  it.each([
    ["lists.example", "lists.example"],
    ["127.0.0.1:4000", "127.0.0.1:4000"],
    ["[::1]:4000", "[::1]:4000"],
    ["http://127.0.0.1:4000", "127.0.0.1:4000"],
    ["http://127.0.0.1:4000/serverlist", "127.0.0.1:4000"],
    ["http://lists.example/", "lists.example:80"],
    ["https://lists.example/", "lists.example:443", "https"],
    ["https://127.0.0.1:4000/serverlist", "127.0.0.1:4000", "https"],
  ])("takes the server list %s as the host %s", (given, host, scheme = "http") => {
    // Swaps the address by its value, so the literal must stay equal to the one in the shared
    // list.
    const parsed = parseCollectArguments(required.map((a) => (a === "127.0.0.1:3001" ? given : a)));
    expect(parsed).toMatchObject({ args: { serverListHost: host, serverListScheme: scheme } });
  });

  // BARE rules out the environment and standard input, so a row without a password really lacks
  // one. The first row's pattern ends in --password, which also matches the start of the
  // --password-file named in the message.
  it.each([
    [["--fleet", "f.json"], /missing --server-list, --user, --password/],
    [[...required, "--time-limit", "0"], /--time-limit must be a number of seconds above 0/],
    [[...required, "--time-limit", "soon"], /--time-limit/],
    [[...required, "--colour"], /Unknown option '--colour'/],
    [[...required, "extra"], /extra/],
    [[...required.slice(0, 7), ""], /--password must not be empty/],
    [
      [...required.slice(0, 2), "--server-list", "ftp://lists.example", ...required.slice(4)],
      /https?:\/\/ only/,
    ],
    [
      [...required.slice(0, 2), "--server-list", "http://h:1/other", ...required.slice(4)],
      /\/serverlist, not \/other/,
    ],
    [[...required.slice(0, 2), "--server-list", "not a host", ...required.slice(4)], /is not HOST/],
    [[...required, "--password-file", "pw.txt"], /--password-file or --password, not both/],
    [[...required.slice(0, 6)], /missing --password-file/],
    [[...required.slice(0, 6), "--password-file", ""], /--password-file must not be empty/],
  ])("refuses %j", (argv, message) => {
    // Parsed twice because the error's class and its message are separate expectations.
    expect(() => parseCollectArguments(argv, BARE)).toThrow(UsageError);
    expect(() => parseCollectArguments(argv, BARE)).toThrow(message);
  });

  const withoutPassword = required.slice(0, 6);
  // The rows follow the order of precedence: a file wins over the environment variable, and
  // standard input is chosen when neither an option nor the variable gives a password.
  it.each([
    ["a file", [...withoutPassword, "--password-file", "pw.txt"], BARE, { from: "file", path: "pw.txt" }],
    ["the option", required, BARE, { from: "option", text: "pw" }],
    [
      "the environment",
      withoutPassword,
      { env: { COLLECT_PASSWORD: "from-env" }, stdinIsTerminal: false },
      { from: "environment", text: "from-env" },
    ],
    [
      "a file before the environment",
      [...withoutPassword, "--password-file", "f"],
      { env: { COLLECT_PASSWORD: "e" } },
      { from: "file", path: "f" },
    ],
    [
      "standard input that is not a terminal",
      withoutPassword,
      { env: {}, stdinIsTerminal: false },
      { from: "stdin" },
    ],
  ])("takes the password from %s", (_case, argv, context, source) => {
    expect(parseCollectArguments(argv, context)).toMatchObject({ kind: "run", password: source });
  });
});
