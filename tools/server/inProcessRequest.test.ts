/*
 * Sends the same requests through `requestInProcess` and Fastify's `inject` and expects the same
 * status and body text from both, then checks that a destroyed connection rejects the promise. The
 * tests share one app, one in-memory database and one fault book, so a fault left unused by one
 * case would hit a later request.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerDatabase } from "./database";
import { FaultBook, type FaultRule } from "./faults";
import { requestInProcess, type InProcessRequest } from "./inProcessRequest";
import { createListener } from "./listener";
import { registerProjectRoutes } from "./projectRoutes";

const JSON_HEADERS = { "Content-Type": "application/json" };
/**
 * The 12-digit prefix reads as user id 4711, the user seeded below; `record("0A0B")` gives
 * "0000000047110A0BCM".
 */
const record = (hex: string) => ({ data: "000000004711" + hex + "CM" });
const post = (url: string, body: unknown): InProcessRequest => ({
  method: "POST",
  url,
  headers: JSON_HEADERS,
  body: JSON.stringify(body),
});

let app: FastifyInstance;
let db: ServerDatabase;
const faults = new FaultBook();

beforeAll(async () => {
  db = new ServerDatabase(":memory:");
  // Seeding comes before any upload: `batches.server` is a foreign key to `servers`, so a batch
  // for "Project" needs the row added here.
  await db.applySeed({
    servers: [
      { name: "Project", port: 0, users: [{ user_id: 4711, userName: "u", password: "p", devices: [] }] },
    ],
  });
  const log = () => {};
  // The 50 ms stall keeps the last test short, since it waits for the stall to end.
  app = createListener({ name: "Project", db, faults, log, stallMs: 50, bodyTimeoutMs: 5_000 });
  registerProjectRoutes(app, { name: "Project", db, log });
  // `requestInProcess` calls `app.routing` directly and does not boot the app, so it must be ready
  // first.
  await app.ready();
});
afterAll(async () => {
  // The app closes first, so no handler is left to use a closed database.
  await app.close();
  db.close();
});

describe("a request handed to the app's own handler in process", () => {
  // Each case is sent both ways, with the same fault armed before each; the batch numbers differ.
  it.each<{ case: string; status: number; request: InProcessRequest; fault?: FaultRule }>([
    {
      case: "an accepted upload",
      status: 200,
      request: post("/dataCollection", [record("0A0B"), record("0C")]),
    },
    { case: "an upload the schema refuses", status: 400, request: post("/dataCollection", [{ data: "x" }]) },
    { case: "a body that is not JSON", status: 400, request: { ...post("/dataCollection", []), body: "[{" } },
    {
      case: "a body of another type",
      status: 415,
      request: {
        method: "POST",
        url: "/dataCollection",
        headers: { "Content-Type": "text/plain" },
        body: "hi",
      },
    },
    { case: "a sign-in", status: 200, request: post("/login", { userName: "u", password: "p" }) },
    {
      case: "a path that is not there",
      status: 404,
      request: { method: "GET", url: "/nothing?x=1", headers: {} },
    },
    {
      case: "a failure armed in the fault book",
      status: 503,
      request: post("/dataCollection", [record("0A")]),
      fault: { action: "fail", status: 503, path: "/dataCollection" },
    },
    {
      case: "a record refused by the fault book",
      status: 422,
      request: post("/dataCollection", [record("0A"), record("0B")]),
      fault: { action: "refuse-record", status: 422, match: record("0B").data },
    },
  ])("answers $case ($status) as Fastify's inject does", async ({ request, fault, status }) => {
    if (fault) faults.add(fault);
    const injected = await app.inject({
      method: request.method as "GET" | "POST",
      url: request.url,
      headers: request.headers,
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    // The rule's count defaults to 1, so the injected request has used it up and removed it from
    // the book.
    if (fault) faults.add(fault);
    const reply = await requestInProcess(app, request);

    // Pins the expected status, as two equally wrong replies would still match each other below.
    expect(reply.status).toBe(status);
    const withoutBatch = (text: string) => text.replace(/"batch":\d+/, '"batch":N');
    expect({ status: reply.status, text: withoutBatch(reply.text) }).toEqual({
      status: injected.statusCode,
      text: withoutBatch(injected.body),
    });
  });

  it("fails a request whose connection the app drops, and one it stalls once the stall ends", async () => {
    // One action at a time: each rule is consumed by its own request before the next is added.
    for (const action of ["drop", "stall"] as const) {
      faults.add({ action, path: "/dataCollection" });
      await expect(requestInProcess(app, post("/dataCollection", [record("0A")]))).rejects.toMatchObject({
        code: "ECONNRESET",
      });
    }
  });
});
