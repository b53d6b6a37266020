/*
 * Starts the development server inside the test process and drives it over real HTTP, and over a
 * raw socket where a body has to arrive in pieces. Each server block starts its own instance with
 * the options it needs, and the tests in a block share it. Stored records therefore pile up within
 * a block, so tests either compare against a count taken beforehand or must run before other
 * uploads. Requests mostly go through one helper that turns a reply into status, headers, parsed
 * JSON and text, with addresses looked up by server name. The last block also restarts on the same
 * database file, reads it through the command line, and checks seed validation without a server.
 */
import { execFile } from "node:child_process";
import { randomBytes, scryptSync } from "node:crypto";
import { connect } from "node:net";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "./devServer";
import { loadSeed, parseSeed } from "./seed";

const JSON_HEADERS = { "Content-Type": "application/json" };

/** An upload record for a user and a frame's hex text. */
const rec = (userId: number, hex = "0109170A0E1F0503031418") => ({
  data: `${String(userId).padStart(12, "0")}${hex}CM`,
});

/**
 * With no body this sends a GET, otherwise a POST. A string goes out as it stands, so tests can
 * send broken JSON or an empty body; other values are serialized. `init` is spread last, so a
 * caller's `headers` replace JSON_HEADERS entirely instead of being merged with them.
 */
async function call(url: string, body?: unknown, init: RequestInit = {}) {
  const response = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: JSON_HEADERS,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    ...init,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A reply that is not JSON does not fail the call: status, headers and text stay usable, and
    // only a test that reads a field of `json` breaks.
    json = undefined;
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
  return { status: response.status, headers: response.headers, json: json as any, text };
}

/**
 * Listed addresses are bare host and port, so the scheme is added here. The name is looked up at
 * call time because ports are known only once the server runs.
 */
function serverUrl(server: DevServer, name: string, path: string): string {
  const listed = server.servers.find((s) => s.name === name);
  if (!listed) throw new Error(`no server ${name}`);
  return `http://${listed.url}${path}`;
}

