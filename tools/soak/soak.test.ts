/*
 * Tests the soak tooling from its parts up to whole runs. Scenario parsing, the record book,
 * upload attribution and the summary's arithmetic are fed small inputs by hand, so an expected
 * count can be worked out on paper. The later suites pass a parsed scenario to runSoak, which
 * simulates beads, app and server under a simulated clock and returns the same kind of summary.
 * Seeds are fixed in the scenarios these suites build, so a run's random draws repeat. The last
 * suite reads a hand-made SQLite file the way a finished run is searched for undelivered records.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseDuration, parseScenario } from "./scenario";
import { MENDED, phoneRecords, runSoak, WITHOUT_MENDS } from "./soakRun";
import { RecordBook, Whereabouts } from "./recordBook";
import { noObservations, soakFailed, summarise, summaryLines, type SoakObservations } from "./summary";
import { frameOfUploadText, UploadAttribution } from "./uploadAttribution";

/**
 * Resolved from the module's own URL, so the tests find the scenario whatever the working
 * directory is.
 */
const DEFAULT = fileURLToPath(new URL("./default-scenario.json", import.meta.url));
const WEEK = fileURLToPath(new URL("./week-scenario.json", import.meta.url));
/**
 * A and B are the addresses that `small` and `bead` below build for the numbers 1 and 2, so a
 * timeline that names A passes the check for beads outside the fleet.
 */
const A = "D4:36:39:6E:01:21";
const B = "D4:36:39:6E:01:22";

/**
 * Raw JSON as it stands before parseScenario, valid as it is. The rejection cases spread over it
 * or pass one timeline entry, so that a single thing is wrong in each.
 */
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
    // Event times are milliseconds from the start of the run. Comparing differences pins two
    // outages of 30 minutes each without fixing when they begin.
    expect(s.timeline.filter((e) => e.kind === "serverOutage").map((e) => e.untilMs - e.atMs)).toEqual([
      1_800_000, 1_800_000,
    ]);
  });

  it("reads the week's scenario: 200 beads logging every minute for 168 hours, within 10 minutes", () => {
    const s = parseScenario(JSON.parse(readFileSync(WEEK, "utf8")));
    expect(s.fleet.beads).toHaveLength(200);
    expect(s.fleet.beads.every((b) => b.logging?.intervalSeconds === 60)).toBe(true);
    // The app matches a sighting by the name's last two characters: each bead's must be its own.
    expect(new Set(s.fleet.beads.map((b) => b.name!.slice(-2))).size).toBe(200);
    // The two numbers are on different clocks: 168 hours are simulated, while the 10 minutes are
    // real time, which runSoak measures with Date.now().
    expect([s.hours, s.wallWithinMinutes]).toEqual([168, 10]);
  });

  // Parts add up: "6h30m" is 6 × 3,600,000 + 30 × 60,000 = 23,400,000 ms. Text that is not made up
  // wholly of numbers with a known unit gives undefined instead of a partial result, so a space or
  // an unknown letter spoils the whole.
  it.each([
    ["90s", 90_000],
    ["6h30m", 23_400_000],
    ["1h2m3s", 3_723_000],
    ["", undefined],
    ["6 h", undefined],
    ["30x", undefined],
  ])("reads the time %j", (text, ms) => expect(parseDuration(text)).toBe(ms));

  // Each message starts with the path of the offending field, including its index in the timeline.
  // Fields are checked per kind of event: `links` is needed by fewerLinks but unknown on
  // networkDown, and `arrives` takes no `until`. Among refusal statuses 401 and 429 are rejected,
  // although 400 is accepted further down.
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
    [{ ...small(), server: { refuseStatus: 429 } }, "scenario.server.refuseStatus"],
    [{ ...small(), server: { refuseStatus: 401 } }, "scenario.server.refuseStatus"],
    [{ ...small(), server: { refuseShare: 2 } }, "scenario.server.refuseShare"],
    [{ ...small(), historyDays: 0 }, "scenario.historyDays"],
    [{ ...small(), wallWithinMinutes: 0 }, "scenario.wallWithinMinutes"],
    [small([{ kind: "uploadFailures", at: "1h", until: "2h", rate: -1 }]), "scenario.timeline[0].rate"],
    [
      small([{ kind: "arrives", at: "1h", until: "2h", beads: [A] }]),
      "scenario.timeline[0].until: unknown field",
    ],
    [small([{ kind: "arrives", at: "1h", beads: ["D4:36:39:6E:09:99"] }]), "scenario.timeline[0].beads[0]"],
    [
      small([{ kind: "appClosed", at: "1h", until: "2h", autoConnect: "yes" }]),
      "scenario.timeline[0].autoConnect",
    ],
    [
      small([{ kind: "networkDown", at: "1h", until: "2h", links: 2 }]),
      "scenario.timeline[0].links: unknown field",
    ],
  ])("names the wrong field %#", (json, message) => {
    // With a string, toThrow looks for a substring, so the shorter entries pin just the field's
    // path and leave the rest of the wording free.
    expect(() => parseScenario(json)).toThrow(message);
  });
});

