/*
 * Exercises a command link against a simulated radio, checking what it tells its listener, what it
 * writes on the bead's record and how long it holds its lease in the link registry. The radio, the
 * link and the tests share one simulated clock, so nothing proceeds until a test advances it, and
 * the steps between two advances show the state at a chosen moment of a connect or disconnect.
 * Event kinds and disconnect requests are gathered in arrays, which lets order and absence be
 * asserted.
 */
import { describe, expect, it } from "vitest";
import { makeDeviceRecord, Status } from "../domain/deviceRecord";
import { createSimulatedRadio, type SimulatedRadio } from "../platform/sim";
import { SimulatedTime } from "../platform/simulatedTime";
import { CommandLink, type CommandLinkEvent } from "./commandLink";
import { encodeCommand } from "./commands";
import { BeadLinks } from "./linkRegistry";
import { radioCentral } from "./testing/radioCentral";

const ADDRESS = "D4:36:39:6E:00:12";

/** One bead on the simulator whose connect takes 100 ms and whose disconnect takes `disconnectMs`. */
function setup(disconnectMs: number) {
  const time = new SimulatedTime(Date.UTC(2026, 0, 15, 9, 0, 0), 60);
  const radio = createSimulatedRadio({
    fleet: {
      latency: { connectMs: 100, intervalMs: 10, disconnectMs },
      beads: [{ address: ADDRESS, name: "Bead-12", buffer: { frames: [] } }],
    },
    timers: time,
    clock: time,
  });
  const disconnects: string[] = [];
  const ble = radioCentral(radio, {
    // Notes the id when the disconnect is asked for, not when it settles, then passes the call on
    // to the simulated radio.
    disconnect: (id) => {
      disconnects.push(id);
      return radio.disconnect(id);
    },
  });
  const links = new BeadLinks();
  const record = makeDeviceRecord({ id: ADDRESS, device_id: "12" });
  const told: CommandLinkEvent["kind"][] = [];
  const link = new CommandLink(
    record,
    { ble, clock: time, timers: time, links, replyTimeoutMs: 10_000 },
    (event) => told.push(event.kind),
  );
  return { time, radio: radio as SimulatedRadio, links, record, link, told, disconnects };
}

const getTime = (time: SimulatedTime) => {
  const command = encodeCommand("GetTime", {}, "12", time);
  // Narrows the result to the variant that carries bytes, and fails loudly if the command had
  // none.
  if (!command.write) throw new Error("GetTime has bytes");
  return command.bytes;
};

describe("a command's link", () => {
  it("tells its one reply, decoded, and holds its lease until its disconnect has settled", async () => {
    const { time, links, record, link, told, disconnects } = setup(500);
    link.open(ADDRESS);
    expect([record.status, links.count, links.heldForCommand(ADDRESS)]).toEqual([Status.connecting, 1, true]);
    // Passes the 100 ms connect with 50 ms to spare; listening and writing come only after the
    // link is up.
    await time.advance(150);
    link.listen(() => ({ kind: "GetTime", userid: "1" }));
    link.write(getTime(time));
    await time.advance(100);
    expect(told).toEqual(["up", "written", "reply"]);
    expect(record.status).toBe(Status.syncing);

    const ended = link.end();
    void link.end(); // a second end ends nothing
    // Read before any time passes: the record already shows the end, while the lease still counts.
    expect([record.status, record.GattCommandCounter, links.count]).toEqual([Status.disconnected, 1, 1]);
    // 400 ms is short of the 500 ms disconnect, so the lease must remain; the next 200 ms bring it
    // to 600.
    await time.advance(400);
    expect(links.count).toBe(1);
    await time.advance(200);
    await ended;
    expect([links.count, links.heldForCommand(ADDRESS), disconnects]).toEqual([0, false, [ADDRESS]]);
  });

  it("tells nothing after its end: the write's confirmation and the reply that arrive while it closes", async () => {
    const { time, link, told } = setup(500);
    link.open(ADDRESS);
    await time.advance(150);
    link.listen(() => ({ kind: "GetTime", userid: "1" }));
    link.write(getTime(time));
    // No time has passed since the write, so its confirmation is still outstanding when the end
    // begins.
    void link.end();
    await time.advance(1_000);
    expect(told).toEqual(["up"]);
  });

  it("ended while its connect is pending, undoes the link once the connect is answered, and only then frees it", async () => {
    const { time, radio, links, link, told, disconnects } = setup(0);
    link.open(ADDRESS);
    // Halfway through the 100 ms connect.
    await time.advance(50);
    void link.end();
    expect(links.count).toBe(1);
    await time.advance(200);
    expect([links.count, told, radio.bead(ADDRESS).link]).toEqual([0, [], "none"]);
    expect(disconnects[0]).toBe(ADDRESS);
  });

  it("gives up after a refused connect without a disconnect, so a collection that holds the bead runs on", async () => {
    const { time, radio, links, link, told, disconnects } = setup(0);
    radio.setFault(ADDRESS, "connectRefused", { times: 1 });
    link.open(ADDRESS);
    await time.advance(200);
    expect(told).toEqual(["connect-failed"]);
    // The repeated call must leave the count at 0 and request no disconnect.
    link.giveUp();
    link.giveUp();
    expect([links.count, disconnects]).toEqual([0, []]);
  });
});
