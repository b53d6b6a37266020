import type { TimelineEvent } from "./scenario";

/** What a soak saw, raw; `summarise` turns it into figures. Keys are upload record data texts. */
export interface SoakObservations {
  startMs: number;
  hours: number;
  /** Every record a bead logged (or held at the start), by its upload data text. */
  records: Map<string, RecordTrace>;
  /** Records the server accepted that no bead logged. */
  unknownDeliveries: number;
  /** Per peripheral and simulated hour: links made, and links that found the bead empty. */
  links: Map<string, number[]>;
  emptyLinks: Map<string, number[]>;
  outageRequests: Map<TimelineEvent, number>;
  windows: readonly TimelineEvent[];
  heapByHour: number[];
  logEntries: number;
  logsDropped: number;
  notices: number;
  noticesDropped: number;
  toastsShown: number;
  toastsMostAtOnce: number;
  drainMs: number;
  wallMs: number;
}

/** Observations of a run that has not begun: nothing seen, nothing counted. */
export function noObservations(startMs: number, hours: number): SoakObservations {
  return {
    startMs,
    hours,
    records: new Map(),
    unknownDeliveries: 0,
    links: new Map(),
    emptyLinks: new Map(),
    outageRequests: new Map(),
    windows: [],
    heapByHour: [],
    logEntries: 0,
    logsDropped: 0,
    notices: 0,
    noticesDropped: 0,
    toastsShown: 0,
    toastsMostAtOnce: 0,
    drainMs: 0,
    wallMs: 0,
  };
}

/** One record's road: logged, sent over the air, accepted by the server. */
export interface RecordTrace {
  bead: string;
  loggedAt: number;
  /** Times the record reached the app over the air. */
  notified: number;
  /** Times the server accepted it, and when first. */
  deliveries: number;
  deliveredAt?: number;
}

export interface SoakSummary {
  hours: number;
  records: {
    logged: number;
    delivered: number;
    missing: number;
    /** Extra copies the server got that a record's repeated sending over the air explains. */
    duplicatesExplained: number;
    duplicatesUnexplained: number;
  };
  connections: {
    total: number;
    /** Links that found the bead with nothing to send. */
    empty: number;
    perBeadHourMean: number;
    perBeadHourMax: number;
    emptyPerBeadHourMax: number;
  };
  uploadRequestsPerOutage: Array<{ from: string; until: string; requests: number }>;
  log: { entries: number; dropped: number };
  notices: { entries: number; dropped: number };
  toasts: { shown: number; mostAtOnce: number };
  heapMB: { start: number; half: number; end: number; growthFirstHalf: number; growthSecondHalf: number };
  waitMinutes: { median: number; p99: number; max: number; maxIncludingOutages: number; counted: number };
  drainMinutes: number;
  wallSeconds: number;
  /** The targets of a day in the field, each met or not. */
  targets: Array<{ what: string; met: boolean }>;
}

const MINUTE_MS = 60_000;
const MB = 1024 * 1024;
/** Disturbances that hold every record back; a wait that overlaps one is left out of the figures. */
const HOLDING_KINDS = new Set(["networkDown", "serverOutage", "bluetoothOff"]);

export function summarise(o: SoakObservations): SoakSummary {
  let delivered = 0;
  let missing = 0;
  let explained = 0;
  let unexplained = 0;
  const waits: number[] = [];
  let maxWaitAll = 0;
  for (const r of o.records.values()) {
    if (r.deliveredAt === undefined) {
      missing++;
      continue;
    }
    delivered++;
    // Each extra copy must match a second sending over the air: an acknowledgement lost.
    const extra = r.deliveries - 1;
    const traced = Math.min(extra, Math.max(0, r.notified - 1));
    explained += traced;
    unexplained += extra - traced;
    const wait = r.deliveredAt - r.loggedAt;
    maxWaitAll = Math.max(maxWaitAll, wait);
    if (!disturbed(o, r.bead, r.loggedAt, r.deliveredAt)) waits.push(wait);
  }
  // Records the server got that no bead logged would be a fault of their own.
  unexplained += o.unknownDeliveries;
  waits.sort((a, b) => a - b);

  const cells = [...o.links.values()].flat();
  const beadHours = o.links.size * Math.max(1, Math.ceil(o.hours));
  const total = cells.reduce((a, b) => a + b, 0);
  const empty = [...o.emptyLinks.values()].flat().reduce((a, b) => a + b, 0);
  const heap = o.heapByHour;
  const half = heap[Math.min(heap.length - 1, Math.floor(heap.length / 2))] ?? 0;
  const start = heap[0] ?? 0;
  const end = heap[heap.length - 1] ?? 0;
  const summary: SoakSummary = {
    hours: o.hours,
    records: {
      logged: o.records.size,
      delivered,
      missing,
      duplicatesExplained: explained,
      duplicatesUnexplained: unexplained,
    },
    connections: {
      total,
      empty,
      perBeadHourMean: round(total / Math.max(1, beadHours), 1),
      perBeadHourMax: Math.max(0, ...cells),
      emptyPerBeadHourMax: Math.max(0, ...[...o.emptyLinks.values()].flat()),
    },
    uploadRequestsPerOutage: o.windows
      .filter((e) => e.kind === "serverOutage")
      .map((e) => ({ from: clock(e.atMs), until: clock(e.untilMs), requests: o.outageRequests.get(e) ?? 0 })),
    log: { entries: o.logEntries, dropped: o.logsDropped },
    notices: { entries: o.notices, dropped: o.noticesDropped },
    toasts: { shown: o.toastsShown, mostAtOnce: o.toastsMostAtOnce },
    heapMB: {
      start: round(start / MB, 1),
      half: round(half / MB, 1),
      end: round(end / MB, 1),
      growthFirstHalf: round((half - start) / MB, 1),
      growthSecondHalf: round((end - half) / MB, 1),
    },
    waitMinutes: {
      median: minutes(quantile(waits, 0.5)),
      p99: minutes(quantile(waits, 0.99)),
      max: minutes(waits[waits.length - 1] ?? 0),
      maxIncludingOutages: minutes(maxWaitAll),
      counted: waits.length,
    },
    drainMinutes: minutes(o.drainMs),
    wallSeconds: round(o.wallMs / 1000, 1),
    targets: [],
  };
  summary.targets = targetsOf(summary);
  return summary;
}