describe("the record book", () => {
  it("keeps two beads with equal frames apart, and a bead's own repeated frame as one record", () => {
    // Made with 4 but filled with 52 records, so the checks after the loop also show that earlier
    // indexes and counters survive growth.
    const book = new RecordBook(4);
    const frame = "210915050900000F01141A";
    const a = book.logged(A, frame, 1);
    const b = book.logged(B, frame, 2);
    expect(a).not.toBe(b);
    expect(book.logged(A, frame, 3)).toBe(a);
    // The two decimal digits stand where `frame` has "0F", so none of the 50 equals it: 50 new
    // records plus the first two make 52.
    for (let i = 0; i < 50; i++) book.logged(B, `21091505090000${String(i).padStart(2, "0")}01141A`, 4);
    expect(book.size).toBe(52);
    // A repeated frame raises `copies` but keeps the first logging time, 1 and not 3. runSoak
    // relies on the count: it draws whether a record is refused just when `copies` is 1, so a
    // repeat can't draw again.
    expect([book.copies[a], book.copies[b], book.loggedAt[a], book.loggedAt[b]]).toEqual([2, 1, 1, 2]);
    expect(book.find(A, frame)).toBe(a);
    expect(book.find(B, "210915050900004901141A")).toBeGreaterThan(b);
    // An unknown bead gives -1 even for a known frame. Callers in runSoak test for a negative
    // index before they touch the book's arrays.
    expect(book.find("D4:36:39:6E:01:99", frame)).toBe(-1);
    expect(book.keyOfRecord(b)).toEqual({ bead: B, hex: frame });
    // A frame as it comes over the air finds the same record as its hex text; a longer one none.
    const bytes = Uint8Array.from(frame.match(/../g)!.map((h) => parseInt(h, 16)));
    expect([book.findFrame(A, bytes), book.findFrame(B, bytes)]).toEqual([a, b]);
    // The frame is 11 bytes long. One byte fewer and a buffer of 21 bytes must both miss without
    // an error, since lengths over the air are not limited to those in the book.
    expect(book.findFrame(A, bytes.subarray(1))).toBe(-1);
    expect(book.findFrame(A, new Uint8Array(21))).toBe(-1);
  });
});

describe("telling uploads apart", () => {
  const text = (frame: string) => `000000004711${frame}CM`;
  // Row ids start at 0 for each call, so rows of different beads share ids, and attribution can't
  // lean on the id alone. The data is wrapped in JSON as in the store's `data` column.
  const rows = (...frames: string[]) =>
    frames.map((f, id) => ({ id, data: JSON.stringify({ data: text(f) }) }));

  // Traced: both beads have read 21AA and 21BB, and A, which read first, gets the first request.
  // Once that is accepted, A has just 21CC left, so the equal second request falls to B. After
  // both, nobody has 21AA outstanding and the answer is undefined, which runSoak counts as an
  // unknown delivery.
  it("gives equal requests of twin beads one to each, and a half batch to the bead that read it", () => {
    const ups = new UploadAttribution();
    ups.read(A, rows("21AA", "21BB", "21CC"));
    ups.read(B, rows("21AA", "21BB"));
    const both = [text("21AA"), text("21BB")];
    expect(ups.beadOf(both)).toBe(A);
    // Acceptance is what uses up a bead's rows. runSoak also asks beadOf while choosing a fault,
    // and a request that then fails must leave the rows open for the retry.
    ups.accepted(A, both);
    expect(ups.beadOf(both)).toBe(B);
    ups.accepted(B, both);
    expect(ups.beadOf([text("21CC")])).toBe(A);
    expect(ups.beadOf([text("21AA")])).toBeUndefined();
    expect(frameOfUploadText(text("21CC"))).toBe("21CC");
  });
});

