import { describe, expect, it } from "vitest";
import { makeDeviceRecord, Status } from "../domain/deviceRecord";
import { BeadLinks, type LinkHolder, type StopRequest } from "./linkRegistry";

/** A holder that writes down what the registry asked of it. */
function holder(name: string, heard: string[]): LinkHolder {
  return { stop: () => heard.push(`${name} stop`), heardStop: () => heard.push(`${name} heard`) };
}

function setup() {
  const links = new BeadLinks();
  const heard: string[] = [];
  const reported: StopRequest[] = [];
  links.stops.on((request) => reported.push(request));
  const grant = (address: string) => {
    const lease = links.grant(makeDeviceRecord({ id: address }), holder(address, heard));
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
    expect(heard).toEqual(["C stop", "B heard", "A heard", "B heard", "A heard"]);
    expect(reported).toEqual(["C", "Z"]);
  });

  it("stops every link that has not taken its own stop, and a closing one hears nothing", () => {
    const { links, heard, grant } = setup();
    const a = grant("A");
    grant("B").up();
    a.closing();
    links.stopAll();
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