describe("dev monitoring server", () => {
  let server: DevServer;
  // A function rather than a constant, since `server` is assigned in beforeAll. For the same
  // reason the it.each tables, which are built before that hook runs, hold names and paths instead
  // of full URLs.
  const demo = (path: string) => serverUrl(server, "Demo Project", path);
  const second = (path: string) => serverUrl(server, "Second Project", path);

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide; tests read the
    // resulting address from `listUrl`.
    server = await startDevServer({ listPort: 0 });
  });
  afterAll(() => server.close());

  it("lists every seed server with an address of its own that answers", async () => {
    const reply = await call(server.listUrl);
    expect(reply.status).toBe(200);
    expect(reply.json.success.map((s: { server_name: string }) => s.server_name)).toEqual([
      "Demo Project",
      "Second Project",
    ]);
    const urls = reply.json.success.map((s: { server_url: string }) => s.server_url);
    expect(new Set(urls).size).toBe(2);
    for (const url of urls) {
      expect(url).toMatch(/^127\.0\.0\.1:\d+$/);
      // A refusal from an unknown user is enough to show that the sign-in route is up at this
      // address, without needing an account on each server.
      const login = await call(`http://${url}/login`, { userName: "nobody", password: "x" });
      expect(login.json.status).toBe(0);
    }
  });

  it.each([
    ["the demo user", "Demo Project", "demo", "demo1234", { status: 1, success: { user_id: 123 } }],
    ["the second user on its own server", "Second Project", "second", "second1234", { status: 1 }],
    ["a wrong password", "Demo Project", "demo", "demo12345", { status: 0 }],
    ["a password differing in case", "Demo Project", "demo", "DEMO1234", { status: 0 }],
    ["an unknown user name", "Demo Project", "nobody", "demo1234", { status: 0 }],
    ["a user of another server", "Demo Project", "second", "second1234", { status: 0 }],
  ])("answers sign-in of %s with 200", async (_case, name, userName, password, expected) => {
    // The outcome of a sign-in is in the body: `status` 1 or 0, with HTTP 200 in both cases. A 4xx
    // is kept for malformed or rate-limited requests.
    const reply = await call(serverUrl(server, name, "/login"), { userName, password });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject(expected);
    if (expected.status === 0) expect(reply.json.message).toEqual(expect.any(String));
  });

  it.each([
    ["demo", "demo", "demo1234", 123],
    ["large-200", "large-200", "large1234", 200],
    ["faulty", "faulty", "faulty1234", 300],
    ["bench", "bench", "bench1234", 400],
  ])(
    "gives the %s fleet's account that fleet's beads as registered beads",
    async (fleetName, userName, password, userId) => {
      // The expected beads come from the fleet file itself, resolved relative to this module so
      // that the working directory does not matter.
      const fleet = JSON.parse(
        readFileSync(new URL(`../fleets/${fleetName}.json`, import.meta.url), "utf8"),
      ) as {
        beads: { address: string; name: string }[];
      };
      const signIn = await call(demo("/login"), { userName, password });
      expect(signIn.json).toMatchObject({ status: 1, success: { user_id: userId } });
      const reply = await call(demo("/registeredDevices"), { user_id: String(userId) });
      expect(reply.status).toBe(200);
      const beads = reply.json.success as Record<string, string>[];
      // Every bead of the fleet, and only beads: a sighting that is not a bead is not registered.
      const fleetBeads = fleet.beads.filter((b) => /^bead/i.test(b.name));
      // Fleet files write addresses with colons and the reply has none: D4:36:39:6E:00:12 becomes
      // D436396E0012. The comparison also fixes the order, which lets the loop below pair beads by
      // index.
      expect(beads.map((b) => b.device_mac_address)).toEqual(
        fleetBeads.map((b) => b.address.replaceAll(":", "")),
      );
      for (const [i, bead] of beads.entries()) {
        // The last two characters of the fleet's bead name must come back both as the device id
        // and as the end of the nickname.
        const shortId = fleetBeads[i].name.slice(-2);
        // Comparing the sorted key list exactly makes an additional field fail as well as a
        // missing one.
        expect(Object.keys(bead).sort()).toEqual([
          "battery",
          "device_id",
          "device_mac_address",
          "gateway_id",
          "nick_name",
        ]);
        expect(bead.nick_name.slice(-2)).toBe(shortId);
        expect(bead.device_id).toBe(shortId);
        expect(["01", "02", "03"]).toContain(bead.battery);
      }
    },
  );

  it("has an account for every bundled fleet but the browser tests' own", () => {
    const fleets = readdirSync(new URL("../fleets/", import.meta.url))
      .filter((f) => f.endsWith(".json") && f !== "e2e-small.json")
      .map((f) => f.slice(0, -".json".length));
    const accounts = loadSeed().servers.flatMap((s) => s.users.map((u) => u.fleet));
    // This checks one direction: a fleet file without an account fails, while accounts beyond the
    // bundled fleets are allowed.
    expect(accounts).toEqual(expect.arrayContaining(fleets));
  });

  it.each([
    ["another server's user", "Demo Project", "456"],
    ["an id given with leading zeros", "Demo Project", "0123"],
    ["no user", "Demo Project", null],
  ])("gives %s no beads", async (_case, name, userId) => {
    // "0123" equals 123 as a number yet gets nothing, so ids must match as written. A null id is a
    // valid request with an empty answer, unlike a missing or numeric id, which gets a 400.
    const reply = await call(serverUrl(server, name, "/registeredDevices"), { user_id: userId });
    expect(reply).toMatchObject({ status: 200, json: { success: [] } });
  });

  it("stores uploads in arrival order with their server, batch number and time", async () => {
    // The batches differ in size and server so that the checks below can tell position, batch
    // number and arrival order apart.
    const first = [rec(123, "01090A0B0E1F0503031418"), rec(123, "0110200E0E1F0503031418")];
    const fromSecond = [rec(456, "0101000000000103031418")];
    const third = [rec(123, "0105170A0E1F0503031418")];
    const replies = [
      await call(demo("/dataCollection"), first),
      await call(second("/dataCollection"), fromSecond),
      await call(demo("/dataCollection"), third),
    ];
    expect(replies.map((r) => [r.status, r.json.received])).toEqual([
      [200, 2],
      [200, 1],
      [200, 1],
    ]);

    // The whole store is compared here, so no earlier test in this block may have had an upload
    // accepted. Later tests measure from a count of their own.
    const all = server.received();
    expect(all.map((r) => r.data)).toEqual([...first, ...fromSecond, ...third].map((r) => r.data));
    // `position` is the index within one upload and starts again at 0 with the next: the
    // two-record batch gives 0 and 1, the later batches 0 each.
    expect(all.map((r) => [r.server, r.userId, r.position])).toEqual([
      ["Demo Project", 123, 0],
      ["Demo Project", 123, 1],
      ["Second Project", 456, 0],
      ["Demo Project", 123, 0],
    ]);
    // Records of one upload share a batch number, and the numbers rise across both servers in
    // arrival order instead of being counted per server.
    const batches = all.map((r) => r.batch);
    expect(batches[0]).toBe(batches[1]);
    expect(batches[1]).toBeLessThan(batches[2]);
    expect(batches[2]).toBeLessThan(batches[3]);
    expect(all.every((r) => !Number.isNaN(Date.parse(r.receivedAt)))).toBe(true);

    // Both filters are applied together, and the other project's record, which arrived between the
    // two demo batches, must not show up.
    const listed = await call(`${demo("/__received")}?server=Demo%20Project&user=123`);
    expect(listed.json.records.map((r: { data: string }) => r.data)).toEqual(
      [...first, ...third].map((r) => r.data),
    );
  });

  it("accepts an empty batch without storing anything", async () => {
    const before = server.received().length;
    const reply = await call(demo("/dataCollection"), []);
    expect(reply).toMatchObject({ status: 200, json: { success: true, received: 0 } });
    expect(server.received()).toHaveLength(before);
  });

  // A valid record is a 12-digit user id, 1 to 11 frame bytes as upper-case hex pairs, then CM;
  // the default one has 12 + 22 + 2 = 36 characters. With an 11-digit id, the twelfth digit would
  // be taken from the frame: 000000001230 leaves 21 hex digits, an odd number.
  it.each([
    ["lower-case hex", { data: "0000000001230109170a0e1f0503031418CM" }],
    ["an 11-digit user id", { data: "000000001230109170A0E1F0503031418CM" }],
    ["no CM suffix", { data: "0000000001230109170A0E1F0503031418" }],
    ["an odd number of hex digits", { data: "0000000001230109170A0E1F050303141CM" }],
    ["more than 11 frame bytes", { data: "0000000001230109170A0E1F050303141800CM" }],
    ["no frame bytes", { data: "000000000123CM" }],
    ["a number instead of text", { data: 12 }],
    ["a member besides data", { ...rec(123), macid: "D4:36:39:6E:00:12" }],
    ["no data member", { value: rec(123).data }],
  ])("rejects a whole batch holding a record with %s, storing nothing", async (_case, bad) => {
    const before = server.received().length;
    const reply = await call(demo("/dataCollection"), [rec(123), rec(123), bad, rec(123)]);
    expect(reply.status).toBe(400);
    // The bad record sits at index 2, counted from 0, and the message must name that index. The
    // valid records on both sides of it must not be stored either: a batch goes in whole or not at
    // all.
    expect(reply.json.message).toMatch(/body\/2/);
    expect(server.received()).toHaveLength(before);
  });

  // String bodies reach the server unserialized, which is how the cut-off JSON and the empty body
  // get there. The upload of 501 records is one above the limit of 500.
  it.each([
    ["a sign-in without password", "/login", { userName: "demo" }],
    [
      "a sign-in that also sends the project",
      "/login",
      { userName: "demo", password: "demo1234", project: "x" },
    ],
    ["a sign-in with a number as name", "/login", { userName: 5, password: "demo1234" }],
    ["a device request with a numeric user id", "/registeredDevices", { user_id: 123 }],
    ["a device request without user id", "/registeredDevices", {}],
    ["an upload that is not a list", "/dataCollection", rec(123)],
    ["an upload of more than 500 records", "/dataCollection", Array.from({ length: 501 }, () => rec(123))],
    ["a body that is not JSON", "/login", '{"userName": "demo", '],
    ["an empty body", "/dataCollection", ""],
  ])("answers %s with 400 and a message", async (_case, path, body) => {
    const before = server.received().length;
    const reply = await call(demo(path), body);
    expect(reply.status).toBe(400);
    expect(reply.json.message).toEqual(expect.any(String));
    expect(server.received()).toHaveLength(before);
  });

  it("refuses bodies over 1 MiB and bodies that are not declared JSON", async () => {
    // The password alone is 1,048,576 characters, so the JSON around it pushes the body past 1
    // MiB.
    const big = await call(demo("/login"), { userName: "demo", password: "x".repeat(1024 * 1024) });
    expect(big.status).toBe(413);
    const plain = await call(demo("/login"), "userName=demo", { headers: { "Content-Type": "text/plain" } });
    expect(plain.status).toBe(415);
  });

  it("has no fault endpoints outside test mode", async () => {
    const reply = await call(demo("/__test/faults"), { action: "fail" });
    expect(reply.status).toBe(404);
    // The in-process method has to refuse as well, otherwise faults could be set without test mode
    // by going round the HTTP route.
    expect(() => server.faults({ action: "fail" })).toThrow(/test mode/);
  });
});