describe("the summary", () => {
  /** One record of bead A logged at 0 and, unless told otherwise, delivered once a minute later. */
  const observations = (
    records: Array<{
      /**
       * Milliseconds on the clock where logging happened at 0. Left out it means 60,000; a
       * negative number means the record never arrived.
       */
      delivered?: number;
      deliveries?: number;
      /**
       * How often the frame came over the air. Each time beyond the first explains one extra
       * delivery.
       */
      notified?: number;
      /**
       * Copies explained by an app restart, when the phone still held a record the server already
       * had.
       */
      restart?: number;
      where?: number;
      refused?: boolean;
    }>,
    extra: Partial<SoakObservations> = {},
  ): SoakObservations => {
    const book = new RecordBook();
    records.forEach((r, n) => {
      // The index goes into the frame, because equal frames of one bead would fold into a single
      // record.
      const i = book.logged(A, `21${String(n).padStart(2, "0")}`, 0);
      book.notified[i] = r.notified ?? 1;
      book.deliveries[i] = r.deliveries ?? (r.delivered === undefined ? 1 : r.delivered < 0 ? 0 : 1);
      // NaN is the book's mark for "not delivered", the one findTheRest tests for; 0 would read as
      // a real delivery time.
      book.deliveredAt[i] = r.delivered === undefined ? 60_000 : r.delivered < 0 ? NaN : r.delivered;
      book.restartCopies[i] = r.restart ?? 0;
      book.whereabouts[i] = r.where ?? Whereabouts.Unknown;
      book.refused[i] = r.refused ? 1 : 0;
    });
    // Start 0 and one hour, with two equal heap samples as a one-hour run takes them, one at the
    // start and one after the hour. `extra` comes last so that a test can replace any of it.
    return { ...noObservations(0, 1), book, heapByHour: [1, 1], ...extra };
  };
  const NEVER = -1;

  // Extra deliveries are set against their explanations, which are repeated sendings and restarts.
  // Three deliveries after two sendings leave two extras: one is explained, one is not. A refused
  // record that was delivered counts as unexplained even with a single delivery, because the
  // server should not have taken it.
  it.each([
    { what: "a delivered record", r: {}, fields: { delivered: 1, missing: 0, duplicatesUnexplained: 0 } },
    { what: "a record lost", r: { delivered: NEVER }, fields: { missing: 1, stillQueued: 0 } },
    {
      what: "a record still queued on the phone",
      r: { delivered: NEVER, where: Whereabouts.QueuedOnPhone },
      fields: { missing: 0, stillQueued: 1 },
    },
    {
      what: "a record still on its bead",
      r: { delivered: NEVER, where: Whereabouts.OnBead },
      fields: { missing: 0, stillOnBeads: 1 },
    },
    {
      what: "a refused record set aside",
      r: { delivered: NEVER, where: Whereabouts.SetAside, refused: true },
      fields: { missing: 0, setAside: 1, refused: 1 },
    },
    {
      what: "a refused record the server took",
      r: { refused: true },
      fields: { duplicatesUnexplained: 1 },
    },
    {
      what: "a copy after a second sending",
      r: { notified: 2, deliveries: 2 },
      fields: { duplicatesExplained: 1, duplicatesResent: 1, duplicatesAfterRestart: 0 },
    },
    {
      what: "a copy after a restart",
      r: { restart: 1, deliveries: 2 },
      fields: { duplicatesResent: 0, duplicatesAfterRestart: 1 },
    },
    {
      what: "a copy sent over the air once",
      r: { deliveries: 2 },
      fields: { duplicatesExplained: 0, duplicatesUnexplained: 1 },
    },
    {
      what: "three copies after two sendings",
      r: { notified: 2, deliveries: 3 },
      fields: { duplicatesExplained: 1, duplicatesUnexplained: 1 },
    },
  ])("counts $what", ({ r, fields }) => {
    const s = summarise(observations([r]));
    expect(s.records).toMatchObject(fields);
    // Of these outcomes, just a lost record or an unexplained copy fails the soak. Records still
    // queued, on a bead or set aside are accounted for and do not.
    expect(soakFailed(s)).toBe(s.records.missing + s.records.duplicatesUnexplained > 0);
  });

  it("fails on a record no bead logged, and counts waits inside and outside outages apart", () => {
    // The window runs from 30 s to 90 s. Waits of 0 to 100 s and 0 to 60 s both overlap it, so
    // both count as inside, although the first ends after the outage. The longest is 100 s,
    // rounded to 1.7 minutes; the undelivered record has no wait to count.
    const outage = { kind: "serverOutage" as const, atMs: 30_000, untilMs: 90_000, beads: [] };
    const s = summarise(
      observations([{ delivered: 100_000 }, {}, { delivered: NEVER }], {
        windows: [outage],
        unknownDeliveries: 1,
      }),
    );
    expect(s.records.duplicatesUnexplained).toBe(1);
    expect(s.waitMinutes.all).toMatchObject({ counted: 2, max: 1.7 });
    expect(s.waitMinutes.inside).toMatchObject({ counted: 2 });
    // Window times are relative to the start while the book holds clock times. With the start at
    // -150 s the outage covers -120 s to -60 s, ending before the record is logged at 0, so its
    // 200 s (3.3 minutes) lie outside.
    const later = summarise(observations([{ delivered: 200_000 }], { windows: [outage], startMs: -150_000 }));
    expect(later.waitMinutes.outside).toMatchObject({ counted: 1, max: 3.3 });
  });

  it("counts the wait of a record logged before its bead first came into range as inside", () => {
    // The soak keys its record book by the address without colons.
    const logged = () => {
      const book = new RecordBook();
      const i = book.logged(A.replaceAll(":", ""), "2100", 0);
      book.notified[i] = 1;
      book.deliveries[i] = 1;
      book.deliveredAt[i] = 100_000;
      return book;
    };
    // An arrival is a single moment, with start and end equal. It still marks a wait of 0 to 100 s
    // as inside, but just for the beads it names, and those are written with colons while the
    // book's key has none.
    const arrives = (bead: string) => ({
      kind: "arrives" as const,
      atMs: 50_000,
      untilMs: 50_000,
      beads: [bead],
    });
    const held = summarise({ ...observations([]), book: logged(), windows: [arrives(A)] });
    expect([held.waitMinutes.inside.counted, held.waitMinutes.outside.counted]).toEqual([1, 0]);
    const other = summarise({ ...observations([]), book: logged(), windows: [arrives("D4:36:39:6E:00:99")] });
    expect([other.waitMinutes.inside.counted, other.waitMinutes.outside.counted]).toEqual([0, 1]);
  });

  // Each pair straddles the limit by one request. Both limits fit 6 requests plus one for every 5
  // minutes: 6 + 6 = 12 for 30 minutes and 6 + 72 = 78 for 360.
  it.each([
    { minutes: 30, requests: 12, met: true },
    { minutes: 30, requests: 13, met: false },
    { minutes: 360, requests: 78, met: true },
    { minutes: 360, requests: 79, met: false },
  ])("lets an outage of $minutes min see $requests upload requests: $met", ({ minutes, requests, met }) => {
    // The same object must go into `windows` and serve as the map's key, because a Map compares
    // objects by identity; an equal copy would not find its count.
    const outage = { kind: "serverOutage" as const, atMs: 0, untilMs: minutes * 60_000, beads: [] };
    const s = summarise(
      observations([], { windows: [outage], outageRequests: new Map([[outage, requests]]) }),
    );
    expect(s.targets.find((t) => t.what.includes("in each outage"))!.met).toBe(met);
  });

  it.each([
    { wallMinutes: 9, peakMB: 900, wallMet: true, memoryMet: true },
    { wallMinutes: 11, peakMB: 1100, wallMet: false, memoryMet: false },
  ])(
    "weighs a run of $wallMinutes min and $peakMB MB against a 10-minute scenario, bytes per collected record",
    ({ wallMinutes, peakMB, wallMet, memoryMet }) => {
      // 18,000 bytes over 4 records give the 4500 per record expected below. Memory is in units of
      // 1024 × 1024 bytes, so 900 is under the limit of 1024 and 1100 over it.
      const s = summarise(
        observations([], {
          wallMs: wallMinutes * 60_000,
          wallWithinMs: 10 * 60_000,
          peakRssBytes: peakMB * 1024 * 1024,
          recordsCollected: 4,
          bytesWritten: 18_000,
        }),
      );
      const met = (what: string) => s.targets.find((t) => t.what.startsWith(what))!.met;
      expect([met("wall time at most 10 minutes"), met("peak memory at most 1024 MB")]).toEqual([
        wallMet,
        memoryMet,
      ]);
      expect(summaryLines(s)).toEqual(
        expect.arrayContaining([
          "storage: 4 records collected, 4500 bytes written per record",
          `wall time: ${wallMinutes * 60} s; peak memory: ${peakMB} MB resident`,
        ]),
      );
    },
  );

  it("times the backlog's clearing against the scenario's target", () => {
    // An end of logging at 0 is a real time here and must not be taken for "not set". 40 minutes
    // against a limit of 30 misses the target, which stands last in the list.
    const s = summarise(
      observations([], { loggingEndedAt: 0, clearedAt: 40 * 60_000, clearWithinMs: 30 * 60_000 }),
    );
    expect(s.clearMinutes).toBe(40);
    expect(s.targets.at(-1)).toEqual({
      what: "backlog cleared within 30 minutes of the end of logging",
      met: false,
    });
    expect(summaryLines(s)[0]).toContain("backlog cleared 40 min after the end of logging");
  });
});

