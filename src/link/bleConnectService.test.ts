/*
 * Runs the standby drain against a simulated bead and compares the log, the bead's record and the
 * link state with what is expected. A test opens a stream that nobody reads yet, subscribes, then
 * moves the simulated time on so that the write, notify and disconnect steps can run. The order of
 * the log lines matters, since it shows which request brought which frame.
 */
import { describe, expect, it } from "vitest";
import { Range, Status } from "../domain/deviceRecord";
import { bead, discarded, makeTestService, readings, testFleet } from "./testing/makeTestService";

const ADDRESS = bead(1).address;

async function standby(overrides: Parameters<typeof bead>[1]) {
  const rig = await makeTestService({ fleet: testFleet([bead(1, { inRange: true, ...overrides })]) });
  // Start-up gets 50 ms and its log lines are dropped, so the log can be compared from the first
  // request on.
  await rig.time.advance(50);
  rig.log.length = 0;
  const frames: string[] = [];
  const stream = rig.service.bleConnectService.tuneInToBleNotification(rig.record(1));
  return { rig, frames, stream };
}

describe("standby listener", () => {
  it("connects by address when read, hands over every frame but the fixed ones, and disconnects at the end of data", async () => {
    const held = [readings(1, 1)[0], discarded(1, 1), readings(1, 2)[1]];
    const { rig, frames, stream } = await standby({ buffer: { frames: held }, clockLostAfterRecords: 2 });
    await rig.time.advance(1_000);
    expect(rig.radio.counters().total.connectAttempts).toBe(0); // nothing happens until it is read

    stream.subscribe((hex) => frames.push(hex));
    await rig.time.advance(1_000);

    expect(frames).toEqual(held);
    // The text depends on the clock, so it is taken from the log and checked for its form. Setting
    // the time uses up no request number: AA0003 is followed by AA0004.
    const timeSet = rig.log.find((l) => /==>> 00\d{14}$/.test(l));
    expect(timeSet).toMatch(new RegExp(`^Write CMD For ${ADDRESS} ==>> 00\\d{14}$`));
    expect(rig.log).toEqual([
      `Write CMD For ${ADDRESS} ==>> AA0001`,
      `Notif For ${ADDRESS} ==>> ${held[0]}`,
      `Write CMD For ${ADDRESS} ==>> AA0002`,
      `Notif For ${ADDRESS} ==>> ${held[1]}`,
      `Write CMD For ${ADDRESS} ==>> AA0003`,
      `Notif For ${ADDRESS} ==>> ${"00".repeat(11)}`,
      timeSet,
      `Notif For ${ADDRESS} ==>> ${held[2]}`,
      `Write CMD For ${ADDRESS} ==>> AA0004`,
      `Notif For ${ADDRESS} ==>> 001111111111111111111100`,
      `bead disconnected  ${ADDRESS} ==>> undefined`,
    ]);
    // Four requests had raised the counter from 1 to 5; disconnecting sets it back to 1.
    expect(rig.record(1)).toMatchObject({
      status: Status.disconnected,
      range: Range.inRange,
      GattCommandCounter: 1,
    });
    expect(await rig.stored(ADDRESS)).toEqual([]);
    expect(rig.reports).toEqual([]);
  });

  it("disconnects after a failed request, logging the failure only after a frame", async () => {
    const { rig, stream } = await standby({
      buffer: { frames: readings(1, 3) },
      faults: { writeFailed: { after: 1, times: 1 } },
    });
    // The first write succeeds and its frame leads to a second, which fails. Without a frame
    // before it, the failure would drop the link and leave no "Err" line.
    stream.subscribe(() => {});
    await rig.time.advance(1_000);

    expect(rig.lines("Err ")).toEqual([
      `Err ${ADDRESS}: {"code":"write-failed","message":"the write to ${ADDRESS} failed"}`,
    ]);
    expect(rig.lines("bead disconnected  ")).toHaveLength(1);
    expect(rig.radio.bead(ADDRESS).link).toBe("none");
    expect(rig.record(1).status).toBe(Status.disconnected);
  });
});
