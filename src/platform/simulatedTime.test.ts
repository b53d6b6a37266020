/*
 * Drives simulated clocks by hand and checks which callbacks ran, in what order and at what
 * simulated time. Each callback logs to an array as it fires, and the armed count is compared
 * alongside, so cancelled timers must leave both right.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "./simulatedTime";

describe("simulated timers", () => {
  it("fire by due time, ties in the order set, cleared ones never, those set on the way in turn", async () => {
    const time = new SimulatedTime(0);
    const fired: string[] = [];
    const at = (name: string, ms: number) => time.setTimeout(() => fired.push(`${name}@${time.now()}`), ms);
    // Due times that collide and come in no order, so the queue has to sort and break ties.
    const delays = [50, 10, 30, 10, 70, 30, 30, 5, 90, 10, 60, 50];
    const handles = delays.map((ms, i) => at(`t${i}`, ms));
    for (const i of [2, 9, 8]) time.clearTimeout(handles[i]!);
    // Set last among those due at 10, so it runs after t1 and t3; inner-now then gets a later
    // sequence number and still fires at 10.
    time.setTimeout(() => {
      at("inner-now", 0);
      at("inner-later", 25);
      time.clearTimeout(handles[4]!);
    }, 10);
    expect(time.armed).toBe(delays.length - 3 + 1);

    await time.advanceTo(65);
    // t4 (70) and t8 (90) were cleared but may still sit in the heap; the look-up drops them.
    expect(time.nextDueAt()).toBeUndefined();
    await time.advanceTo(100);

    expect(fired).toEqual([
      "t7@5",
      "t1@10",
      "t3@10",
      "inner-now@10",
      "t5@30",
      "t6@30",
      "inner-later@35",
      "t0@50",
      "t11@50",
      "t10@60",
    ]);
    expect(time.armed).toBe(0);
  });
});

describe("timer handles", () => {
  it("clear only their own clock's timer, once, and a fired one not again", async () => {
    const time = new SimulatedTime(0);
    const other = new SimulatedTime(0);
    const fired: string[] = [];
    const first = time.setTimeout(() => fired.push("first"), 10);
    const theirs = other.setTimeout(() => fired.push("theirs"), 10);
    time.setTimeout(() => fired.push("second"), 20);
    time.clearTimeout(theirs);
    time.clearTimeout(7);
    time.clearTimeout({});
    expect([time.armed, other.armed]).toEqual([2, 1]);

    await time.advance(15);
    // Firing already disarmed this timer, so clearing it again must not lower the count below the
    // one still waiting.
    time.clearTimeout(first);
    time.clearTimeout(first);
    expect(time.armed).toBe(1);
    await time.advance(10);
    await other.advance(10);
    expect(fired).toEqual(["first", "second", "theirs"]);
    expect([time.armed, other.armed]).toEqual([0, 0]);
  });
});