describe("a soak run", () => {
  it("follows every record from the beads to the server through an outage, with the mends and without", async () => {
    // The bead links are capped at 2 for 3 beads throughout, so beads have to take turns while
    // first the server and then the network drops out. The 10% upload failures from `small` go on
    // besides.
    const scenario = parseScenario(
      small([
        { kind: "serverOutage", at: "20m", until: "35m" },
        { kind: "networkDown", at: "40m", until: "42m" },
        { kind: "fewerLinks", at: "0s", until: "1h", links: 2 },
      ]),
    );
    const mended = await runSoak({ scenario, hours: 1, settings: MENDED });
    expect(mended.records).toMatchObject({ missing: 0, duplicatesUnexplained: 0 });
    // Every record the beads logged was saved once; the store wrote something for them.
    expect(mended.storage.recordsCollected).toBe(mended.records.logged);
    expect(mended.storage.bytesPerRecord).toBeGreaterThan(0);
    expect(mended.peakMemoryMB).toBeGreaterThan(0);
    // Three beads start with 4 records each. An interval of 600 s gives 6 rounds an hour, and 12
    // per bead stands for two records a round; the total has to exceed 12 + 36 = 48, which leaves
    // room for the impacts.
    expect(mended.records.logged).toBeGreaterThan(3 * 4 + 3 * 12);
    expect(mended.uploadRequestsPerOutage[0]!.requests).toBeLessThanOrEqual(8);
    expect(mended.connections.emptyPerBeadHourMax).toBeLessThanOrEqual(60);

    // Same scenario and seed as above, so the settings make the difference. Nothing is lost
    // without the mends either; what changes is the cost, in empty connections and in requests
    // sent during the outage.
    const plain = await runSoak({ scenario, hours: 1, settings: WITHOUT_MENDS });
    expect(plain.records).toMatchObject({ missing: 0, duplicatesUnexplained: 0 });
    expect(plain.connections.emptyPerBeadHourMax).toBeGreaterThan(600);
    expect(plain.uploadRequestsPerOutage[0]!.requests).toBeGreaterThan(100);
  }, 60_000);
});