function targetsOf(s: SoakSummary): SoakSummary["targets"] {
  return [
    { what: "no record missing", met: s.records.missing === 0 },
    { what: "no unexplained duplicate", met: s.records.duplicatesUnexplained === 0 },
    { what: "at most 60 links an hour to an empty bead", met: s.connections.emptyPerBeadHourMax <= 60 },
    {
      what: "at most 12 upload requests in each outage",
      met: s.uploadRequestsPerOutage.every((o) => o.requests <= 12),
    },
    { what: "log within 10,000 entries", met: s.log.entries <= 10_000 },
    { what: "notices within 1,000", met: s.notices.entries <= 1_000 },
    {
      what: "heap growth in the second half within 10% of the first half's",
      met: s.heapMB.growthSecondHalf <= 1.1 * Math.max(0, s.heapMB.growthFirstHalf),
    },
    {
      what: "heap at the end within 10% of the heap at half time",
      met: s.heapMB.end <= 1.1 * s.heapMB.half,
    },
    { what: "p99 wait outside outages under 15 minutes", met: s.waitMinutes.p99 < 15 },
    { what: "wall time at most 2 minutes", met: s.wallSeconds <= 120 },
  ];
}

/** Whether the record's wait overlapped a window that held it back anyway. */
function disturbed(o: SoakObservations, bead: string | undefined, fromMs: number, toMs: number): boolean {
  return o.windows.some((e) => {
    const holds =
      HOLDING_KINDS.has(e.kind) || (e.kind === "outOfRange" && bead !== undefined && e.beads.includes(bead));
    return holds && o.startMs + e.atMs < toMs && o.startMs + e.untilMs > fromMs;
  });
}

/** The failing outcome of a soak: a record lost, or a copy nothing explains. */
export function soakFailed(s: SoakSummary): boolean {
  return s.records.missing > 0 || s.records.duplicatesUnexplained > 0;
}

export function summaryLines(s: SoakSummary): string[] {
  const r = s.records;
  const c = s.connections;
  const w = s.waitMinutes;
  const lines = [
    `simulated hours: ${s.hours} (then ${s.drainMinutes} min for the rest to arrive)`,
    `records: ${r.logged} logged, ${r.delivered} delivered, ${r.missing} missing`,
    `duplicates: ${r.duplicatesExplained} explained by lost acknowledgements, ${r.duplicatesUnexplained} unexplained`,
    `connections: ${c.total} (${c.empty} found the bead empty); per bead and hour ${c.perBeadHourMean} on average, at most ${c.perBeadHourMax}; empty at most ${c.emptyPerBeadHourMax}`,
    ...s.uploadRequestsPerOutage.map(
      (o) => `upload requests during the outage ${o.from}-${o.until}: ${o.requests}`,
    ),
    `log entries at the end: ${s.log.entries} (${s.log.dropped} dropped)`,
    `notices at the end: ${s.notices.entries} (${s.notices.dropped} dropped)`,
    `toasts: ${s.toasts.shown} shown, at most ${s.toasts.mostAtOnce} on screen at once`,
    `heap: ${s.heapMB.start} MB at the start, ${s.heapMB.half} MB at half time, ${s.heapMB.end} MB at the end (${signed(s.heapMB.growthFirstHalf)} MB, then ${signed(s.heapMB.growthSecondHalf)} MB)`,
    `wait from logging to delivery outside outages (${w.counted} records): median ${w.median} min, p99 ${w.p99} min, max ${w.max} min; max with outages ${w.maxIncludingOutages} min`,
    `wall time: ${s.wallSeconds} s`,
  ];
  for (const t of s.targets) lines.push(`${t.met ? "met" : "NOT MET"}: ${t.what}`);
  lines.push(
    soakFailed(s)
      ? "result: FAILED (a record is missing or a duplicate is unexplained)"
      : "result: every record delivered, every duplicate explained",
  );
  return lines;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function minutes(ms: number): number {
  return round(ms / MINUTE_MS, 1);
}

function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

function signed(x: number): string {
  return x >= 0 ? `+${x}` : `${x}`;
}

function clock(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / MINUTE_MS);
  return `${h}:${String(m).padStart(2, "0")}`;
}
