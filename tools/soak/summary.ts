import { beadKey, RecordBook, Whereabouts } from "./recordBook";
import type { TimelineEvent } from "./scenario";

/** What a soak saw, raw; `summarise` turns it into figures. */
export interface SoakObservations {
  startMs: number;
  hours: number;
  /** Every record a bead logged (or held at the start), by bead and frame. */
  book: RecordBook;
  /** Records the server accepted that no bead logged, or that no bead's upload could hold. */
  unknownDeliveries: number;
  /** Per peripheral and simulated hour: links made, and links that found the bead empty. */
  links: Map<string, number[]>;
  emptyLinks: Map<string, number[]>;
  outageRequests: Map<TimelineEvent, number>;
  windows: readonly TimelineEvent[];
  /** The app's heap, once an hour after a garbage collection (the record book lies outside it). */
  heapByHour: number[];
  logEntries: number;
  logsDropped: number;
  notices: number;
  noticesDropped: number;
  toastsShown: number;
  toastsMostAtOnce: number;
  /** The app was closed and started again over the same database this many times. */
  restarts: number;
  historyPrunings: number;
  historyPruned: number;
  /** When the beads stopped logging, and when no record waited on the phone or a bead any more. */
  loggingEndedAt?: number;
  clearedAt?: number;
  /** The scenario's target for the time from the end of logging until nothing waits. */
  clearWithinMs?: number;
  drainMs: number;
  wallMs: number;
  /** Records the app saved to its store, and the bytes written to storage while it did. */
  recordsCollected: number;
  bytesWritten: number;
  /** The most memory the process held resident at once. */
  peakRssBytes: number;
  /** The scenario's target for the wall time. */
  wallWithinMs: number;
}

/** Observations of a run that has not begun: nothing seen, nothing counted. */
export function noObservations(startMs: number, hours: number): SoakObservations {
  return {
    startMs,
    hours,
    book: new RecordBook(),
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
    restarts: 0,
    historyPrunings: 0,
    historyPruned: 0,
    drainMs: 0,
    wallMs: 0,
    recordsCollected: 0,
    bytesWritten: NaN,
    peakRssBytes: 0,
    wallWithinMs: 2 * MINUTE_MS,
  };
}

export interface WaitFigures {
  counted: number;
  median: number;
  p99: number;
  max: number;
}