describe("a soak's accounting on a run", () => {
  const frames = ["330915050900000F01141A", "331015060900000F01141A"];
  const fleetOf = (beads: object[]) => ({ seed: 5, latency: { connectMs: 150, intervalMs: 15 }, beads });
  // `extra` is spread last and replaces whole fields. A case that gives its own `buffer` therefore
  // loses `frames` unless it lists them again, as the one with the discarded frame does.
  const bead = (n: number, extra: object = {}) => ({
    address: `D4:36:39:6E:01:2${n}`,
    name: `Bead-2${n}`,
    idByte: 0x33,
    buffer: { frames },
    ...extra,
  });

  // The outage until 9h outlasts the hour plus the 2 hours at most that runSoak waits for
  // leftovers, so its records stay queued. In the last case two beads start with 2 frames each,
  // and one logs every 300 s: 12 rounds of two records make 24, and 24 + 4 = 28.
  it.each([
    {
      what: "twin beads with equal id bytes and equal frames: two records each",
      scenario: { hours: 1, fleet: fleetOf([bead(1), bead(2)]) },
      records: { logged: 4, delivered: 4, missing: 0, duplicatesUnexplained: 0 },
    },
    {
      what: "records behind an outage that outlasts the run: still queued, not missing",
      scenario: {
        hours: 1,
        fleet: fleetOf([bead(1)]),
        timeline: [{ kind: "serverOutage", at: "0s", until: "9h" }],
      },
      records: { logged: 2, delivered: 0, stillQueued: 2, missing: 0 },
    },
    {
      what: "a bead out of range to the end: its records still on it",
      scenario: { hours: 1, fleet: fleetOf([bead(1), bead(2, { inRange: false })]) },
      records: { logged: 4, delivered: 2, stillOnBeads: 2, missing: 0 },
    },
    {
      what: "a frame the app discards (id byte 00): lost",
      scenario: {
        hours: 1,
        fleet: fleetOf([bead(1, { buffer: { frames: [...frames, "000915050900000F01141A"] } })]),
      },
      records: { logged: 3, delivered: 2, missing: 1 },
    },
    {
      what: "a bead that arrives late, an app closed for ten minutes, a failure rate that changes",
      scenario: {
        hours: 1,
        fleet: fleetOf([bead(1, { logging: { intervalSeconds: 300 } }), bead(2)]),
        // Two minutes of history: the pruning at the restart finds readings to remove.
        historyDays: 2 / (24 * 60),
        timeline: [
          { kind: "arrives", at: "20m", beads: ["D4:36:39:6E:01:22"] },
          { kind: "appClosed", at: "30m", until: "40m" },
          { kind: "uploadFailures", at: "10m", until: "50m", rate: 0.5 },
        ],
      },
      records: { logged: 28, delivered: 28, stillOnBeads: 0, missing: 0, duplicatesUnexplained: 0 },
      restarts: 1,
    },
  ])(
    "counts $what",
    async ({ scenario, records, restarts }) => {
      const s = await runSoak({ scenario: parseScenario(scenario), hours: 1, settings: MENDED });
      expect(s.records).toMatchObject(records);
      expect(s.restarts).toBe(restarts ?? 0);
      // Pruning runs once at each start of the app, so a single restart gives 2 runs.
      expect(s.historyPruning.runs).toBe(1 + (restarts ?? 0));
      if (restarts) expect(s.historyPruning.removed).toBeGreaterThan(0);
    },
    60_000,
  );

  it("refuses a record for good with a 4xx: the server never takes it", async () => {
    // Each record draws once, when first logged, whether it is refused; a share of 0.1 over 20
    // records gives about 2. A request that holds a refused record is answered with 400 as a
    // whole, so its other records must still get through.
    const scenario = parseScenario({
      hours: 1,
      fleet: fleetOf([bead(1, { buffer: { generate: { count: 20 } } })]),
      server: { refuseShare: 0.1, refuseStatus: 400 },
    });
    const s = await runSoak({ scenario, hours: 1, settings: MENDED });
    // Without this check the ones below would also pass in a run where nothing was refused.
    expect(s.records.refused).toBeGreaterThan(0);
    expect(s.records).toMatchObject({ missing: 0, duplicatesUnexplained: 0 });
    // The three states exclude each other and must add up to all records logged. `refused` is left
    // out of the sum because it overlaps with `setAside`.
    expect(s.records.delivered + s.records.stillQueued + s.records.setAside).toBe(s.records.logged);
  }, 60_000);
});

