/*
 * Starts development servers on free ports and checks their root pages over TLS and plain HTTP,
 * then the error for a port already held, both from the function and from the command line. One
 * listener, opened before the tests and closed after them, holds the port that the taken-port
 * tests share. Servers that start are closed in a finally block, so a failed expectation leaves no
 * socket open. The port option tests call portChoice directly and open no sockets.
 */
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustedTestPair } from "../testing/trustedCertificate";
import { PortTakenError, startDevServer } from "./devServer";
import { portChoice } from "./portOptions";
import { loadSeed, type Seed } from "./seed";

/** A port some other program holds on loopback. */
let holder: Server;
let takenPort: number;
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  // The address is known only once listening has begun, hence the wait above; port 0 let the
  // system pick the number.
  takenPort = (holder.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

/**
 * Port 0 in each entry gives every server a free port, so runs do not collide.
 */
const seedNamed = (...names: string[]): Seed => ({
  servers: names.map((name) => ({ name, port: 0, users: [] })),
});

describe("dev server at start", () => {
  it("answers each root with a page that says what it is and, when self-signed, what to trust", async () => {
    // fetch verifies certificates, so the HTTPS requests below work only with a pair this process
    // trusts.
    const tls = { ...trustedTestPair(), origin: "self-signed" as const };
    const server = await startDevServer({
      seed: seedNamed("Demo Project", "Lab <b>&</b>"),
      listPort: 0,
      tls,
    });
    try {
      const page = async (origin: string) => {
        const reply = await fetch(`${origin}/`);
        expect(reply.headers.get("content-type")).toMatch(/^text\/html/);
        return reply.text();
      };
      const list = await page(`https://${server.listHost}`);
      expect(list).toContain("<h1>Condition Monitor development server: the server list</h1>");
      expect(list).toContain("a certificate made when the server started");
      // Every address that needs the same trust, the server list first; names are text, not markup.
      const links = [...list.matchAll(/<a href="([^"]+)\/">/g)].map((m) => m[1]);
      // toEqual on the whole array checks the order and that no other link of this form is on the
      // page.
      expect(links).toEqual([`https://${server.listHost}`, ...server.servers.map((s) => s.origin)]);
      expect(list).toContain("Lab &#60;b&#62;&#38;&#60;/b&#62;");
      // This also fails if the page uses a bare bold tag of its own.
      expect(list).not.toContain("<b>");

      const lab = await page(server.servers[1].origin);
      expect(lab).toContain("the monitoring server &#34;Lab &#60;b&#62;&#38;&#60;/b&#62;&#34;");
      expect(lab).toContain("POST /login");
    } finally {
      await server.close();
    }
  });

  it("says nothing of certificates over plain HTTP", async () => {
    const server = await startDevServer({ seed: seedNamed("Demo Project"), listPort: 0 });
    try {
      const text = await (await fetch(`http://${server.servers[0].url}/`)).text();
      expect(text).toContain("the monitoring server &#34;Demo Project&#34;");
      expect(text).not.toContain("certificate");
    } finally {
      await server.close();
    }
  });

  it.each<[string, { listPort: number; serverPorts?: number[] }, string]>([
    ["the server list", { listPort: -1 }, "server list"],
    ["a listed server", { listPort: 0, serverPorts: [0, -1] }, "Second Project"],
  ])("names %s whose port is taken", async (_case, ports, listener) => {
    // The table is built while tests are collected, before beforeAll has set takenPort, so -1
    // marks its place until here: [0, -1] becomes [0, takenPort].
    const fill = (p: number) => (p === -1 ? takenPort : p);
    const options = { listPort: fill(ports.listPort), serverPorts: ports.serverPorts?.map(fill) };
    const started = startDevServer({ seed: seedNamed("Demo Project", "Second Project"), ...options });
    // Both expectations await one promise: a rejection keeps its reason, so a single start serves
    // the two checks.
    await expect(started).rejects.toThrow(PortTakenError);
    await expect(started).rejects.toMatchObject({ listener, port: takenPort });
  });

  it("tells in one line which port is taken, from the command line", async () => {
    // Resolved from this module, so the test does not depend on the working directory.
    const tsx = new URL("../../node_modules/.bin/tsx", import.meta.url).pathname;
    const main = new URL("./main.ts", import.meta.url).pathname;
    const run = promisify(execFile)(tsx, [main, "--db", ":memory:", "--list-port", String(takenPort)]);
    // execFile rejects on a non-zero exit with an error carrying code and stderr. A run that
    // succeeds gives undefined, and the next check then throws.
    const failure = (await run.then(
      () => undefined,
      (e: unknown) => e,
    )) as { code: number; stderr: string };
    expect(failure.code).toBe(1);
    // Comparing the split lines with a one-element array also rules out a stack trace after the
    // message.
    expect(failure.stderr.trimEnd().split("\n")).toEqual([
      `The port ${takenPort} (the server list) is taken: stop the program that holds it, or choose another with --list-port PORT (or --free-ports).`,
    ]);
  });
});

describe("port options", () => {
  const seed = loadSeed();
  it.each([
    ["nothing", {}, { listPort: 3001 }],
    ["free ports", { "free-ports": true }, { listPort: 0, serverPorts: [0, 0] }],
    [
      "ports of their own",
      { "list-port": "4001", "server-ports": "4101, 4102" },
      { listPort: 4001, serverPorts: [4101, 4102] },
    ],
  ])("takes %s", (_case, values, expected) => {
    // toEqual ignores undefined properties, so the first case passes whether serverPorts is absent
    // or undefined.
    expect(portChoice(values, seed)).toEqual(expected);
  });

  it.each([
    ["too few server ports", { "server-ports": "4101" }, /names 1 ports for the seed's 2 servers/],
    ["a port that is no number", { "list-port": "30o1" }, /bad --list-port: 30o1/],
    ["a port out of range", { "server-ports": "4101,70000" }, /bad --server-ports: 70000/],
    ["free ports beside chosen ones", { "free-ports": true, "server-ports": "1,2" }, /exclude/],
  ])("refuses %s", (_case, values, message) => {
    // In "30o1" the third character is a letter: parsing that stopped there would accept port 30.
    expect(() => portChoice(values, seed)).toThrow(message);
  });
});
