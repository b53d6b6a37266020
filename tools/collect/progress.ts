import type { CollectorSnapshot } from "./collector";

export interface RunSummary {
  outcome: "complete" | "time-limit";
  beads: {
    /** In range, "Bead" names, registered to the user. */
    target: number;
    drained: number;
    inFleet: number;
    /** In-range "Bead" beads the user has not registered: never collected. */
    unregistered: readonly string[];
  };
  /** Records saved, and of them different ones; the rest are copies a bead sent again. */
  collected: number;
  collectedDistinct: number;
  discarded: number;
  /** Records in accepted batches, and of them different ones. */
  uploaded: number;
  uploadedDistinct: number;
  batches: number;
  /** Batches not accepted and posted again: the server may hold those it stored unanswered. */
  notAccepted: { batches: number; records: number };
  durationMs: number;
  /** Records collected per second of the run. */
  recordsPerSecond: number;
  /** Whether records are still waiting in the record store. */
  leftInStore: boolean;
  /** The record store's file, when it was kept. */
  dbFile?: string;
}

/** Where the printer writes: a terminal (progress bar) or a pipe or file (plain lines). */
export interface Output {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

const BAR_WIDTH = 24;
const TTY_EVERY_MS = 100;
const PLAIN_EVERY_MS = 1_000;

/**
 * Progress while the collector runs: one bar line redrawn in place on a terminal, otherwise a plain
 * line at most once a second and only when something moved. Message lines go above the bar.
 */
export class ProgressPrinter {
  private barShown = false;
  private lastAt = -Infinity;
  private lastText = "";

  constructor(
    private readonly out: Output,
    private readonly now: () => number = () => Date.now(),
  ) {}

  line(text: string): void {
    this.clearBar();
    this.out.write(text + "\n");
  }

  progress(s: CollectorSnapshot): void {
    const at = this.now();
    if (this.out.isTTY) {
      if (at - this.lastAt < TTY_EVERY_MS) return;
      this.lastAt = at;
      const text = barText(s).slice(0, Math.max(20, (this.out.columns ?? 100) - 1));
      this.out.write(`\r${text}\x1b[K`);
      this.barShown = true;
      return;
    }
    const text = plainText(s);
    if (at - this.lastAt < PLAIN_EVERY_MS || text === this.lastText) return;
    this.lastAt = at;
    this.lastText = text;
    this.out.write(`progress: ${seconds(s.elapsedMs)} s, ${text}\n`);
  }

  /** Ends the bar, so the next output starts on a line of its own. */
  finish(): void {
    if (this.barShown) this.out.write("\n");
    this.barShown = false;
  }

  private clearBar(): void {
    if (this.barShown) this.out.write("\r\x1b[K");
    this.barShown = false;
  }
}

export function summaryLines(s: RunSummary): string[] {
  const lines = [
    `beads: ${s.beads.drained} of ${s.beads.target} drained (${s.beads.inFleet} in the fleet)`,
    `records collected: ${s.collected} (${s.collectedDistinct} distinct, ` +
      `${s.collected - s.collectedDistinct} copies a bead sent again after a lost acknowledgement)`,
    `records discarded: ${s.discarded}`,
    `records uploaded: ${s.uploaded} (${s.uploadedDistinct} distinct, ${s.uploaded - s.uploadedDistinct} copies)`,
    `batches: ${s.batches} accepted, ${s.notAccepted.batches} not accepted and posted again ` +
      `(${s.notAccepted.records} records)`,
    ...(s.notAccepted.batches > 0
      ? [
          "note: a batch the server stored but whose reply was lost is held there twice; " +
            `up to ${s.notAccepted.records} records may be`,
        ]
      : []),
    `duration: ${seconds(s.durationMs)} s`,
    `records per second: ${s.recordsPerSecond.toFixed(1)}`,
  ];
  for (const bead of s.beads.unregistered) lines.push(`not registered to this user, not collected: ${bead}`);
  if (s.outcome === "complete") {
    lines.push("result: every bead drained, every collected record uploaded");
  } else {
    lines.push(
      `result: the time limit passed with ${s.beads.target - s.beads.drained} bead(s) not drained` +
        (s.leftInStore ? " and records still waiting for upload" : ""),
    );
  }
  if (s.leftInStore && s.dbFile) lines.push(`records kept in ${s.dbFile}`);
  return lines;
}

function barText(s: CollectorSnapshot): string {
  const fraction = s.expected === 0 ? 1 : s.acknowledged / s.expected;
  const filled = Math.round(fraction * BAR_WIDTH);
  const bar = "#".repeat(filled) + ".".repeat(BAR_WIDTH - filled);
  return (
    `[${bar}] ${Math.floor(fraction * 100)
      .toString()
      .padStart(3)}%  ` + `${plainText(s)}  ${seconds(s.elapsedMs)} s`
  );
}

function plainText(s: CollectorSnapshot): string {
  return (
    `read ${s.acknowledged} of ${s.expected}, collected ${s.collected}, ` +
    `uploaded ${s.uploaded} in ${s.batches} ${s.batches === 1 ? "batch" : "batches"}, ` +
    `beads drained ${s.beads.drained} of ${s.beads.target}`
  );
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}