describe("looking for records on the phone", () => {
  it("reads the upload table as waiting and any other table of bead and record as set aside", () => {
    const folder = mkdtempSync(join(tmpdir(), "soak-test-"));
    try {
      const file = join(folder, "CM.db");
      const db = new Database(file);
      // This is the name phoneRecords takes as the upload table. Any other table counts as set
      // aside if it has both `macid` and `data`; readinghistory has no `data` column and is
      // skipped.
      db.exec("CREATE TABLE bledatanew (rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL)");
      db.exec("CREATE TABLE refused (macid TEXT, data TEXT, status INTEGER)");
      db.exec("CREATE TABLE readinghistory (macid TEXT, at INTEGER)");
      const put = (table: string, data: string) =>
        db.prepare(`INSERT INTO ${table} (macid, data) VALUES (?, ?)`).run(A, data);
      put("bledatanew", JSON.stringify({ data: "00000000471121AACM" }));
      put("refused", JSON.stringify({ data: "00000000471121BBCM" }));
      // Text that can't be parsed must be passed over without an error, so this row is absent from
      // the expected list.
      put("refused", "not JSON");
      // Closed first, because phoneRecords opens the file on a read-only connection of its own and
      // the folder is removed afterwards.
      db.close();
      expect(phoneRecords(file)).toEqual([
        { bead: A, frame: "21AA", waiting: true },
        { bead: A, frame: "21BB", waiting: false },
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
