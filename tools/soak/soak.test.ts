import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseDuration, parseScenario } from "./scenario";
import { MENDED, runSoak, WITHOUT_MENDS } from "./soakRun";
import { noObservations, soakFailed, summarise, type RecordTrace, type SoakObservations } from "./summary";

const DEFAULT = fileURLToPath(new URL("./default-scenario.json", import.meta.url));
const A = "D4:36:39:6E:01:21";

const small = (timeline: unknown[] = [], hours = 1) => ({
  hours,
  fleet: {
    seed: 3,
    latency: { connectMs: 150, intervalMs: 15 },
    beads: [1, 2, 3].map((i) => ({
      address: `D4:36:39:6E:01:2${i}`,
      name: `Bead-2${i}`,
      buffer: { generate: { count: 4 } },
      logging: { intervalSeconds: 600, impactsPerHour: 1 },
    })),
  },
  server: { uploadFailureRate: 0.1 },
  timeline,
});

describe("scenario files", () => {
  it("reads the default scenario: 20 logging beads and its outages", () => {
    const s = parseScenario(JSON.parse(readFileSync(DEFAULT, "utf8")));
    expect(s.fleet.beads).toHaveLength(20);
    expect(s.fleet.beads.every((b) => b.logging?.intervalSeconds === 600)).toBe(true);
    expect(s.timeline.filter((e) => e.kind === "serverOutage").map((e) => e.untilMs - e.atMs)).toEqual([
      1_800_000, 1_800_000,
    ]);
  });

  it.each([
    ["90s", 90_000],
    ["6h30m", 23_400_000],
    ["1h2m3s", 3_723_000],
    ["", undefined],
    ["6 h", undefined],
    ["30x", undefined],
  ])("reads the time %j", (text, ms) => expect(parseDuration(text)).toBe(ms));

  it.each([
    [{ ...small(), hourz: 2 }, "scenario.hourz: unknown field"],
    [{ ...small(), hours: 0 }, "scenario.hours: expected a number above 0"],
    [small([{ kind: "meteor", at: "1h", until: "2h" }]), "scenario.timeline[0].kind"],
    [
      small([{ kind: "networkDown", at: "2h", until: "1h" }]),
      'scenario.timeline[0].until: expected a time after "at"',
    ],
    [
      small([{ kind: "outOfRange", at: "1h", until: "2h", beads: ["D4:36:39:6E:09:99"] }]),
      "scenario.timeline[0].beads[0]",
    ],
    [small([{ kind: "fewerLinks", at: "1h", until: "2h" }]), "scenario.timeline[0].links"],
    [
      small([{ kind: "fault", at: "1h", until: "2h", beads: [A], fault: "fire" }]),
      "scenario.timeline[0].fault",
    ],
    [{ ...small(), server: { failureStatus: 404 } }, "scenario.server.failureStatus"],
    [{ ...small(), fleet: { beads: [{ address: "nope" }] } }, "scenario.fleet.beads[0].address"],
  ])("names the wrong field %#", (json, message) => {
    expect(() => parseScenario(json)).toThrow(message);
  });
});

describe("the summary", () => {
  const trace = (o: Partial<RecordTrace>): RecordTrace => ({
    bead: A,
    loggedAt: 0,
    notified: 1,
    deliveries: 1,
    deliveredAt: 60_000,
    ...o,
  });
  const observations = (records: RecordTrace[], extra: Partial<SoakObservations> = {}): SoakObservations => ({
    ...noObservations(0, 1),
    records: new Map(records.map((r, i) => [`k${i}`, r])),
    heapByHour: [1, 1],
    ...extra,
  });

  it.each([
    {
      what: "a delivered record",
      r: trace({}),
      fields: { missing: 0, duplicatesExplained: 0, duplicatesUnexplained: 0 },
    },
    {
      what: "a record never delivered",
      r: trace({ deliveries: 0, deliveredAt: undefined }),
      fields: { missing: 1 },
    },
    {
      what: "a copy after a second sending",
      r: trace({ notified: 2, deliveries: 2 }),
      fields: { duplicatesExplained: 1, duplicatesUnexplained: 0 },
    },
    {
      what: "a copy sent over the air once",
      r: trace({ notified: 1, deliveries: 2 }),
      fields: { duplicatesExplained: 0, duplicatesUnexplained: 1 },
    },
    {
      what: "three copies after two sendings",
      r: trace({ notified: 2, deliveries: 3 }),
      fields: { duplicatesExplained: 1, duplicatesUnexplained: 1 },
    },
  ])("counts $what", ({ r, fields }) => {
    const s = summarise(observations([r]));
    expect(s.records).toMatchObject(fields);
    expect(soakFailed(s)).toBe((fields.missing ?? 0) + (fields.duplicatesUnexplained ?? 0) > 0);
  });

  it("fails on a record no bead logged, and leaves waits through an outage out", () => {
    const outage = { kind: "serverOutage" as const, atMs: 30_000, untilMs: 90_000, beads: [] };
    const s = summarise(
      observations([trace({ deliveredAt: 100_000 }), trace({ loggedAt: 200_000, deliveredAt: 230_000 })], {
        windows: [outage],
        unknownDeliveries: 1,
      }),
    );
    expect(s.records.duplicatesUnexplained).toBe(1);
    expect(s.waitMinutes).toMatchObject({ counted: 1, max: 0.5, maxIncludingOutages: 1.7 });
  });
});

describe("a soak run", () => {
  it("follows every record from the beads to the server through an outage, with the mends and without", async () => {
    const scenario = parseScenario(
      small([
        { kind: "serverOutage", at: "20m", until: "35m" },
        { kind: "networkDown", at: "40m", until: "42m" },
        { kind: "fewerLinks", at: "0s", until: "1h", links: 2 },
      ]),
    );
    const mended = await runSoak({ scenario, hours: 1, settings: MENDED });
    expect(mended.records).toMatchObject({ missing: 0, duplicatesUnexplained: 0 });
    expect(mended.records.logged).toBeGreaterThan(3 * 4 + 3 * 12);
    expect(mended.uploadRequestsPerOutage[0]!.requests).toBeLessThanOrEqual(8);
    expect(mended.connections.emptyPerBeadHourMax).toBeLessThanOrEqual(60);

    const plain = await runSoak({ scenario, hours: 1, settings: WITHOUT_MENDS });
    expect(plain.records).toMatchObject({ missing: 0, duplicatesUnexplained: 0 });
    expect(plain.connections.emptyPerBeadHourMax).toBeGreaterThan(600);
    expect(plain.uploadRequestsPerOutage[0]!.requests).toBeGreaterThan(100);
  }, 60_000);
});
