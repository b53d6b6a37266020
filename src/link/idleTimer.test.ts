/*
 * Runs an IdleTimer on simulated time, which serves as both its timers and its clock, and notes
 * each firing in milliseconds since the timer was made.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../platform/simulatedTime";
import { IdleTimer } from "./idleTimer";

describe("IdleTimer", () => {
  function rig() {
    const time = new SimulatedTime();
    const fired: number[] = [];
    const start = time.now();
    const timer = new IdleTimer(time, time, 30, () => fired.push(time.now() - start));
    return { time, fired, timer };
  }

  it("fires once, the full time after the last re-arm", async () => {
    const { time, fired, timer } = rig();
    timer.rearm();
    await time.advance(10);
    timer.rearm();
    await time.advance(25);
    timer.rearm();
    await time.advance(200);
    // The timer armed at 0 wakes at 30 with 10 left, then at 40 with 25 left, and reports idle at
    // 65: 30 after the re-arm at 35.
    expect(fired).toEqual([65]);
  });

  it("never fires once cancelled, and starts afresh when re-armed after", async () => {
    const { time, fired, timer } = rig();
    timer.rearm();
    await time.advance(20);
    timer.cancel();
    await time.advance(100);
    expect(fired).toEqual([]);
    timer.rearm();
    await time.advance(100);
    // Re-armed at 20 + 100 = 120, so idle comes at 150.
    expect(fired).toEqual([150]);
    expect(time.armed).toBe(0);
  });
});
