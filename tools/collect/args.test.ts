import { describe, expect, it } from "vitest";
import { DEFAULT_TIME_LIMIT_SECONDS, parseCollectArguments, UsageError } from "./args";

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
    expect(parseCollectArguments(required)).toEqual({
      kind: "run",
      args: {
        fleetFile: "f.json",
        serverListHost: "127.0.0.1:3001",
        serverListScheme: "http",
        user: "demo",
        password: "pw",
        timeLimitSeconds: DEFAULT_TIME_LIMIT_SECONDS,
      },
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
    const parsed = parseCollectArguments(required.map((a) => (a === "127.0.0.1:3001" ? given : a)));
    expect(parsed).toMatchObject({ args: { serverListHost: host, serverListScheme: scheme } });
  });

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
  ])("refuses %j", (argv, message) => {
    expect(() => parseCollectArguments(argv)).toThrow(UsageError);
    expect(() => parseCollectArguments(argv)).toThrow(message);
  });
});
