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

describe("advancing with work outside the clock", () => {
  it("fires each timer only once the work under way and the jobs it freed are done", async () => {
    const time = new SimulatedTime(0);
    const seen: string[] = [];
    let underWay: Promise<void> | undefined;
    /** Work that ends a few macrotask turns on, as a request through a server does, then a job. */
    const startWork = (name: string) => {
      const work = new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
      underWay = work;
      void work.then(() => {
        underWay = undefined;
        void Promise.resolve().then(() => seen.push(`${name} done@${time.now()}`));
      });
    };
    time.setTimeout(() => {
      seen.push(`a@${time.now()}`);
      startWork("first");
    }, 10);
    time.setTimeout(() => seen.push(`b@${time.now()}`), 10);
    time.setTimeout(() => {
      seen.push(`c@${time.now()}`);
      startWork("second");
    }, 20);

    await time.advanceTo(30, () => underWay);

    expect(seen).toEqual(["a@10", "first done@10", "b@10", "c@20", "second done@20"]);
    expect(time.now()).toBe(30);
  });
});
