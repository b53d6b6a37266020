import {
  FAULT_KINDS,
  FleetError,
  parseFleet,
  type FaultKind,
  type FaultRule,
  type Fleet,
} from "../../src/platform/sim";

/**
 * A soak scenario: the fleet, the server's own failure rate, and a timeline of windows in which
 * something in the field goes wrong. The format is described in docs/soak.md.
 */
export interface Scenario {
  description?: string;
  /** Simulated hours of a run unless the command line says otherwise. */
  hours: number;
  fleet: Fleet;
  server: ServerBehaviour;
  timeline: TimelineEvent[];
  /** Days of readings the history keeps; its pruning runs at the start and then daily. */
  historyDays: number;
  /** A target: the backlog cleared within this many minutes of the end of logging. */
  clearWithinMinutes?: number;
  /** A target: the whole run within this many minutes of wall time. */
  wallWithinMinutes: number;
}

export interface ServerBehaviour {
  /** Share of upload requests answered with `failureStatus`, drawn from the scenario's seed. */
  uploadFailureRate: number;
  failureStatus: number;
  /** Share of the records logged that the server refuses for good, drawn from the seed. */
  refuseShare: number;
  /** What a request holding a refused record is answered (a 4xx other than 401, 403, 408 and 429). */
  refuseStatus: number;
}

export type TimelineKind =
  | "networkDown"
  | "serverOutage"
  | "bluetoothOff"
  | "outOfRange"
  | "fewerLinks"
  | "fault"
  | "arrives"
  | "uploadFailures"
  | "refuse"
  | "appClosed";

/** One window of the timeline, from `atMs` to `untilMs` after the start. */
export interface TimelineEvent {
  kind: TimelineKind;
  atMs: number;
  untilMs: number;
  /** outOfRange, fault, arrives and refuse: the beads it applies to (fleet addresses). */
  beads: string[];
  /** fewerLinks: the links the phone gives. */
  links?: number;
  /** fault: the fault and its rule while the window lasts. */
  fault?: FaultKind;
  rule?: Partial<FaultRule>;
  /** uploadFailures: the share of upload requests failed while the window lasts. */
  rate?: number;
  /** refuse: the share of the beads' records logged in the window that the server refuses. */
  share?: number;
  /** appClosed: whether the user turns Auto Connect on again once the app has started. */
  autoConnect?: boolean;
}

export class ScenarioError extends Error {
  override readonly name = "ScenarioError";
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
  }
}

const KINDS: readonly TimelineKind[] = [
  "networkDown",
  "serverOutage",
  "bluetoothOff",
  "outOfRange",
  "fewerLinks",
  "fault",
  "arrives",
  "uploadFailures",
  "refuse",
  "appClosed",
];
/** Kinds that apply to some beads of the fleet. */
const BEAD_KINDS: readonly TimelineKind[] = ["outOfRange", "fault", "arrives", "refuse"];
/** The app takes these as about the request (its credential, or "later"), not a refused record. */
const NOT_REFUSALS = [401, 403, 408, 429];

export function parseScenario(json: unknown): Scenario {
  const top = objectAt(json, "scenario");
  allowOnly(top, "scenario", [
    "description",
    "hours",
    "fleet",
    "server",
    "timeline",
    "historyDays",
    "clearWithinMinutes",
    "wallWithinMinutes",
  ]);
  let fleet: Fleet;
  try {
    fleet = parseFleet(top.fleet);
  } catch (e) {
    if (e instanceof FleetError) {
      const path = e.path.startsWith("fleet") ? `scenario.${e.path}` : `scenario.fleet.${e.path}`;
      throw new ScenarioError(path, e.message.slice(e.path.length + 2));
    }
    throw e;
  }
  const hours = top.hours ?? 24;
  if (typeof hours !== "number" || !(hours > 0)) fail("scenario.hours", "expected a number above 0", hours);
  const historyDays = top.historyDays ?? 7;
  if (typeof historyDays !== "number" || !(historyDays > 0))
    fail("scenario.historyDays", "expected a number of days above 0", historyDays);
  const wallWithinMinutes = top.wallWithinMinutes ?? 2;
  if (typeof wallWithinMinutes !== "number" || !(wallWithinMinutes > 0))
    fail("scenario.wallWithinMinutes", "expected minutes above 0", wallWithinMinutes);
  const scenario: Scenario = {
    hours,
    historyDays,
    wallWithinMinutes,
    fleet,
    server: parseServer(top.server),
    timeline: listAt(top.timeline ?? [], "scenario.timeline").map((e, i) =>
      parseEvent(e, `scenario.timeline[${i}]`, fleet),
    ),
  };
  if (top.description !== undefined) {
    if (typeof top.description !== "string") fail("scenario.description", "expected a text", top.description);
    scenario.description = top.description;
  }
  if (top.clearWithinMinutes !== undefined) {
    const m = top.clearWithinMinutes;
    if (typeof m !== "number" || !(m >= 0))
      fail("scenario.clearWithinMinutes", "expected minutes, 0 or more", m);
    scenario.clearWithinMinutes = m;
  }
  return scenario;
}

