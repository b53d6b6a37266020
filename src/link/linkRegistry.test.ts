/*
 * Drives BeadLinks with no radio behind it: each case takes leases and itself reports link-up,
 * closing and end, in the order a connection would. The holders only write down what they are
 * asked and never end their lease, so a stopped link stays counted until the case calls `ended`.
 * What holders hear and what the `stops` stream reports are gathered in separate lists.
 */
import { describe, expect, it } from "vitest";
import { makeDeviceRecord, Status } from "../domain/deviceRecord";
import { BeadLinks, type LinkHolder, type StopRequest } from "./linkRegistry";

/** A holder that writes down what the registry asked of it. */
function holder(name: string, heard: string[]): LinkHolder {
  // Holders of one case push into the same list, so it shows the order of delivery across beads.
  return { stop: () => heard.push(`${name} stop`), heardStop: () => heard.push(`${name} heard`) };
}

function setup() {
  const links = new BeadLinks();
  const heard: string[] = [];
  const reported: StopRequest[] = [];
  links.stops.on((request) => reported.push(request));
  const grant = (address: string) => {
    const lease = links.grant(makeDeviceRecord({ id: address }), holder(address, heard));
    // Narrows the result to a lease; a case that expects "busy" calls `links.grant` itself.
    if (lease === "busy") throw new Error(`${address} busy`);
    return lease;
  };
  return { links, heard, reported, grant };
}

describe("the bead links", () => {
  it("grants one link per bead and frees it only when its connection ends", () => {
    const { links, grant } = setup();
    const a = grant("A");
    expect(links.grant(makeDeviceRecord({ id: "A" }), holder("A2", []))).toBe("busy");
    grant("B");
    links.stopAll();
    // Stopped links still count until their connections report the end.
    expect([links.count, links.addresses()]).toEqual([2, ["A", "B"]]);
    a.ended();
    // The second end finds the entry gone and returns, so the count falls from 2 to 1 and B keeps
    // its link.
    a.ended();
    expect([links.count, links.running("A"), links.running("B")]).toEqual([1, false, true]);
    expect(links.grant(makeDeviceRecord({ id: "A" }), holder("A2", []))).not.toBe("busy");
  });

  it("hands a stop to its bead, reminds every link that is up, and reports it after", () => {
    const { links, heard, reported, grant } = setup();
    const a = grant("A");
    const b = grant("B");
    grant("C");
    b.up();
    a.up(); // A listens from its link-up on, after B
    links.stop("C");
    links.stop("Z"); // no connection of the bead: only the reminders
    // The grants number the listeners 0, 1 and 2, then B's link-up takes 3 and A's takes 4, so C
    // comes first. C is still opening, so it gets its own stop but no reminder.
    expect(heard).toEqual(["C stop", "B heard", "A heard", "B heard", "A heard"]);
    expect(reported).toEqual(["C", "Z"]);
  });

  it("stops every link that has not taken its own stop, and a closing one hears nothing", () => {
    const { links, heard, grant } = setup();
    const a = grant("A");
    grant("B").up();
    a.closing();
    links.stopAll();
    // B is up, so it gets its own stop and then the reminder; A is skipped for both.
    expect(heard).toEqual(["B stop", "B heard"]);
  });

  it("writes the bead's status through the lease while it holds the link", () => {
    const links = new BeadLinks();
    const record = makeDeviceRecord({ id: "A" });
    const lease = links.grant(record, holder("A", []));
    if (lease === "busy") throw new Error("busy");
    lease.setStatus(Status.syncing);
    expect([record.status, lease.held]).toEqual([Status.syncing, true]);
    // An ended lease writes nothing: a newer connection of the bead may own the status by now.
    lease.ended();
    lease.setStatus(Status.disconnected);
    expect([record.status, lease.held]).toEqual([Status.syncing, false]);
  });
});

describe("a command's link", () => {
  it("counts against the limit beside the collections, hears no stop, and is free only at its end", () => {
    const { links, heard, grant } = setup();
    links.maxLinks = 2;
    const ended: string[] = [];
    links.commandEnds.on((address) => ended.push(address));
    grant("A").up();
    // A command is granted without a look at the limit; here it takes the second of two links.
    const command = links.grantCommand(makeDeviceRecord({ id: "B" }));
    command.up();
    expect([links.count, links.hasFreeLink, links.heldForCommand("B"), links.running("B")]).toEqual([
      2,
      false,
      true,
      false,
    ]);
    // The bead's collection is its own lease; the devices in connection are the collections.
    expect(links.grant(makeDeviceRecord({ id: "B" }), holder("B", heard))).not.toBe("busy");
    links.stopAll();
    // B's stop went to its collection, which is still opening and so gets no reminder. The command
    // has no holder to call.
    expect(heard).toEqual(["A stop", "A heard", "B stop"]);
    expect(links.addresses()).toEqual(["A", "B"]);
    command.ended();
    command.ended();
    // The two collections remain, and the repeated end reports B only once.
    expect([links.count, links.heldForCommand("B"), ended]).toEqual([2, false, ["B"]]);
  });

  it("of a bead that has one already (its disconnect still settling) is granted a second", () => {
    const links = new BeadLinks();
    const first = links.grantCommand(makeDeviceRecord({ id: "A" }));
    // Commands are kept as separate entries, not by address, so ending the first leaves the second
    // held.
    const second = links.grantCommand(makeDeviceRecord({ id: "A" }));
    first.ended();
    expect([links.count, links.heldForCommand("A"), second.held]).toEqual([1, true, true]);
  });
});

describe("the platform's ceiling", () => {
  it("holds no free link after a refusal until another link ends; the refused one's end lifts nothing", () => {
    const { links, grant } = setup();
    const a = grant("A");
    const command = links.grantCommand(makeDeviceRecord({ id: "C" }));
    const refused = grant("B");
    // Three links are held, so the ceiling becomes 3 - 1 = 2, and B's lease is marked as refused.
    links.noFreeLink("B");
    refused.ended();
    expect([links.count, links.hasFreeLink]).toEqual([2, false]);
    // This link was really given, so its end clears the ceiling.
    command.ended();
    expect([links.count, links.hasFreeLink]).toEqual([1, true]);
    // Z holds no lease to mark, yet the ceiling still drops to 1 - 1 = 0.
    links.noFreeLink("Z"); // a refusal with A alone: nothing is free until A ends or a new round
    expect(links.hasFreeLink).toBe(false);
    links.liftCeiling();
    expect(links.hasFreeLink).toBe(true);
    a.ended();
    expect(links.count).toBe(0);
  });
});
