/**
 * The fleet description shared by the demo, the tests, the headless collector and the benchmark,
 * and its validation. `parseFleet` takes already-parsed JSON (no file access, so it runs in the
 * browser too), fills in the defaults and names the first wrong field in its error. Its output is
 * itself valid input, so parsing twice changes nothing.
 */

import { TIME_REQUEST_LENGTHS } from "./beadProtocol";
import { DEFAULT_SWING, type Excursion } from "./climate";
import { SeededRandom } from "./random";

export type FaultKind = "connectRefused" | "linkLost" | "writeFailed" | "notifyFailed" | "stall" | "mute";
export const FAULT_KINDS: readonly FaultKind[] = [
  "connectRefused",
  "linkLost",
  "writeFailed",
  "notifyFailed",
  "stall",
  "mute",
];

/**
 * When a fault strikes. An opportunity (a connect attempt, an operation, a write, a subscription, a
 * request, a single command) is eligible once `after` earlier opportunities have passed; an eligible one strikes with
 * `probability`; a fault strikes at most `times` times in the bead's life.
 */
export interface FaultRule {
  probability: number;
  after: number;
  times?: number;
}
export type FaultConfig = Partial<Record<FaultKind, FaultRule>>;

export interface GenerateConfig {
  /** Logged records, temperature and humidity alternating, one pair per interval. */
  count: number;
  intervalSeconds: number;
  /** ISO instant of the first logged pair; by default the pairs end at the moment the radio is made. */
  start?: string;
  impacts: number;
  currentReadings: number;
  otherCodes: number;
  discarded: number;
}
export type BufferConfig = { generate: GenerateConfig } | { frames: string[] };

export type TimeRequestLength = 11 | 12 | 13 | 16;

/** Records the bead logs while simulated time passes. */
export interface LoggingConfig {
  /** One temperature and one humidity record per interval. */
  intervalSeconds: number;
  /** Impact records per hour on average, at seeded random instants (0: none). */
  impactsPerHour: number;
}

export interface BeadConfig {
  address: string;
  /** Advertised name; a bead without one advertises no name. */
  name?: string;
  /** What the radio reports as the peripheral's identifier; the address unless overridden. */
  peripheralId: string;
  inRange: boolean;
  battery: number;
  rssi: number;
  /** First byte of every frame the bead makes itself; by default the address's last byte. */
  idByte: number;
  clockSet: boolean;
  timeRequestBytes: TimeRequestLength;
  /** The clock is lost after this many records have been sent since it was set. */
  clockLostAfterRecords?: number;
  /** Mean temperature in °C and mean relative humidity in percent around the bead. */
  temperature: number;
  humidity: number;
  /** Half the daily range of each, in °C and percentage points. */
  swing: { temperature: number; humidity: number };
  /** Spells away from the means (a warm night in a freezer), counted back from the fleet's making. */
  excursions: Excursion[];
  buffer: BufferConfig;
  /** Logging over time; none when absent. */
  logging?: LoggingConfig;
  /**
   * Keeps a "Bead…" name whatever the flash holds. Without it a "Bead…" bead advertises "BEad…"
   * while its flash is empty, as hardware says it has nothing to send.
   */
  fixedName: boolean;
  faults: FaultConfig;
}

export interface LatencyConfig {
  connectMs: number;
  /** The BLE connection interval: every write, write response and notification waits one. */
  intervalMs: number;
  /** How long a connect to an absent or unknown peripheral takes to give up. */
  connectTimeoutMs: number;
  /** How long a disconnect takes to end the link; the link holds its slot until then. */
  disconnectMs: number;
}

export interface ScanConfig {
  advertisingMs: number;
  failStart: boolean;
  endAfterMs?: number;
}

export interface RadioConfig {
  bluetooth: boolean;
  location: boolean;
  /** Links the phone can hold at once. */
  maxLinks: number;
  /**
   * What the scan reports as a bead's peripheral identifier by default: its address (as Android
   * does) or an identifier of the radio's own, made from the seed and the address (as iOS does).
   */
  peripheralIds: "address" | "opaque";
}

export interface Fleet {
  description?: string;
  seed: number;
  latency: LatencyConfig;
  scan: ScanConfig;
  radio: RadioConfig;
  beads: BeadConfig[];
}

