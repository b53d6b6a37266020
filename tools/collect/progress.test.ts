/*
 * Pins the text and the timing of what ProgressPrinter and summaryLines produce. A settable clock
 * and an output that records each write stand in for the real ones, so the throttling can be
 * stepped through without waiting. The snapshot helper supplies a run about halfway through, and a
 * test overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { CollectorSnapshot } from "./collector";
import { ProgressPrinter, summaryLines, type RunSummary } from "./progress";

function snapshot(overrides: Partial<CollectorSnapshot> = {}): CollectorSnapshot {
  return {
    collected: 120,
    collectedDistinct: 120,
    discarded: 1,
    uploaded: 100,
    uploadedDistinct: 100,
    batches: 1,
    notAccepted: { batches: 0, records: 0 },
    expected: 240,
    acknowledged: 121,
    beads: { target: 2, drained: 1 },
    elapsedMs: 1500,
    ...overrides,
  };
}

/**
 * The printer reads the clock through a closure, so at() takes effect on the next progress call.
 * With 200 columns the bar line is not cut short.
 */
function printer(isTTY: boolean) {
  const written: string[] = [];
  let now = 0;
  const p = new ProgressPrinter({ write: (t) => written.push(t), isTTY, columns: 200 }, () => now);
  return { p, written, at: (ms: number) => (now = ms) };
}

describe("the collector's progress", () => {
  it("redraws one bar line in place on a terminal, and keeps messages above it", () => {
    const { p, written, at } = printer(true);
    p.progress(snapshot());
    at(50);
    p.progress(snapshot({ acknowledged: 130 })); // too soon: skipped
    at(150);
    p.progress(snapshot({ acknowledged: 240 }));
    p.line("toast: No internet, Data is saved to local storage");
    p.finish();
    // 121 / 240 is 0.504: times 24 it rounds to 12 filled cells, and as a percentage it is cut
    // down to 50.
    expect(written[0]).toMatch(
      /^\r\[#{12}\.{12}\] {2}50% {2}read 121 of 240, collected 120, uploaded 100 in 1 batch/,
    );
    expect(written[1]).toMatch(/^\r\[#{24}\] 100%/);
    // The message clears the bar first, so finish() finds none shown and adds no line break.
    expect(written.slice(2)).toEqual(["\r\x1b[K", "toast: No internet, Data is saved to local storage\n"]);
  });

  it("prints plain lines at most once a second, and only when something moved", () => {
    const { p, written, at } = printer(false);
    p.progress(snapshot());
    at(500);
    // Held back, being only 500 ms after the first line, but not lost: the call at 1100 ms prints
    // the new count. At 2200 ms enough time has passed, yet the text is the same, so nothing is
    // written.
    p.progress(snapshot({ collected: 130 }));
    at(1100);
    p.progress(snapshot({ collected: 130 }));
    at(2200);
    p.progress(snapshot({ collected: 130 }));
    expect(written).toEqual([
      "progress: 1.5 s, read 121 of 240, collected 120, uploaded 100 in 1 batch, beads drained 1 of 2\n",
      "progress: 1.5 s, read 121 of 240, collected 130, uploaded 100 in 1 batch, beads drained 1 of 2\n",
    ]);
  });

  it("sums up a run that hit the time limit with records left, telling copies from distinct records", () => {
    const summary: RunSummary = {
      outcome: "time-limit",
      beads: { target: 3, drained: 2, inFleet: 6, unregistered: [] },
      collected: 400,
      collectedDistinct: 390,
      discarded: 2,
      uploaded: 300,
      uploadedDistinct: 296,
      batches: 2,
      notAccepted: { batches: 3, records: 750 },
      durationMs: 8000,
      recordsPerSecond: 50,
      leftInStore: true,
      dbFile: "/tmp/CM.db",
    };
    // The derived figures are 400 - 390 = 10 copies collected, 300 - 296 = 4 copies uploaded and 3
    // - 2 = 1 bead not drained.
    expect(summaryLines(summary)).toEqual([
      "beads: 2 of 3 drained (6 in the fleet)",
      "records collected: 400 (390 distinct, 10 copies a bead sent again after a lost acknowledgement)",
      "records discarded: 2",
      "records uploaded: 300 (296 distinct, 4 copies)",
      "batches: 2 accepted, 3 not accepted and posted again (750 records)",
      "note: a batch the server stored but whose reply was lost is held there twice; up to 750 records may be",
      "duration: 8.0 s",
      "records per second: 50.0",
      "result: the time limit passed with 1 bead(s) not drained and records still waiting for upload",
      "records kept in /tmp/CM.db",
    ]);
  });
});
