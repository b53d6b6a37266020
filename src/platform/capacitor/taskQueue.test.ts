/*
 * Uses promises released by hand to check that queued tasks do not overlap, that a failure reaches
 * only its own caller, and that an urgent task skips the wait yet holds back what is queued after
 * it. Each test logs the steps its tasks reach and compares the log before and after a release.
 */
import { describe, expect, it } from "vitest";
import { TaskQueue } from "./taskQueue";
import { deferred, flush } from "./testing/deferred";

describe("TaskQueue", () => {
  it("runs tasks one at a time in order and goes on after a failure", async () => {
    const queue = new TaskQueue();
    const first = deferred();
    const log: string[] = [];
    const a = queue.run(async () => {
      log.push("a starts");
      await first.promise;
      throw new Error("a failed");
    });
    const b = queue.run(async () => {
      log.push("b starts");
      return "b";
    });
    await flush();
    expect(log).toEqual(["a starts"]);
    first.resolve();
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe("b");
    expect(log).toEqual(["a starts", "b starts"]);
  });

  it("runs an urgent task at once, and makes later tasks wait for it", async () => {
    const queue = new TaskQueue();
    const slow = deferred();
    const urgent = deferred();
    const log: string[] = [];
    void queue.run(async () => {
      await slow.promise;
      log.push("slow done");
    });
    const now = queue.runNow(async () => {
      log.push("urgent starts");
      await urgent.promise;
      log.push("urgent done");
    });
    const later = queue.run(async () => {
      log.push("later starts");
    });
    await flush();
    expect(log).toEqual(["urgent starts"]);
    // Releasing the slow task alone must not start the later one: the queue's tail was replaced
    // when the urgent task was added and now waits for both.
    slow.resolve();
    await flush();
    expect(log).toEqual(["urgent starts", "slow done"]);
    urgent.resolve();
    await Promise.all([now, later]);
    expect(log).toEqual(["urgent starts", "slow done", "urgent done", "later starts"]);
  });
});