export interface SoakSummary {
  hours: number;
  records: {
    /** Records, each a bead and a frame: two beads with equal frames are two records. */
    logged: number;
    delivered: number;
    /** Not delivered, still in the phone's upload table at the end. */
    stillQueued: number;
    /** Not delivered, still in a bead's flash at the end. */
    stillOnBeads: number;
    /** Not delivered, kept on the phone apart from the uploads (refused records). */
    setAside: number;
    /** Not delivered and nowhere: lost. */
    missing: number;
    /** Records the soak's server refuses for good; none of them is ever accepted. */
    refused: number;
    /** Extra copies the server got that a repeated sending over the air, or a restart, explains. */
    duplicatesExplained: number;
    /** Of those: the bead sent the record again after a lost acknowledgement. */
    duplicatesResent: number;
    /** Of those: the app was closed after the server took the record, before it was deleted. */
    duplicatesAfterRestart: number;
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
  uploadRequestsPerOutage: Array<{
    from: string;
    until: string;
    hours: number;
    requests: number;
    limit: number;
  }>;
  log: { entries: number; dropped: number };
  notices: { entries: number; dropped: number };
  toasts: { shown: number; mostAtOnce: number };
  restarts: number;
  historyPruning: { runs: number; removed: number };
  /** The app's heap; the soak's own trace of every record is outside it, its size apart. */
  heapMB: { start: number; half: number; end: number; growthFirstHalf: number; growthSecondHalf: number };
  traceMB: number;
  /**
   * From logging to first delivery, over every delivered record; then apart, records whose wait
   * overlapped no network loss, server outage, Bluetooth off, closed app or absence of their bead
   * (outside) and the others (inside).
   */
  waitMinutes: { all: WaitFigures; outside: WaitFigures; inside: WaitFigures };
  /** From the end of logging until nothing waited on the phone or a bead; absent: not in the run. */
  clearMinutes?: number;
  clearWithinMinutes?: number;
  drainMinutes: number;
  /**
   * Records the app saved to its store, and the bytes written to storage per record (the kernel's
   * count for the process, from the sign-in to the end of the drain: the store's WAL, its
   * checkpoints and deletes; the soak's server keeps nothing on disk). NaN where the kernel keeps
   * no such count.
   */
  storage: { recordsCollected: number; bytesPerRecord: number };
  wallSeconds: number;
  wallWithinMinutes: number;
  /** The most memory the process held resident at once (the app, the simulator and the soak). */
  peakMemoryMB: number;
  /** The targets of a day in the field, each met or not. */
  targets: Array<{ what: string; met: boolean }>;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const MB = 1024 * 1024;
/** Disturbances that hold every record back; a wait that overlaps one counts as inside. */
const HOLDING_KINDS = new Set(["networkDown", "serverOutage", "bluetoothOff", "appClosed"]);
/**
 * Upload requests an outage may see: the back-off's doubling steps up to its cap (5 s to 5 min:
 * six requests), then one per capped step, twelve an hour.
 */
const OUTAGE_RAMP_REQUESTS = 6;
const OUTAGE_REQUESTS_PER_HOUR = 12;
/** What a soak may hold resident, a week of 200 beads included. */
const PEAK_MEMORY_MB = 1024;

export function summarise(o: SoakObservations): SoakSummary {
  const { book } = o;
  const counts = { delivered: 0, stillQueued: 0, stillOnBeads: 0, setAside: 0, missing: 0, refused: 0 };
  let explainedResent = 0;
  let explainedRestart = 0;
  let unexplained = 0;
  const disturbed = disturbance(o);
  const all: number[] = [];
  const outside: number[] = [];
  const inside: number[] = [];
  for (let i = 0; i < book.size; i++) {
    if (book.refused[i] === 1) counts.refused++;
    if (Number.isNaN(book.deliveredAt[i])) {
      const where = book.whereabouts[i];
      if (where === Whereabouts.QueuedOnPhone) counts.stillQueued++;
      else if (where === Whereabouts.OnBead) counts.stillOnBeads++;
      else if (where === Whereabouts.SetAside) counts.setAside++;
      else counts.missing++;
      continue;
    }
    counts.delivered++;
    // A refused record the server took after all would be the server's fault, and the soak's.
    if (book.refused[i] === 1) unexplained += book.deliveries[i];
    // Each extra copy must match a second sending over the air (an acknowledgement lost), or a
    // restart that found the record still on the phone after the server had it.
    const extra = Math.max(0, book.deliveries[i] - book.copies[i]);
    const resent = Math.min(extra, Math.max(0, book.notified[i] - book.copies[i]));
    const restarted = Math.min(extra - resent, book.restartCopies[i]);
    explainedResent += resent;
    explainedRestart += restarted;
    unexplained += extra - resent - restarted;
    const wait = book.deliveredAt[i] - book.loggedAt[i];
    all.push(wait);
    const bead = book.beads[book.beadOf[i]];
    (disturbed(bead, book.loggedAt[i], book.deliveredAt[i]) ? inside : outside).push(wait);
  }
  // Records the server got that no bead logged would be a fault of their own.
  unexplained += o.unknownDeliveries;

  const cells = [...o.links.values()].flat();
  const beadHours = o.links.size * Math.max(1, Math.ceil(o.hours));
  const total = cells.reduce((a, b) => a + b, 0);
  const empty = [...o.emptyLinks.values()].flat().reduce((a, b) => a + b, 0);
  const heap = o.heapByHour;
  const half = heap[Math.min(heap.length - 1, Math.floor(heap.length / 2))] ?? 0;
  const start = heap[0] ?? 0;
  const end = heap[heap.length - 1] ?? 0;
  const cleared =
    o.clearedAt !== undefined && o.loggingEndedAt !== undefined ? o.clearedAt - o.loggingEndedAt : undefined;
  const summary: SoakSummary = {
    hours: o.hours,
    records: {
      logged: book.size,
      ...counts,
      duplicatesExplained: explainedResent + explainedRestart,
      duplicatesResent: explainedResent,
      duplicatesAfterRestart: explainedRestart,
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
      .map((e) => {
        const hours = (e.untilMs - e.atMs) / HOUR_MS;
        return {
          from: clock(e.atMs),
          until: clock(e.untilMs),
          hours: round(hours, 2),
          requests: o.outageRequests.get(e) ?? 0,
          limit: Math.round(OUTAGE_RAMP_REQUESTS + OUTAGE_REQUESTS_PER_HOUR * hours),
        };
      }),
    log: { entries: o.logEntries, dropped: o.logsDropped },
    notices: { entries: o.notices, dropped: o.noticesDropped },
    toasts: { shown: o.toastsShown, mostAtOnce: o.toastsMostAtOnce },
    restarts: o.restarts,
    historyPruning: { runs: o.historyPrunings, removed: o.historyPruned },
    heapMB: {
      start: round(start / MB, 1),
      half: round(half / MB, 1),
      end: round(end / MB, 1),
      growthFirstHalf: round((half - start) / MB, 1),
      growthSecondHalf: round((end - half) / MB, 1),
    },
    traceMB: round(book.byteLength / MB, 1),
    waitMinutes: { all: waitFigures(all), outside: waitFigures(outside), inside: waitFigures(inside) },
    drainMinutes: minutes(o.drainMs),
    storage: {
      recordsCollected: o.recordsCollected,
      bytesPerRecord: round(o.bytesWritten / Math.max(1, o.recordsCollected), 0),
    },
    wallSeconds: round(o.wallMs / 1000, 1),
    wallWithinMinutes: minutes(o.wallWithinMs),
    peakMemoryMB: round(o.peakRssBytes / MB, 0),
    targets: [],
  };
  if (cleared !== undefined) summary.clearMinutes = minutes(cleared);
  if (o.clearWithinMs !== undefined) summary.clearWithinMinutes = minutes(o.clearWithinMs);
  summary.targets = targetsOf(summary);
  return summary;
}

function targetsOf(s: SoakSummary): SoakSummary["targets"] {
  const r = s.records;
  const targets = [
    { what: "no record missing", met: r.missing === 0 },
    { what: "no unexplained duplicate", met: r.duplicatesUnexplained === 0 },
    {
      what: "every record delivered by the end, but those refused (none still queued or on a bead)",
      met: r.stillQueued + r.stillOnBeads + r.setAside === r.refused && r.delivered + r.refused === r.logged,
    },
    { what: "at most 60 links an hour to an empty bead", met: s.connections.emptyPerBeadHourMax <= 60 },
    {
      what: `at most ${OUTAGE_RAMP_REQUESTS} upload requests and ${OUTAGE_REQUESTS_PER_HOUR} an hour in each outage`,
      met: s.uploadRequestsPerOutage.every((o) => o.requests <= o.limit),
    },
    { what: "log within 10,000 entries", met: s.log.entries <= 10_000 },
    { what: "notices within 1,000", met: s.notices.entries <= 1_000 },
    {
      what: "app heap growth in the second half within 10% of the first half's",
      met: s.heapMB.growthSecondHalf <= 1.1 * Math.max(0, s.heapMB.growthFirstHalf),
    },
    {
      what: "app heap at the end within 10% of the heap at half time",
      met: s.heapMB.end <= 1.1 * s.heapMB.half,
    },
    { what: "p99 wait outside outages under 15 minutes", met: s.waitMinutes.outside.p99 < 15 },
    {
      what: `wall time at most ${s.wallWithinMinutes} minutes`,
      met: s.wallSeconds <= s.wallWithinMinutes * 60,
    },
    { what: `peak memory at most ${PEAK_MEMORY_MB} MB`, met: s.peakMemoryMB <= PEAK_MEMORY_MB },
  ];
  if (r.refused > 0)
    targets.push({ what: "every refused record set aside on the phone", met: r.setAside === r.refused });
  if (s.clearWithinMinutes !== undefined)
    targets.push({
      what: `backlog cleared within ${s.clearWithinMinutes} minutes of the end of logging`,
      met: s.clearMinutes !== undefined && s.clearMinutes <= s.clearWithinMinutes,
    });
  return targets;
}

/**
 * Whether a record's wait overlapped a window that held it back anyway, by its bead and the times
 * of its logging and delivery. The windows are read once, not for each of millions of records.
 */
function disturbance(o: SoakObservations): (bead: string, fromMs: number, toMs: number) => boolean {
  const holding = o.windows.flatMap((e) => {
    const ofBead = e.kind === "outOfRange" || e.kind === "arrives";
    if (!HOLDING_KINDS.has(e.kind) && !ofBead) return [];
    // A bead that arrives late was out of range from the start until it came.
    const from = o.startMs + (e.kind === "arrives" ? 0 : e.atMs);
    const beads = ofBead ? new Set(e.beads.map(beadKey)) : undefined;
    return [{ from, until: o.startMs + e.untilMs, beads }];
  });
  return (bead, fromMs, toMs) =>
    holding.some((w) => (!w.beads || w.beads.has(bead)) && w.from < toMs && w.until > fromMs);
}

/** The failing outcome of a soak: a record lost, or a copy nothing explains. */
export function soakFailed(s: SoakSummary): boolean {
  return s.records.missing > 0 || s.records.duplicatesUnexplained > 0;
}

export function summaryLines(s: SoakSummary): string[] {
  const r = s.records;
  const c = s.connections;
  const w = s.waitMinutes;
  const drain =
    s.clearMinutes !== undefined
      ? `backlog cleared ${s.clearMinutes} min after the end of logging`
      : `backlog not cleared in the ${s.drainMinutes} min after the end of logging`;
  const lines = [
    `simulated hours: ${s.hours}; ${drain}`,
    `records: ${r.logged} logged, ${r.delivered} delivered, ${r.stillQueued} still queued on the phone, ${r.stillOnBeads} still on beads, ${r.setAside} set aside on the phone, ${r.missing} missing`,
    `refused by the server: ${r.refused}`,
    `duplicates: ${r.duplicatesResent} from records a bead sent again after a lost acknowledgement, ${r.duplicatesAfterRestart} after an app restart, ${r.duplicatesUnexplained} unexplained`,
    `connections: ${c.total} (${c.empty} found the bead empty); per bead and hour ${c.perBeadHourMean} on average, at most ${c.perBeadHourMax}; empty at most ${c.emptyPerBeadHourMax}`,
    ...s.uploadRequestsPerOutage.map(
      (o) => `upload requests during the outage ${o.from}-${o.until}: ${o.requests} (at most ${o.limit})`,
    ),
    `log entries at the end: ${s.log.entries} (${s.log.dropped} dropped)`,
    `notices at the end: ${s.notices.entries} (${s.notices.dropped} dropped)`,
    `toasts: ${s.toasts.shown} shown, at most ${s.toasts.mostAtOnce} on screen at once`,
    `app restarts: ${s.restarts}; history pruning: ${s.historyPruning.runs} runs, ${s.historyPruning.removed} entries removed`,
    `app heap: ${s.heapMB.start} MB at the start, ${s.heapMB.half} MB at half time, ${s.heapMB.end} MB at the end (${signed(s.heapMB.growthFirstHalf)} MB, then ${signed(s.heapMB.growthSecondHalf)} MB); the soak's trace ${s.traceMB} MB apart`,
    `wait from logging to delivery, all ${waitText(w.all)}`,
    `  outside outages ${waitText(w.outside)}`,
    `  inside outages ${waitText(w.inside)}`,
    `storage: ${s.storage.recordsCollected} records collected, ${s.storage.bytesPerRecord} bytes written per record`,
    `wall time: ${s.wallSeconds} s; peak memory: ${s.peakMemoryMB} MB resident`,
  ];
  for (const t of s.targets) lines.push(`${t.met ? "met" : "NOT MET"}: ${t.what}`);
  lines.push(
    soakFailed(s)
      ? "result: FAILED (a record is missing or a duplicate is unexplained)"
      : r.missing === 0 && r.delivered + r.refused === r.logged
        ? "result: every record delivered or refused, every duplicate explained"
        : "result: nothing lost, every duplicate explained, but records still wait",
  );
  return lines;
}

function waitFigures(list: number[]): WaitFigures {
  // A typed array sorts numbers natively: a week holds millions of waits.
  const waits = Float64Array.from(list).sort();
  return {
    counted: waits.length,
    median: minutes(quantile(waits, 0.5)),
    p99: minutes(quantile(waits, 0.99)),
    max: minutes(waits[waits.length - 1] ?? 0),
  };
}

function waitText(w: WaitFigures): string {
  return `(${w.counted} records): median ${w.median} min, p99 ${w.p99} min, max ${w.max} min`;
}

function quantile(sorted: Float64Array, q: number): number {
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
