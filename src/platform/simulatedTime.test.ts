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
    time.setTimeout(() => {
      at("inner-now", 0);
      at("inner-later", 25);
      time.clearTimeout(handles[4]!);
    }, 10);
    expect(time.armed).toBe(delays.length - 3 + 1);

    await time.advanceTo(65);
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