function parseServer(json: unknown): ServerBehaviour {
  const o = objectAt(json ?? {}, "scenario.server");
  allowOnly(o, "scenario.server", ["uploadFailureRate", "failureStatus", "refuseShare", "refuseStatus"]);
  const rate = shareAt(o.uploadFailureRate ?? 0, "scenario.server.uploadFailureRate");
  const refuseShare = shareAt(o.refuseShare ?? 0, "scenario.server.refuseShare");
  const refuseStatus = o.refuseStatus ?? 400;
  if (
    !Number.isInteger(refuseStatus) ||
    (refuseStatus as number) < 400 ||
    (refuseStatus as number) > 499 ||
    NOT_REFUSALS.includes(refuseStatus as number)
  )
    fail(
      "scenario.server.refuseStatus",
      "expected a status from 400 to 499 other than 401, 403, 408 and 429",
      refuseStatus,
    );
  const status = o.failureStatus ?? 503;
  if (!Number.isInteger(status) || (status as number) < 500 || (status as number) > 599)
    fail("scenario.server.failureStatus", "expected a status from 500 to 599", status);
  return {
    uploadFailureRate: rate,
    failureStatus: status as number,
    refuseShare,
    refuseStatus: refuseStatus as number,
  };
}

function parseEvent(json: unknown, path: string, fleet: Fleet): TimelineEvent {
  const o = objectAt(json, path);
  if (!KINDS.includes(o.kind as TimelineKind))
    fail(`${path}.kind`, `expected one of ${KINDS.join(", ")}`, (o as { kind?: unknown }).kind);
  const kind = o.kind as TimelineKind;
  const further: Partial<Record<TimelineKind, string[]>> = {
    outOfRange: ["beads"],
    fault: ["beads", "fault", "rule"],
    fewerLinks: ["links"],
    arrives: ["beads"],
    uploadFailures: ["rate"],
    refuse: ["beads", "share"],
    appClosed: ["autoConnect"],
  };
  // A bead arrives at an instant: it is out of range from the start until then.
  const point = kind === "arrives";
  allowOnly(o, path, ["kind", "at", ...(point ? [] : ["until"]), ...(further[kind] ?? [])]);
  const atMs = durationAt(o.at, `${path}.at`);
  const untilMs = point ? atMs : durationAt(o.until, `${path}.until`);
  if (!point && untilMs <= atMs) fail(`${path}.until`, `expected a time after "at"`, o.until);
  const event: TimelineEvent = { kind, atMs, untilMs, beads: [] };
  if (kind === "uploadFailures") event.rate = shareAt(o.rate, `${path}.rate`);
  if (kind === "refuse") event.share = shareAt(o.share ?? 1, `${path}.share`);
  if (kind === "appClosed") {
    const on = o.autoConnect ?? true;
    if (typeof on !== "boolean") fail(`${path}.autoConnect`, "expected true or false", on);
    event.autoConnect = on;
  }
  if (BEAD_KINDS.includes(kind)) {
    const known = new Set(fleet.beads.map((b) => b.address.toUpperCase()));
    event.beads = listAt(o.beads, `${path}.beads`).map((b, i) => {
      if (typeof b !== "string" || !known.has(b.toUpperCase()))
        fail(`${path}.beads[${i}]`, "expected the address of a bead of the fleet", b);
      return b;
    });
  }
  if (kind === "fewerLinks") {
    if (!Number.isInteger(o.links) || (o.links as number) < 1)
      fail(`${path}.links`, "expected an integer of at least 1", o.links);
    event.links = o.links as number;
  }
  if (kind === "fault") {
    if (!FAULT_KINDS.includes(o.fault as FaultKind))
      fail(`${path}.fault`, `expected one of ${FAULT_KINDS.join(", ")}`, o.fault);
    event.fault = o.fault as FaultKind;
    event.rule = objectAt(o.rule ?? {}, `${path}.rule`) as Partial<FaultRule>;
  }
  return event;
}

const DURATION = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;

/** "6h", "6h30m", "90s", "1h2m3s": time after the start of the run. */
export function parseDuration(text: string): number | undefined {
  const m = DURATION.exec(text);
  if (!m || text === "") return undefined;
  const [h, min, s] = [m[1], m[2], m[3]].map((x) => Number(x ?? 0));
  return ((h * 60 + min) * 60 + s) * 1000;
}

function durationAt(value: unknown, path: string): number {
  const ms = typeof value === "string" ? parseDuration(value) : undefined;
  if (ms === undefined) fail(path, 'expected a time such as "6h", "6h30m" or "90s"', value);
  return ms;
}

function shareAt(value: unknown, path: string): number {
  if (typeof value !== "number" || !(value >= 0 && value <= 1))
    fail(path, "expected a number from 0 to 1", value);
  return value;
}

function objectAt(json: unknown, path: string): Record<string, unknown> {
  if (typeof json !== "object" || json === null || Array.isArray(json))
    fail(path, "expected an object", json);
  return json as Record<string, unknown>;
}

function listAt(json: unknown, path: string): unknown[] {
  if (!Array.isArray(json)) fail(path, "expected a list", json);
  return json;
}

function allowOnly(o: Record<string, unknown>, path: string, allowed: readonly string[]): void {
  for (const key of Object.keys(o))
    if (!allowed.includes(key))
      throw new ScenarioError(`${path}.${key}`, `unknown field (expected one of ${allowed.join(", ")})`);
}

function fail(path: string, problem: string, value: unknown): never {
  throw new ScenarioError(path, `${problem}, got ${value === undefined ? "nothing" : JSON.stringify(value)}`);
}