/** The input shape: what a fleet file may hold. Everything but the bead addresses has a default. */
export interface FleetJson {
  description?: string;
  seed?: number;
  latency?: Partial<LatencyConfig>;
  scan?: Partial<ScanConfig>;
  radio?: Partial<RadioConfig>;
  beads: BeadJson[];
}
export interface BeadJson extends Partial<
  Omit<BeadConfig, "address" | "buffer" | "faults" | "timeRequestBytes" | "logging" | "swing" | "excursions">
> {
  address: string;
  swing?: Partial<BeadConfig["swing"]>;
  excursions?: Array<Partial<Excursion>>;
  timeRequestBytes?: number;
  buffer?: { generate: Partial<GenerateConfig> } | { frames: string[] };
  logging?: Partial<LoggingConfig>;
  faults?: Partial<Record<FaultKind, Partial<FaultRule>>>;
}

export class FleetError extends Error {
  override readonly name = "FleetError";
  constructor(
    /** Where the wrong value sits, as "beads[2].battery". */
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
  }
}

export const DEFAULT_SEED = 1;
/** A disconnect's own time when the fleet names none. */
export const DEFAULT_DISCONNECT_MS = 5;

export function parseFleet(json: unknown): Fleet {
  // "$schema" names fleet.schema.json for editors; the parser needs nothing from it.
  const top = new Fields(json, "fleet", [
    "$schema",
    "description",
    "seed",
    "latency",
    "scan",
    "radio",
    "beads",
  ]);
  const seed = top.number("seed", { integer: true, min: 0, max: 0xffffffff, fallback: DEFAULT_SEED });
  const radio = parseRadio(top.child("radio"));
  const defaultId = (address: string) =>
    radio.peripheralIds === "opaque" ? opaquePeripheralId(seed, address) : address;
  const fleet: Fleet = {
    seed,
    latency: parseLatency(top.child("latency")),
    scan: parseScan(top.child("scan")),
    radio,
    beads: top.list("beads").map((item, i) => parseBead(item, `beads[${i}]`, defaultId)),
  };
  const description = top.optionalString("description");
  if (description !== undefined) fleet.description = description;
  requireUnique(fleet.beads, (b) => b.address.toUpperCase(), "address");
  requireUnique(fleet.beads, (b) => b.peripheralId, "peripheralId");
  return fleet;
}

function parseLatency(f: Fields): LatencyConfig {
  return {
    connectMs: f.number("connectMs", { min: 0, fallback: 0 }),
    intervalMs: f.number("intervalMs", { min: 0, fallback: 0 }),
    connectTimeoutMs: f.number("connectTimeoutMs", { min: 0, fallback: 5000 }),
    disconnectMs: f.number("disconnectMs", { min: 0, fallback: DEFAULT_DISCONNECT_MS }),
  };
}

function parseScan(f: Fields): ScanConfig {
  const scan: ScanConfig = {
    advertisingMs: f.number("advertisingMs", { min: 1, fallback: 1000 }),
    failStart: f.boolean("failStart", false),
  };
  const endAfterMs = f.optionalNumber("endAfterMs", { min: 0 });
  if (endAfterMs !== undefined) scan.endAfterMs = endAfterMs;
  return scan;
}

function parseRadio(f: Fields): RadioConfig {
  return {
    bluetooth: f.boolean("bluetooth", true),
    location: f.boolean("location", true),
    maxLinks: f.number("maxLinks", { integer: true, min: 1, fallback: 7 }),
    peripheralIds: parsePeripheralIds(f),
  };
}

function parsePeripheralIds(f: Fields): RadioConfig["peripheralIds"] {
  const given = f.optionalString("peripheralIds") ?? "address";
  if (given !== "address" && given !== "opaque") {
    f.fail("peripheralIds", `expected "address" or "opaque", got ${show(given)}`);
  }
  return given;
}

/** A UUID-shaped identifier, the same for the same seed and address. */
function opaquePeripheralId(seed: number, address: string): string {
  const random = SeededRandom.derive(seed, address.toUpperCase(), "peripheral");
  const hex = Array.from({ length: 32 }, () => Math.floor(random.next() * 16).toString(16)).join("");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)]
    .join("-")
    .toUpperCase();
}

const ADDRESS = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
// Any length, none included: an empty frame is a notification of no bytes.
const HEX_BYTES = /^([0-9A-Fa-f]{2})*$/;

