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
}

export interface ServerBehaviour {
  /** Share of upload requests answered with `failureStatus`, drawn from the scenario's seed. */
  uploadFailureRate: number;
  failureStatus: number;
}

export type TimelineKind =
  "networkDown" | "serverOutage" | "bluetoothOff" | "outOfRange" | "fewerLinks" | "fault";

/** One window of the timeline, from `atMs` to `untilMs` after the start. */
export interface TimelineEvent {
  kind: TimelineKind;
  atMs: number;
  untilMs: number;
  /** outOfRange and fault: the beads it applies to (fleet addresses). */
  beads: string[];
  /** fewerLinks: the links the phone gives. */
  links?: number;
  /** fault: the fault and its rule while the window lasts. */
  fault?: FaultKind;
  rule?: Partial<FaultRule>;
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
];

export function parseScenario(json: unknown): Scenario {
  const top = objectAt(json, "scenario");
  allowOnly(top, "scenario", ["description", "hours", "fleet", "server", "timeline"]);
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
  const scenario: Scenario = {
    hours,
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
  return scenario;
}

function parseServer(json: unknown): ServerBehaviour {
  const o = objectAt(json ?? {}, "scenario.server");
  allowOnly(o, "scenario.server", ["uploadFailureRate", "failureStatus"]);
  const rate = o.uploadFailureRate ?? 0;
  if (typeof rate !== "number" || rate < 0 || rate > 1)
    fail("scenario.server.uploadFailureRate", "expected a number from 0 to 1", rate);
  const status = o.failureStatus ?? 503;
  if (!Number.isInteger(status) || (status as number) < 500 || (status as number) > 599)
    fail("scenario.server.failureStatus", "expected a status from 500 to 599", status);
  return { uploadFailureRate: rate, failureStatus: status as number };
}

function parseEvent(json: unknown, path: string, fleet: Fleet): TimelineEvent {
  const o = objectAt(json, path);
  allowOnly(o, path, ["kind", "at", "until", "beads", "links", "fault", "rule"]);
  if (!KINDS.includes(o.kind as TimelineKind))
    fail(`${path}.kind`, `expected one of ${KINDS.join(", ")}`, o.kind);
  const kind = o.kind as TimelineKind;
  const atMs = durationAt(o.at, `${path}.at`);
  const untilMs = durationAt(o.until, `${path}.until`);
  if (untilMs <= atMs) fail(`${path}.until`, `expected a time after "at"`, o.until);
  const event: TimelineEvent = { kind, atMs, untilMs, beads: [] };
  if (kind === "outOfRange" || kind === "fault") {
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
