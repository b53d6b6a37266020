/*
 * Checks the order and the no-duplicates rule of SyncLists as beads move from waiting to uploading
 * and out again. Each test builds its own lists and uses single letters as addresses.
 */
import { describe, expect, it } from "vitest";
import { SyncLists } from "./syncLists";

describe("sync lists", () => {
  it("queues each bead once, first come first served, and never one being uploaded", () => {
    const lists = new SyncLists();
    for (const address of ["A", "B", "C", "A", "B"]) lists.enqueue(address);
    expect(lists.queued()).toEqual(["A", "B", "C"]);

    expect(lists.next()).toBe("A");
    lists.begin("A");
    // "A" has left the queue but is still uploading, so this call must change nothing, while the
    // new "D" joins the end.
    lists.enqueue("A");
    lists.enqueue("D");
    expect(lists.queued()).toEqual(["B", "C", "D"]);
    expect(lists.inUpload()).toEqual(["A"]);

    lists.drop("C");
    expect([lists.next(), lists.next(), lists.next()]).toEqual(["B", "D", undefined]);
  });

  it("a bead whose upload ended can be queued again, at the end", () => {
    const lists = new SyncLists();
    lists.enqueue("A");
    lists.enqueue("B");
    lists.begin("A");
    expect([lists.isUploading("A"), lists.has("A"), lists.has("B")]).toEqual([true, true, true]);
    lists.end("A");
    expect([lists.isUploading("A"), lists.has("A")]).toEqual([false, false]);
    lists.enqueue("A");
    expect(lists.queued()).toEqual(["B", "A"]);
  });
});