function parseBead(json: unknown, path: string, defaultId: (address: string) => string): BeadConfig {
  const f = new Fields(json, path, [
    "address",
    "name",
    "peripheralId",
    "inRange",
    "battery",
    "rssi",
    "idByte",
    "clockSet",
    "timeRequestBytes",
    "clockLostAfterRecords",
    "temperature",
    "humidity",
    "swing",
    "excursions",
    "buffer",
    "logging",
    "fixedName",
    "faults",
  ]);
  const address = f.string("address");
  if (!ADDRESS.test(address)) f.fail("address", `expected six hex pairs joined by ":", got ${show(address)}`);
  const lastByte = parseInt(address.slice(-2), 16);
  const bead: BeadConfig = {
    address,
    peripheralId: f.optionalString("peripheralId") ?? defaultId(address),
    inRange: f.boolean("inRange", true),
    battery: f.number("battery", { integer: true, min: 0, max: 255, fallback: 100 }),
    rssi: f.number("rssi", { min: -127, max: 20, fallback: -60 }),
    // 0x00 and 0xFF as a first byte make the app discard the frame.
    idByte: f.number("idByte", {
      integer: true,
      min: 1,
      max: 254,
      fallback: lastByte === 0 || lastByte === 255 ? 1 : lastByte,
    }),
    clockSet: f.boolean("clockSet", true),
    timeRequestBytes: f.number("timeRequestBytes", {
      oneOf: TIME_REQUEST_LENGTHS,
      fallback: 11,
    }) as TimeRequestLength,
    temperature: f.number("temperature", { min: -40, max: 125, fallback: 21 }),
    humidity: f.number("humidity", { min: 0, max: 100, fallback: 50 }),
    swing: parseSwing(f.child("swing")),
    excursions: f.has("excursions")
      ? f.list("excursions").map((item, i) => parseExcursion(new Fields(item, `${path}.excursions[${i}]`)))
      : [],
    buffer: parseBuffer(f.child("buffer"), `${path}.buffer`),
    fixedName: f.boolean("fixedName", false),
    faults: parseFaults(f.child("faults")),
  };
  if (f.has("logging")) bead.logging = parseLogging(f.child("logging"));
  const name = f.optionalString("name");
  if (name !== undefined) bead.name = name;
  const lost = f.optionalNumber("clockLostAfterRecords", { integer: true, min: 1 });
  if (lost !== undefined) bead.clockLostAfterRecords = lost;
  return bead;
}

function parseSwing(f: Fields): BeadConfig["swing"] {
  f.allowOnly(["temperature", "humidity"]);
  return {
    temperature: f.number("temperature", { min: 0, max: 50, fallback: DEFAULT_SWING.temperature }),
    humidity: f.number("humidity", { min: 0, max: 50, fallback: DEFAULT_SWING.humidity }),
  };
}

function parseExcursion(f: Fields): Excursion {
  f.allowOnly(["hoursAgo", "hours", "temperature", "humidity"]);
  return {
    hoursAgo: f.number("hoursAgo", { min: 0 }),
    hours: f.number("hours", { min: 0 }),
    temperature: f.number("temperature", { min: -100, max: 100, fallback: 0 }),
    humidity: f.number("humidity", { min: -100, max: 100, fallback: 0 }),
  };
}

function parseBuffer(f: Fields, path: string): BufferConfig {
  const hasGenerate = f.has("generate");
  const hasFrames = f.has("frames");
  f.allowOnly(["generate", "frames"]);
  if (hasGenerate && hasFrames) throw new FleetError(path, 'give either "generate" or "frames", not both');
  if (hasFrames) {
    const frames = f.list("frames").map((item, i) => {
      const where = `${path}.frames[${i}]`;
      if (typeof item !== "string" || !HEX_BYTES.test(item)) {
        throw new FleetError(where, `expected hex text, two digits per byte, got ${show(item)}`);
      }
      return item.toUpperCase();
    });
    return { frames };
  }
  const g = f.child("generate");
  g.allowOnly(["count", "intervalSeconds", "start", "impacts", "currentReadings", "otherCodes", "discarded"]);
  const count = { integer: true, min: 0, fallback: 0 };
  const generate: GenerateConfig = {
    count: g.number("count", count),
    intervalSeconds: g.number("intervalSeconds", { min: 1, fallback: 600 }),
    impacts: g.number("impacts", count),
    currentReadings: g.number("currentReadings", count),
    otherCodes: g.number("otherCodes", count),
    discarded: g.number("discarded", count),
  };
  const start = g.optionalString("start");
  if (start !== undefined) {
    if (!Number.isFinite(Date.parse(start)))
      g.fail("start", `expected an ISO date and time, got ${show(start)}`);
    generate.start = start;
  }
  return { generate };
}