describe("dev monitoring server towards other sites' pages", () => {
  const APP = "http://127.0.0.1:4173";
  const LATER = "https://127.0.0.1:4443";
  const OTHER = "https://elsewhere.example";
  let server: DevServer;
  const demo = (path: string) => serverUrl(server, "Demo Project", path);

  beforeAll(async () => {
    // Given with a trailing slash, as a served app prints its address.
    server = await startDevServer({ listPort: 0, testMode: true, allowedOrigins: [`${APP}/`] });
    // Adds an origin while the server is already running. Browsers send Origin without a trailing
    // slash, so the slash has to be dropped before comparing; the echoed header below is expected
    // without it.
    server.allowOrigin(`${LATER}/`);
  });
  afterAll(() => server.close());

  // Sends by hand what a browser sends before a cross-origin JSON POST. Node's fetch lets these
  // headers be set, and it does not enforce CORS itself, so the tests inspect the reply headers.
  const preflight = (url: string, origin: string) =>
    fetch(url, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
  const allowed = (reply: { headers: Headers }) => reply.headers.get("access-control-allow-origin");

  it.each([APP, LATER])(
    "answers preflights and replies, errors included, for the app at %s",
    async (origin) => {
      for (const url of [server.listUrl, demo("/dataCollection"), demo("/login")]) {
        const answer = await preflight(url, origin);
        expect(answer.status).toBe(204);
        expect(allowed(answer)).toBe(origin);
        expect(answer.headers.get("access-control-allow-headers")).toMatch(/content-type/i);
        expect(answer.headers.get("access-control-allow-methods")).toMatch(/POST/);
      }
      const headers = { ...JSON_HEADERS, Origin: origin };
      // One successful reply and one 400 from a broken body. The error needs the CORS header too,
      // because a page could not read its status or message otherwise.
      for (const reply of [
        await call(server.listUrl, undefined, { headers }),
        await call(demo("/dataCollection"), "{", { headers }),
      ]) {
        expect(allowed(reply)).toBe(origin);
        // The allowed origin differs per requester, so Vary keeps a cache from handing one
        // origin's reply to another.
        expect(reply.headers.get("vary")).toMatch(/Origin/);
      }
    },
  );

  // An origin includes its port, so 4174 is foreign although the host matches the app. The last
  // two rows use the app's own allowed origin: there the path decides, not the origin.
  it.each([
    ["another site", OTHER, "/dataCollection"],
    ["the app's host on another port", "http://127.0.0.1:4174", "/login"],
    ["the app, on the received-records listing", APP, "/__received"],
    ["the app, on the fault injection", APP, "/__test/faults"],
  ])("gives %s no CORS answer", async (_case, origin, path) => {
    const answer = await preflight(demo(path), origin);
    expect(answer.status).toBe(403);
    expect(allowed(answer)).toBeNull();
    const reply = await call(demo(path), undefined, { method: "GET", headers: { Origin: origin } });
    expect(allowed(reply)).toBeNull();
  });
});

describe("dev monitoring server's sign-in", () => {
  // The limits are small and the window short because these tests really reach them and sleep
  // until they reset. All requests come from one client address, so its count carries over from
  // test to test.
  const LIMIT = { perUser: 3, perClient: 5, windowMs: 3_000 };
  const lines: string[] = [];
  let server: DevServer;
  const login = (userName: string, password: string) =>
    call(serverUrl(server, "Demo Project", "/login"), { userName, password });
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  /** Waits out the rate limit's window after a 429. */
  const waitOut = (reply: { headers: Headers }) =>
    new Promise((done) => setTimeout(done, Number(reply.headers.get("retry-after")) * 1000 + 50));

  beforeAll(async () => {
    server = await startDevServer({ listPort: 0, signInLimit: LIMIT, log: (line) => lines.push(line) });
  });
  afterAll(() => server.close());

  it("answers 429 with Retry-After after a few wrong passwords for one user, and takes the right one once the window passed", async () => {
    // At once, as a script would guess: each is counted before its password is checked.
    const guesses = await Promise.all(range(LIMIT.perUser).map((i) => login("demo", `guess-${i}`)));
    expect(guesses.map((g) => g.json.status)).toEqual(range(LIMIT.perUser).map(() => 0));
    // Three guesses use up `perUser`, so the fourth attempt is refused before its password
    // matters, even though it is the right one.
    const limited = await login("demo", "demo1234");
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(limited.json.message).toMatch(/too many refused sign-ins/);
    // Another user of the same client is not held up by the first one's guesses.
    expect(
      (
        await call(serverUrl(server, "Second Project", "/login"), {
          userName: "second",
          password: "second1234",
        })
      ).json.status,
    ).toBe(1);

    // Besides freeing the user, this lets the client's count run out, which the next test needs in
    // order to get five guesses through.
    await waitOut(limited);
    expect(await login("demo", "demo1234")).toMatchObject({ status: 200, json: { status: 1 } });
  });

  it("limits one client guessing many user names", async () => {
    // Each name is used once, so no per-user count gets near 3; the five guesses together fill
    // `perClient`, and the sixth attempt is the one refused.
    const guesses = await Promise.all(range(LIMIT.perClient).map((i) => login(`nobody-${i}`, "x")));
    expect(guesses.map((g) => g.status)).toEqual(range(LIMIT.perClient).map(() => 200));
    const limited = await login("nobody-else", "x");
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toMatch(/^[1-9]\d*$/);
    // Without this wait the sign-ins of the next test, from the same client, would meet a 429.
    await waitOut(limited);
  });

  it("does not count successful sign-ins", async () => {
    // Five sign-ins are two more than `perUser` allows. If successes were not given back, the
    // fourth would be answered 429 and carry no `status` of 1.
    for (let i = 0; i < LIMIT.perUser + 2; i++) {
      expect((await login("demo", "demo1234")).json.status).toBe(1);
    }
  });

  it("logs a refused sign-in without the name that was typed", async () => {
    // Empties the array in place, because the server's log callback keeps pushing to this same
    // array.
    lines.length = 0;
    await login("my-secret-password", "x");
    // People sometimes type a password into the name field, so the line names the server only. The
    // exact comparison also rules out further log lines.
    expect(lines).toEqual(["Demo Project: sign-in refused"]);
  });
});

describe("dev monitoring server's password hashes", () => {
  const folder = mkdtempSync(join(tmpdir(), "dev-server-hash-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("are made at N = 2^17, r = 8, p = 1, and one of an older cost is renewed at the next sign-in", async () => {
    const dbPath = join(folder, "server.db");
    const server = await startDevServer({ listPort: 0, dbPath });
    // Opens a new read-only connection on each call, so it reads what the running server has
    // committed to the file.
    const stored = () =>
      new Database(dbPath, { readonly: true })
        .prepare("SELECT password_hash FROM users WHERE server = 'Demo Project' AND user_id = 123")
        .pluck()
        .get() as string;
    try {
      // 131072 is 2^17. The stored form is scrypt, N, r, p, salt and key joined by "$", a
      // character that base64 never produces, so splitting on it is unambiguous.
      expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // The hash this server made before its cost was raised.
      const salt = randomBytes(16);
      // N = 16384 is 2^14, an eighth of the current cost. The hash is a genuine one for the demo
      // password, so the sign-in below can verify it with the parameters it carries.
      const old = scryptSync("demo1234", salt, 32, { N: 16384, r: 8, p: 1 });
      const oldHash = ["scrypt", 16384, 8, 1, salt.toString("base64"), old.toString("base64")].join("$");
      const db = new Database(dbPath);
      // Written behind the running server's back through a second connection, so the sign-ins that
      // follow must take the hash from the database.
      db.prepare("UPDATE users SET password_hash = ? WHERE user_id = 123").run(oldHash);
      db.close();

      const login = (password: string) =>
        call(serverUrl(server, "Demo Project", "/login"), { userName: "demo", password });
      expect((await login("demo12345")).json.status).toBe(0);
      expect(stored()).toBe(oldHash); // a wrong password changes nothing
      expect((await login("demo1234")).json.status).toBe(1);
      const renewed = stored();
      expect(renewed).toMatch(/^scrypt\$131072\$8\$1\$/);
      // Field 4 is the salt, after scrypt, N, r and p. Renewal must draw a new one instead of
      // reusing the old.
      expect(renewed.split("$")[4]).not.toBe(salt.toString("base64"));
      expect((await login("demo1234")).json.status).toBe(1);
      expect(stored()).toBe(renewed); // renewed once, not at every sign-in
      expect((await login("demo12345")).json.status).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe("dev monitoring server in test mode", () => {
  let server: DevServer;
  const demo = (path: string) => serverUrl(server, "Demo Project", path);
  const login = () => call(demo("/login"), { userName: "demo", password: "demo1234" });

  beforeAll(async () => {
    server = await startDevServer({ listPort: 0, testMode: true, stallMs: 300 });
  });
  afterAll(() => server.close());
  // A rule that was not used up would hit the first matching request of the next test. Stored
  // records are not cleared, hence the `before` counts.
  afterEach(() => server.clearFaults());

  it("fails the next N matching requests with the given status, then answers again", async () => {
    const added = await call(demo("/__test/faults"), {
      action: "fail",
      count: 2,
      path: "/dataCollection",
      status: 503,
    });
    expect(added.status).toBe(200);
    expect((await login()).json.status).toBe(1); // another path is not affected
    const statuses = [];
    // Requests go one after another, so the two failures must come first: 503, 503, 200. Only the
    // third is stored, and the total of 1 holds because this is the first upload in the block.
    for (let i = 0; i < 3; i++) statuses.push((await call(demo("/dataCollection"), [rec(123)])).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(server.received()).toHaveLength(1);
  });

  it("applies a fault to the named server only", async () => {
    // With no path, count or status given, the rule matches a sign-in on the named server and
    // answers 500.
    server.faults({ action: "fail", server: "Second Project" });
    expect((await login()).status).toBe(200);
    const other = await call(serverUrl(server, "Second Project", "/login"), { userName: "x", password: "y" });
    expect(other.status).toBe(500);
  });

  it("drops a request without a reply and stores nothing of it", async () => {
    const before = server.received().length;
    server.faults({ action: "drop", path: "/dataCollection" });
    // The socket closes without a reply, so fetch itself rejects and there is no status to check.
    // The retry below succeeds because a rule without a count is spent after one request.
    await expect(call(demo("/dataCollection"), [rec(123)])).rejects.toThrow();
    expect(server.received()).toHaveLength(before);
    expect((await call(demo("/dataCollection"), [rec(123)])).status).toBe(200);
  });

  it("stalls a request until the client gives up, and closes it later", async () => {
    // One use is for the client that gives up after 100 ms, well before the 300 ms stall ends, and
    // one for the client that waits. The third request finds the rule spent.
    server.faults({ action: "stall", count: 2, path: "/serverlist" });
    await expect(call(server.listUrl, undefined, { signal: AbortSignal.timeout(100) })).rejects.toThrow(
      /abort|timeout/i,
    );
    // A patient client sees the socket close once the server stops holding it (stallMs).
    await expect(call(server.listUrl)).rejects.toThrow();
    expect((await call(server.listUrl)).status).toBe(200);
  });

  it("redirects a request to a page that answers 200 with JSON and stores nothing", async () => {
    const before = server.received().length;
    server.faults({ action: "redirect", status: 307, path: "/dataCollection" });
    // Following is turned off so that the 307 itself can be seen; fetch would otherwise resend the
    // POST to the target on its own.
    const moved = await call(demo("/dataCollection"), [rec(123)], { redirect: "manual" });
    expect(moved.status).toBe(307);
    // Location may be relative, so it is resolved against the server's address. The batch is then
    // posted there as a following client would do, and the 200 it gets must not mean that anything
    // was stored.
    const target = new URL(moved.headers.get("location") ?? "", demo("/"));
    const page = await call(target.href, [rec(123)]);
    expect({ status: page.status, json: page.json }).toEqual({ status: 200, json: expect.any(Object) });
    expect(server.received()).toHaveLength(before);
  });

  it("lets a 'pass' rule through between failures, so rules in a row mix failures and successes", async () => {
    const before = server.received().length;
    // Rules for the same path are spent in the order they were added, one request each: 503, then
    // a normal 200, then a dropped connection. Only the middle batch is stored.
    server.faults({ action: "fail", status: 503, path: "/dataCollection" });
    server.faults({ action: "pass", path: "/dataCollection" });
    server.faults({ action: "drop", path: "/dataCollection" });
    expect((await call(demo("/dataCollection"), [rec(123)])).status).toBe(503);
    expect((await call(demo("/dataCollection"), [rec(123)])).status).toBe(200);
    await expect(call(demo("/dataCollection"), [rec(123)])).rejects.toThrow();
    expect(server.received()).toHaveLength(before + 1);
  });

  it("refuses every batch that holds the record a 'refuse-record' rule took, and lets the others in", async () => {
    const before = server.received().length;
    const [first, second, third] = [rec(123, "0901"), rec(123, "0902"), rec(123, "0903")];
    // The rule latches on to the first record it meets, here `first`. [first, second] is refused,
    // [second, third] passes without spending a use, and [third, first] is refused as the second
    // use.
    server.faults({ action: "refuse-record", count: 2 });
    const refused = await call(demo("/dataCollection"), [first, second]);
    expect(refused.status).toBe(400);
    expect(refused.json.message).toContain(first.data);
    expect((await call(demo("/dataCollection"), [second, third])).status).toBe(200);
    expect((await call(demo("/dataCollection"), [third, first])).status).toBe(400);
    // The rule is used up: the record goes in now.
    expect((await call(demo("/dataCollection"), [first])).status).toBe(200);
    expect(
      server
        .received()
        .slice(before)
        .map((r) => r.data),
    ).toEqual([second, third, first].map((r) => r.data));
  });

  it("lists, adds and clears faults over HTTP, and rejects malformed rules", async () => {
    await call(demo("/__test/faults"), { action: "stall", count: 3 });
    // `remaining` is still 3 although the rule names no path, so requests to the fault endpoint do
    // not spend it. Otherwise this listing would stall as well.
    expect((await call(demo("/__test/faults"))).json.pending).toEqual([
      expect.objectContaining({ action: "stall", remaining: 3 }),
    ]);
    // The empty `headers` replace the default JSON content type, as this DELETE has no body to
    // declare.
    const cleared = await call(demo("/__test/faults"), undefined, { method: "DELETE", headers: {} });
    expect(cleared.json.pending).toEqual([]);
    expect((await login()).status).toBe(200);
    // The last four rows mark the limits: a count must be at least 1, a "fail" takes neither a
    // success nor a redirect status, and a "redirect" does not take a 500.
    for (const bad of [
      { action: "explode" },
      { action: "fail", count: 0 },
      { action: "fail", status: 200 },
      { action: "fail", status: 302 },
      { action: "redirect", status: 500 },
    ]) {
      expect((await call(demo("/__test/faults"), bad)).status).toBe(400);
    }
  });
});

describe("dev monitoring server with a request that does not arrive in full", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ listPort: 0, bodyTimeoutMs: 300 });
  });
  afterAll(() => server.close());

  /** Sends the headers of an upload and the first `sent` characters of its body, then waits. */
  function halfSent(body: string, sent: number, thenAfterMs?: number) {
    const { hostname, port } = new URL(serverUrl(server, "Demo Project", "/"));
    return new Promise<{ reply: string }>((resolve, reject) => {
      let reply = "";
      // A raw socket is used because fetch would send the complete body at once.
      const socket = connect(Number(port), hostname, () => {
        // Content-Length announces the full body while only a part follows, so the server keeps
        // waiting for the rest. "Connection: close" makes it end the socket after replying, and
        // that close is what resolves the promise.
        socket.write(
          `POST /dataCollection HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, sent)}`,
        );
        if (thenAfterMs !== undefined) setTimeout(() => socket.write(body.slice(sent)), thenAfterMs);
      });
      socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
      socket.on("error", reject);
      socket.on("close", () => resolve({ reply }));
    });
  }

  it("ends it with 408 and stores nothing, while a slow body that arrives in time is taken", async () => {
    const body = JSON.stringify([rec(123)]);
    const stalled = await halfSent(body, 10);
    expect(stalled.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(server.received()).toEqual([]);

    // The rest follows after 100 ms, inside the 300 ms allowed, so the same split body is
    // accepted.
    const slow = await halfSent(body, 10, 100);
    expect(slow.reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(server.received()).toHaveLength(1);
  });
});

describe("dev monitoring server storage", () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "dev-server-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("keeps received records across restarts, re-seeds users, and lists them from the command line", async () => {
    const dbPath = join(folder, "server.db");
    const first = await startDevServer({ listPort: 0, dbPath });
    await call(serverUrl(first, "Demo Project", "/dataCollection"), [
      rec(123),
      rec(123, "0105170A0E1F0503031418"),
    ]);
    // Closed before the second start, so that what is read afterwards comes from the file and not
    // from a server still running.
    await first.close();

    const again = await startDevServer({ listPort: 0, dbPath });
    try {
      const login = await call(serverUrl(again, "Demo Project", "/login"), {
        userName: "demo",
        password: "demo1234",
      });
      expect(login.json.status).toBe(1);
      await call(serverUrl(again, "Second Project", "/dataCollection"), [rec(456)]);
      // Batch numbering goes on after the restart: the first run used 1, so the first upload of
      // the second run gets 2.
      expect(again.received().map((r) => [r.server, r.batch])).toEqual([
        ["Demo Project", 1],
        ["Demo Project", 1],
        ["Second Project", 2],
      ]);
    } finally {
      await again.close();
    }

    const tsx = new URL("../../node_modules/.bin/tsx", import.meta.url).pathname;
    const main = new URL("./main.ts", import.meta.url).pathname;
    // Runs the real command in a child process; a non-zero exit rejects the promise and fails the
    // test. The filter leaves out user 456, so the output is two records and a summary line.
    const { stdout } = await promisify(execFile)(tsx, [
      main,
      "--list-received",
      "--db",
      dbPath,
      "--user",
      "123",
    ]);
    const lines = stdout.trim().split("\n");
    expect(lines).toHaveLength(3);
    // Columns are separated by tabs: batch, time, server, user and raw data. Nine zeros before 123
    // make up the 12-digit id.
    expect(lines[0]).toMatch(/^batch 1\t.*\tDemo Project\tuser 123\t0{9}1230109170A0E1F0503031418CM$/);
    expect(lines[2]).toBe("2 records");
  });

  // The rows call the `server` helper declared at the end of the module, which works because
  // function declarations are hoisted. Each row spoils one thing in a seed that is otherwise
  // accepted.
  it.each([
    ["a server without users list", { servers: [{ name: "A", port: 1 }] }, /users/],
    ["a duplicate server name", { servers: [server("A"), server("A")] }, /twice/],
    [
      "an address with separators",
      { servers: [server("A", { device_mac_address: "D4:36:39:6E:00:12" })] },
      /12 hex/,
    ],
    ["a device id that is not hex", { servers: [server("A", { device_id: "XY" })] }, /hex/],
  ])("refuses a seed with %s", (_case, seed, message) => {
    expect(() => parseSeed(seed)).toThrow(message);
  });
});

/** A one-user seed server with one bead, for seed checks. */
function server(name: string, device: Record<string, unknown> = {}) {
  // `device` is spread last over a valid bead, so a caller replaces a single field and the error
  // can come from that field alone.
  return {
    name,
    port: 0,
    users: [
      {
        user_id: 1,
        userName: "u",
        password: "p",
        devices: [
          {
            device_id: "12",
            nick_name: "Cold room 12",
            device_mac_address: "D436396E0012",
            gateway_id: "GW",
            battery: "01",
            ...device,
          },
        ],
      },
    ],
  };
}