function parseLogging(f: Fields): LoggingConfig {
  f.allowOnly(["intervalSeconds", "impactsPerHour"]);
  return {
    intervalSeconds: f.number("intervalSeconds", { min: 1, fallback: 600 }),
    impactsPerHour: f.number("impactsPerHour", { min: 0, fallback: 0 }),
  };
}

function parseFaults(f: Fields): FaultConfig {
  f.allowOnly(FAULT_KINDS);
  const faults: FaultConfig = {};
  for (const kind of FAULT_KINDS) {
    if (!f.has(kind)) continue;
    const r = f.child(kind);
    r.allowOnly(["probability", "after", "times"]);
    const rule: FaultRule = {
      probability: r.number("probability", { min: 0, max: 1, fallback: 1 }),
      after: r.number("after", { integer: true, min: 0, fallback: 0 }),
    };
    const times = r.optionalNumber("times", { integer: true, min: 0 });
    if (times !== undefined) rule.times = times;
    faults[kind] = rule;
  }
  return faults;
}

function requireUnique(beads: BeadConfig[], key: (b: BeadConfig) => string, field: string): void {
  const seen = new Map<string, number>();
  beads.forEach((b, i) => {
    const k = key(b);
    const first = seen.get(k);
    if (first !== undefined)
      throw new FleetError(`beads[${i}].${field}`, `${show(k)} is already used by beads[${first}]`);
    seen.set(k, i);
  });
}

interface NumberRule {
  integer?: boolean;
  min?: number;
  max?: number;
  oneOf?: readonly number[];
  fallback?: number;
}

/** Typed reads of one JSON object's members, each failing with the member's path. */
class Fields {
  private readonly obj: Record<string, unknown>;

  constructor(
    json: unknown,
    private readonly path: string,
    allowed?: readonly string[],
  ) {
    if (json === undefined) json = {};
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FleetError(path, `expected an object, got ${show(json)}`);
    }
    this.obj = json as Record<string, unknown>;
    if (allowed) this.allowOnly(allowed);
  }

  allowOnly(allowed: readonly string[]): void {
    for (const key of Object.keys(this.obj)) {
      if (!allowed.includes(key)) this.fail(key, `unknown field (expected one of ${allowed.join(", ")})`);
    }
  }

  has(key: string): boolean {
    return this.obj[key] !== undefined;
  }

  fail(key: string, problem: string): never {
    throw new FleetError(`${this.path}.${key}`, problem);
  }

  child(key: string): Fields {
    return new Fields(this.obj[key], `${this.path}.${key}`);
  }

  list(key: string): unknown[] {
    const v = this.obj[key];
    if (!Array.isArray(v)) this.fail(key, `expected a list, got ${show(v)}`);
    return v;
  }

  string(key: string): string {
    const v = this.obj[key];
    if (typeof v !== "string") this.fail(key, `expected a text, got ${show(v)}`);
    return v;
  }

  optionalString(key: string): string | undefined {
    return this.has(key) ? this.string(key) : undefined;
  }

  boolean(key: string, fallback: boolean): boolean {
    const v = this.obj[key];
    if (v === undefined) return fallback;
    if (typeof v !== "boolean") this.fail(key, `expected true or false, got ${show(v)}`);
    return v;
  }

  number(key: string, rule: NumberRule): number {
    const v = this.optionalNumber(key, rule);
    if (v !== undefined) return v;
    if (rule.fallback === undefined) this.fail(key, "is required");
    return rule.fallback;
  }

  optionalNumber(key: string, rule: NumberRule): number | undefined {
    const v = this.obj[key];
    if (v === undefined) return undefined;
    const ok =
      typeof v === "number" &&
      Number.isFinite(v) &&
      (!rule.integer || Number.isInteger(v)) &&
      (rule.min === undefined || v >= rule.min) &&
      (rule.max === undefined || v <= rule.max) &&
      (!rule.oneOf || rule.oneOf.includes(v));
    if (!ok) this.fail(key, `expected ${describe(rule)}, got ${show(v)}`);
    return v as number;
  }
}

function describe(rule: NumberRule): string {
  if (rule.oneOf) return `one of ${rule.oneOf.join(", ")}`;
  const kind = rule.integer ? "an integer" : "a number";
  if (rule.min !== undefined && rule.max !== undefined) return `${kind} from ${rule.min} to ${rule.max}`;
  if (rule.min !== undefined) return `${kind} of at least ${rule.min}`;
  return kind;
}

function show(v: unknown): string {
  if (v === undefined) return "nothing";
  return JSON.stringify(v) ?? String(v);
}
