/*
 * Drives single commands from a bead's information screen over a simulated radio and checks what
 * they leave behind on the bead, on the screen, in the logs and notices, and on the server. Most
 * tests open a screen, put the command's parameters on its model, call runCommand, let simulated
 * time pass, and then read the results. Radio timing follows the bench's simulated clock, while
 * uploads are awaited in real time with vi.waitFor. Received records are counted from a position
 * noted before the command, so the order "note the position, run, compare" matters. Later groups
 * make commands compete with the bead's collection and auto-connect, or replace one radio call to
 * force a failure or an unusual order.
 */
import { knownThresholds } from "../../infra/thresholds";
import { describe, expect, it, vi } from "vitest";
import { signedInAccount } from "../../domain/account";
import { Status } from "../../domain/deviceRecord";
import type { BleCentral } from "../../platform/ble";
import { PlatformError } from "../../platform/errors";
import type { BeadView, SimulatedRadio } from "../../platform/sim";
import type { SimulatedTime } from "../../platform/simulatedTime";
import { COMMAND_NOTES, type BeadInfoModel } from "./beadInfoModel";
import {
  BEAD,
  benchesPerTest,
  noticeRequests,
  storedKey,
  UNSEEN_BEAD,
  USER_ID,
  type Bench,
  type BenchOptions,
} from "./testing/bench";
import { uploadRecord, userIdText } from "../../link/codec";
import { radioCentral } from "../../link/testing/radioCentral";
import { COMMAND_TOASTS, NAMED_TOASTS, namedToast } from "./commandSession";

/**
 * Exact toast texts carry the bead's name in front. The regular expressions below spell the same
 * prefix out as "Cold room 12: ", so a changed nickname has to be changed there too.
 */
const named = (text: string) => namedToast(BEAD.nick_name, text);

const { server, newBench, openScreen } = benchesPerTest();

/** Records the server received since `from`, as their data texts. */
function receivedSince(from: number): string[] {
  // Slicing from a count taken earlier keeps records that had already arrived out of the
  // comparison. Arrival order is kept, and the checks that compare whole lists depend on it.
  return server()
    .received()
    .slice(from)
    .map((r) => r.data);
}

function postedText(hex: string): string {
  // An upload record is a JSON text whose data field is what the server lists as received.
  // Expected values are built with the same codec and then unwrapped, so they compare with
  // receivedSince, while store checks use the whole text.
  return (JSON.parse(uploadRecord(userIdText(USER_ID), hex)) as { data: string }).data;
}

/** The hex texts of the replies the screen logged. */
function replyHexes(b: Bench): string[] {
  // The prefix "setting hexdata:" is 16 characters long, so slice(16) leaves just the hex. For a
  // clock reading such as 0900000F01141A the byte pairs are hour 9, minute 0, second 0, day 0F =
  // 15, month 01, then 14 = 20 and 1A = 26 for 2026.
  return b.gm.getlogs().flatMap((line) => (line.startsWith("setting hexdata:") ? [line.slice(16)] : []));
}

interface CommandCase {
  /**
   * Passed to runCommand as it stands, and also the first half of the test's title.
   */
  kind: string;
  /**
   * Copied onto the screen's model before the command runs. Fields left out keep whatever the
   * newly opened screen holds.
   */
  params?: Partial<Pick<BeadInfoModel, "value" | "sensor" | "level" | "unit" | "thresholdValue" | "stream">>;
  bead?: BenchOptions["bead"];
  /**
   * A string must match exactly. A regular expression is for toasts whose seconds or last digit
   * depend on the simulated moment or reading.
   */
  toast: string | RegExp;
  /** The notice's request text; nothing when the command adds none. */
  notice?: string;
  /**
   * Compared with the second log line, straight after "connected to". A case without it leaves
   * that line unchecked.
   */
  acknowledgement?: string;
  /** Whether the reply's upload record is posted. */
  posts: boolean;
  /**
   * Called once the command has ended, with the bead's state and the bench, to check what the
   * command changed or stored.
   */
  reached: (bead: BeadView, b: Bench) => void;
}

/**
 * Each entry runs on its own freshly opened screen, so a setting made by one case cannot show up
 * in the next. That is why the settings can be compared whole with toEqual, which also proves that
 * no neighbouring setting was touched.
 */
const CASES: CommandCase[] = [
  {
    kind: "SetTime",
    bead: { clockSet: false },
    toast: named(NAMED_TOASTS.timeUpdated),
    notice: "SetTime",
    // 09:00:00 UTC on the local date 15 January (month counted from 0).
    acknowledgement: "setting Acknowledgement: 0009000015002026",
    posts: false,
    // The bead starts with its clock unset. The time is compared with "at least" because the
    // bead's clock keeps running after it was set.
    reached: (bead) => {
      expect(bead.clockSet).toBe(true);
      expect(bead.deviceTime).toBeGreaterThanOrEqual(Date.UTC(2026, 0, 15, 9, 0, 0));
    },
  },
  {
    kind: "GetTime",
    toast: /^Cold room 12: The date and time is<p>15\/01\/2026, 10:00:0\d$/,
    notice: "GetTime",
    acknowledgement: "setting Acknowledgement: B0",
    posts: false,
    // The bead's clock, 09:00 UTC on 15 January 2026.
    reached: (_bead, b) => expect(replyHexes(b)).toEqual([expect.stringMatching(/^09000[0-9]0F01141A$/)]),
  },
  {
    kind: "buffer",
    bead: { buffer: { generate: { count: 7 } } },
    toast: named("Buffer Count is 007"),
    notice: "Buffer count 007",
    acknowledgement: "setting Acknowledgement: C0",
    posts: false,
    // Counting must not consume the records: the seven generated ones are still in flash
    // afterwards. The toast pads the count to three digits, so 7 reads as 007.
    reached: (bead) => expect(bead.flash).toHaveLength(7),
  },
  {
    kind: "eraseFlash",
    bead: { buffer: { generate: { count: 7 } } },
    // The write's confirmation comes before the reply and ends the command.
    toast: named(NAMED_TOASTS.erased),
    notice: "eraseFlash",
    acknowledgement: "setting Acknowledgement: FF00FFFF00",
    posts: false,
    // An erasure count of 1 shows that the command was written once, which an empty flash alone
    // could not tell.
    reached: (bead) => {
      expect(bead.flash).toEqual([]);
      expect(bead.settings.erasures).toBe(1);
    },
  },
  {
    kind: "GetValue",
    params: { value: "temperature", sensor: "temperature" },
    bead: { temperature: -10.5 },
    toast: /^Cold room 12: The current temperature is -10\.\d°C$/,
    notice: "GetValue",
    acknowledgement: "setting Acknowledgement: 1805000000",
    posts: true,
    // The temperature is kept as display text with its unit, and the service's current readings
    // must hold the very same text as the stored key. Only the first decimal is left open in the
    // pattern.
    reached: (bead, b) => {
      expect(bead.settings.addressedAs).toBe(0x12);
      const temp = storedKey(b.kv, "currentTemp");
      expect(temp).toMatch(/^-10\.\d°C$/);
      expect(b.service.currentReadings.of(BEAD.address).currentTemp).toBe(temp);
      // 09:00 UTC shifted by 5:30.
      expect(storedKey(b.kv, "currentTempTime")).toMatch(/^15\/01\/2026,14:30:0\d$/);
      // Both copies of the time must agree as well. They show 14:30 for 09:00 UTC, whereas
      // GetTime's toast shows the same moment as 10:00, so the two displays cannot be compared
      // with each other.
      expect(b.service.currentReadings.of(BEAD.address).currentTempTime).toBe(
        storedKey(b.kv, "currentTempTime"),
      );
    },
  },
  {
    kind: "GetValue",
    params: { value: "humidity", sensor: "humidity" },
    bead: { humidity: 64 },
    toast: /^Cold room 12: The current humidity is \d+%$/,
    notice: "GetValue",
    acknowledgement: "setting Acknowledgement: 1807000000",
    posts: true,
    // Unlike the temperature, humidity is stored without its unit, which is why Number can read it
    // here and why the toast and the tile add the "%" themselves. The loose lower bound of 50
    // allows for a reading that differs somewhat from the simulated 64.
    reached: (_bead, b) => {
      const humidity = storedKey(b.kv, "currentHumidity");
      expect(Number(humidity)).toBeGreaterThan(50);
      expect(b.service.currentReadings.of(BEAD.address).currentHumidity).toBe(humidity);
      expect(b.toolkit.toasts.at(-1)).toBe(named(NAMED_TOASTS.currentHumidity + humidity + "%"));
      const time = storedKey(b.kv, "currentHumidityTime");
      expect(time).toMatch(/^15\/01\/2026,14:30:0\d$/);
      // The next opening shows the same reading and time.
      expect(b.open()?.readingTiles[1]).toMatchObject({ reading: `${humidity}%`, time });
    },
  },
  {
    kind: "Setstream",
    params: { value: "Temperature", sensor: "Temperature", unit: "HH", stream: "5" },
    toast: named("Temperature stream is updated to 5 hours"),
    notice: "Setstream",
    acknowledgement: "setting Acknowledgement: 180933500",
    posts: true,
    // The screen's "HH" and the text "5" arrive at the bead as hours and the number 5. No humidity
    // stream may appear beside it.
    reached: (bead) => expect(bead.settings.streams).toEqual({ temperature: { unit: "hours", value: 5 } }),
  },
  {
    kind: "Setstream",
    params: { value: "Humidity", sensor: "Humidity", unit: "SS", stream: "30" },
    toast: named("Humidity stream is updated to 30 seconds"),
    notice: "Setstream",
    posts: true,
    // The counterpart for the other sensor and unit: "SS" becomes seconds, and the temperature
    // stream stays unset.
    reached: (bead) => expect(bead.settings.streams).toEqual({ humidity: { unit: "seconds", value: 30 } }),
  },
  {
    kind: "Threshold",
    params: { value: "Gyrometer", sensor: "Gyrometer", level: "High", thresholdValue: "20" },
    toast: named("Gyroscope High threshold is updated to 20dsp "),
    notice: "Threshold",
    acknowledgement: "setting Acknowledgement: 180400200",
    posts: true,
    // The bead holds the entered 20 as 2, so the check uses the bead's own form while the toast
    // shows the user's.
    reached: (bead, b) => {
      expect(bead.settings.thresholds).toEqual({ gyrometerHigh: 2 });
      // No chart line for a gyroscope: nothing is remembered.
      expect(knownThresholds(b.kv, BEAD.device_id)).toEqual({ temperature: {}, humidity: {} });
    },
  },
  {
    kind: "Threshold",
    params: { value: "temperature", sensor: "temperature", level: "Low", thresholdValue: "-10" },
    toast: named("Temprature Low threshold is updated to -10 "),
    notice: "Threshold",
    acknowledgement: "setting Acknowledgement: 180500-1000",
    posts: true,
    // The bead holds its own coded number for -10, whereas the threshold remembered for the chart
    // is the plain -10 in the user's terms. The two are checked separately because they are never
    // equal here.
    reached: (bead, b) => {
      expect(bead.settings.thresholds).toEqual({ temperatureLow: 136 });
      expect(knownThresholds(b.kv, BEAD.device_id)).toEqual({ temperature: { Low: -10 }, humidity: {} });
    },
  },
  {
    kind: "Threshold",
    params: { value: "Accelerometer", sensor: "Accelerometer", level: "Low", thresholdValue: "0.5" },
    toast: named("Accelerometer Low threshold is updated to 0.5g"),
    notice: "Threshold",
    posts: true,
    // The bead counts acceleration in steps of 0.125 g: 0.5 / 0.125 = 4. As 4 steps make exactly
    // 0.5 g again, the toast reports a plain success.
    reached: (bead) => expect(bead.settings.thresholds).toEqual({ accelerometerLow: 4 }),
  },
  {
    kind: "Threshold",
    params: { value: "humidity", sensor: "humidity", level: "High", thresholdValue: "80" },
    toast: named("Humidity High threshold is updated to 80% "),
    notice: "Threshold",
    posts: true,
    // 80 fits the bead's field unchanged, so the bead's setting and the remembered threshold are
    // the same number.
    reached: (bead, b) => {
      expect(bead.settings.thresholds).toEqual({ humidityHigh: 80 });
      expect(knownThresholds(b.kv, BEAD.device_id)).toEqual({ temperature: {}, humidity: { High: 80 } });
    },
  },
  // Values the dialog refuses, sent all the same: the bead's echo tells what it stored.
  {
    kind: "Threshold",
    params: { value: "humidity", sensor: "humidity", level: "High", thresholdValue: "9999" },
    toast: named("Humidity High threshold is not updated to 9999%: the Bead stored 15%"),
    notice: "Threshold",
    posts: true,
    // The bead keeps the low byte only: 9999 = 39 × 256 + 15, so it stores 15. The command
    // succeeds as a transfer, yet the toast has to compare the echo with the entered value and
    // name the difference.
    reached: (bead, b) => {
      expect(bead.settings.thresholds).toEqual({ humidityHigh: 15 });
      // The chart's line is what the bead holds.
      expect(knownThresholds(b.kv, BEAD.device_id)).toEqual({ temperature: {}, humidity: { High: 15 } });
    },
  },
  {
    kind: "Threshold",
    params: { value: "Accelerometer", sensor: "Accelerometer", level: "High", thresholdValue: "0.825" },
    toast: named("Accelerometer High threshold is not updated to 0.825g: the Bead stored 0.75g"),
    notice: "Threshold",
    posts: true,
    // 0.825 / 0.125 = 6.6, and the fraction is dropped, so the bead holds 6 steps, which is 0.75
    // g. A value between two steps is therefore reported as not updated, even though it is within
    // range.
    reached: (bead) => expect(bead.settings.thresholds).toEqual({ accelerometerHigh: 6 }),
  },
  {
    kind: "Setstream",
    params: { value: "Temperature", sensor: "Temperature", unit: "MM", stream: "300" },
    toast: named("Temperature stream is not updated to 300 minutes: the Bead stored 44 minutes"),
    notice: "Setstream",
    posts: true,
    // The same low-byte limit applies to streams: 300 - 256 = 44. The unit survives, so the toast
    // can say 44 minutes.
    reached: (bead) => expect(bead.settings.streams).toEqual({ temperature: { unit: "minutes", value: 44 } }),
  },
];

describe("a command connection", () => {
  // The case is paired with a readable title because %s would otherwise print the object. The trim
  // removes the trailing space of commands that have no sensor.
  it.each(CASES.map((c) => [`${c.kind} ${c.params?.sensor ?? ""}`.trim(), c] as const))(
    "%s reaches the bead and ends with its toast, notice and post",
    async (_name, c) => {
      const { b, screen } = await openScreen({ bead: c.bead });
      // Noted after the screen is open and before the command starts, so whatever arrives from
      // here on belongs to this command.
      const from = server().received().length;
      // The parameters must be on the model before runCommand. For cases without params,
      // Object.assign ignores the undefined source and changes nothing.
      Object.assign(screen, c.params);

      screen.connection.runCommand(c.kind);
      // Both are read before any simulated time passes: the bead is marked as connecting within
      // the runCommand call itself, so the screen never shows an idle moment after a tap.
      expect(b.record().status).toBe(Status.connecting);
      expect(screen.connectDisconnect).toBe(true);
      await b.run();

      c.reached(b.radio.bead(BEAD.address), b);
      // The events are used here instead of the plain texts in order to see the toast's options
      // too. A length of exactly 1 rules out an extra message from the connecting or the
      // disconnecting step.
      const toasts = b.toolkit.events.flatMap((e) => (e.kind === "toast" ? [e.options] : []));
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toMatchObject({ duration: 3000, position: "middle", color: "light" });
      if (typeof c.toast === "string") expect(toasts[0].message).toBe(c.toast);
      else expect(toasts[0].message).toMatch(c.toast);
      expect(noticeRequests(b.gm)).toEqual(c.notice ? [c.notice] : []);
      if (c.notice) {
        // The notice's time is local and not padded, so 10:00:05 is written as 10:0:5. The pattern
        // allows for one digit of seconds because the command ends within ten simulated seconds.
        expect(b.gm.getnotification()[0]).toEqual({
          request: c.notice,
          name: BEAD.nick_name,
          time: expect.stringMatching(/^10:0:\d$/),
        });
      }
      const logs = b.gm.getlogs();
      // The first log line is the bead's record as JSON behind a fixed prefix. It shows the status
      // at the moment of logging, which is still "connecting" although the record has moved on by
      // now.
      expect(logs[0]).toMatch(/^connected to : \{/);
      expect(JSON.parse(logs[0].slice("connected to : ".length))).toMatchObject({
        id: BEAD.address,
        status: Status.connecting,
      });
      if (c.acknowledgement) expect(logs[1]).toBe(c.acknowledgement);

      // Ended cleanly: unlinked, "Disconnected", idle.
      expect(b.radio.bead(BEAD.address).link).toBe("none");
      expect(b.record().status).toBe(Status.disconnected);
      // "data" is the resting value of commandKind. A command that left its own kind behind would
      // make the screen look busy.
      expect(screen.commandKind).toBe("data");
      expect(screen.connectDisconnect).toBe(false);

      if (c.posts) {
        // The first logged reply is what must reach the server, as one record and no more. The log
        // then ends with the server's answer to that post.
        const [hex] = replyHexes(b);
        await vi.waitFor(() => expect(receivedSince(from)).toEqual([postedText(hex)]));
        await vi.waitFor(() => expect(logs.at(-1)).toMatch(/^\{"success":true,"received":1/));
      } else {
        // An upload that must not happen cannot be waited for, so 50 ms of real time give an
        // unwanted post the chance to arrive before the list is checked. Without the pause the
        // check could pass too early.
        await new Promise((r) => setTimeout(r, 50));
        expect(receivedSince(from)).toEqual([]);
      }
    },
  );

  it("takes its toasts off the screen when the screen is left, so none shows on the next one", async () => {
    const { b, screen } = await openScreen();
    screen.connection.runCommand("buffer");
    await b.run();
    // No buffer was given to this bead, so the count is zero, still shown with three digits.
    expect(b.toolkit.toasts).toEqual([named("Buffer Count is 000")]);
    // The command has already ended here, so this covers the toast that outlives it. Leaving has
    // to dismiss that toast even with no connection left to close.
    screen.connection.endOnLeave();
    const dismissed = b.toolkit.events.flatMap((e) =>
      e.kind === "toast-dismissed" ? [e.options.message] : [],
    );
    expect(dismissed).toEqual([named("Buffer Count is 000")]);
  });

  it("reads the battery level, keeps it under the bead's key and ends without a notice", async () => {
    const { b, screen } = await openScreen({ bead: { battery: 87 } });
    screen.connection.runCommand("Battery");
    await b.run();
    // The level is turned into text, and the same "87" must be on the open screen, under the
    // stored key and on the screen when it is opened again.
    expect(screen.battery).toBe("87");
    expect(storedKey(b.kv, "battery")).toBe("87");
    expect(b.toolkit.toasts).toEqual([]);
    expect(noticeRequests(b.gm)).toEqual([]);
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.record().status).toBe(Status.disconnected);
    expect(b.open()?.battery).toBe("87");
  });

  it("uploads the bead's stored records through the quiet loop once the command has ended", async () => {
    const { b, screen } = await openScreen();
    const from = server().received().length;
    // Two different records, so that the comparison below also shows their order being kept.
    // SetTime is the command used because its own reply is not posted: whatever arrives must come
    // from the store.
    const stored = ["1209170000000F0A0F0114", "1210330000000F0A0F0114"].map((hex) =>
      uploadRecord(userIdText(USER_ID), hex),
    );
    for (const text of stored)
      await b.store.saveDataFor(b.record(), text, false, undefined, signedInAccount(b.kv));

    screen.connection.runCommand("SetTime");
    await b.run();
    await vi.waitFor(() => expect(receivedSince(from)).toHaveLength(2));
    expect(receivedSince(from)).toEqual(stored.map((t) => (JSON.parse(t) as { data: string }).data));
    // An empty store gives undefined rather than an empty list. Sent records have to be removed,
    // or the next command's ending would send them a second time.
    await vi.waitFor(async () => expect(await b.store.readBatchFor(b.record())).toBeUndefined());
    // The quiet loop reports nothing.
    expect(b.gm.getlogs().some((l) => l.includes("Total data sent"))).toBe(false);
    expect(noticeRequests(b.gm)).toEqual(["SetTime"]);
  });
});

describe("a command connection that fails", () => {
  it("keeps a reply's upload record whose post failed, and the next upload sends it", async () => {
    const { b, screen } = await openScreen();
    const from = server().received().length;
    server().faults({ action: "fail", path: "/dataCollection" });
    Object.assign(screen, { value: "temperature", sensor: "temperature" });
    screen.connection.runCommand("GetValue");
    await b.run();
    const [hex] = replyHexes(b);
    // The store must keep the complete upload text, not just the reply's hex, since the later
    // upload sends it as it is.
    const kept = uploadRecord(userIdText(USER_ID), hex);
    await vi.waitFor(async () =>
      expect((await b.store.readBatchFor(b.record()))?.map((r) => r.data)).toEqual([kept]),
    );
    expect(receivedSince(from)).toEqual([]);

    // GetTime posts nothing of its own, so the single record that arrives now can only be the kept
    // reading, sent by this command's ending.
    screen.connection.runCommand("GetTime");
    await b.run();
    await vi.waitFor(() => expect(receivedSince(from)).toEqual([postedText(hex)]));
    await vi.waitFor(async () => expect(await b.store.readBatchFor(b.record())).toBeUndefined());
  });

  // Three failures at different stages share one toast for the user; just the log tells them
  // apart.
  it.each([
    ["the connection is refused", "connectRefused"],
    ["the write fails", "writeFailed"],
    ["the link is lost", "linkLost"],
  ] as const)("says so and ends cleanly when %s", async (_name, fault) => {
    const { b, screen } = await openScreen();
    // The fault strikes once and is in place before the command starts, so it hits this command's
    // connection.
    b.radio.setFault(BEAD.address, fault, { times: 1 });
    const from = server().received().length;
    // A record is stored beforehand to show that a failed command still goes through the same
    // ending, including its upload.
    await b.store.saveDataFor(
      b.record(),
      uploadRecord(userIdText(USER_ID), "1209170000000F0A0F0114"),
      false,
      undefined,
      signedInAccount(b.kv),
    );

    screen.connection.runCommand("GetTime");
    await b.run();

    expect(b.toolkit.toasts).toEqual([named(COMMAND_TOASTS.cantConnect)]);
    const logs = b.gm.getlogs();
    // A failed write is logged with a "writeErr" prefix and the error's text, while a failed
    // connect or a lost link is logged as JSON that starts with the error's code.
    if (fault === "writeFailed")
      expect(logs).toContainEqual(expect.stringMatching(/^writeErr PlatformError: /));
    else expect(logs).toContainEqual(expect.stringMatching(/^\{"code":"(connect|link)-(failed|lost)",/));
    expect(noticeRequests(b.gm)).toEqual([]);
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.record().status).toBe(Status.disconnected);
    expect(screen.commandKind).toBe("data");
    expect(screen.connectDisconnect).toBe(false);
    // The ending uploads what the bead had stored.
    await vi.waitFor(() => expect(receivedSince(from)).toHaveLength(1));
  });

  it("ends cleanly with a message when the battery level cannot be read", async () => {
    const { b, screen } = await openScreen({ wrapBle: failingReads });
    screen.connection.runCommand("Battery");
    await b.run();
    expect(b.toolkit.toasts).toEqual([named(COMMAND_TOASTS.batteryUnread)]);
    // The error is the whole log: unlike the commands in the table above, this one leaves no
    // "connected to" line. The failed read also must not leave a level on the screen or in the
    // store.
    expect(b.gm.getlogs()).toEqual(['{"code":"read-failed","message":"the level could not be read"}']);
    expect(screen.battery).toBeUndefined();
    expect(storedKey(b.kv, "battery")).toBeUndefined();
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.record().status).toBe(Status.disconnected);
    expect(screen.commandKind).toBe("data");
  });

  it.each([
    ["GetTime", {}, "deviceTime"],
    ["buffer", {}, "bufferCount"],
    ["GetValue", { value: "temperature", sensor: "temperature" }, "currentTemp"],
  ] as const)("shows a message for a %s reply that is too short", async (kind, params, _what) => {
    const { b, screen } = await openScreen({ wrapBle: shortReplies });
    const from = server().received().length;
    Object.assign(screen, params);
    screen.connection.runCommand(kind);
    await b.run();
    expect(b.toolkit.toasts).toEqual([named(COMMAND_TOASTS.shortReply)]);
    // Reading past the end of a one-byte reply would give NaN or undefined, and neither may reach
    // the user's text.
    expect(b.toolkit.toasts.join()).not.toMatch(/NaN|undefined/);
    expect(noticeRequests(b.gm)).toEqual([]);
    // A reply that cannot be read must not be stored or posted either, even for GetValue, whose
    // full replies are uploaded.
    expect(storedKey(b.kv, "currentTemp")).toBeUndefined();
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(screen.commandKind).toBe("data");
    await new Promise((r) => setTimeout(r, 50));
    expect(receivedSince(from)).toEqual([]);
  });

  // Normally the write's confirmation arrives first and ends an erase. Here the reply overtakes it
  // by about 100 ms, so two events can each end the command, and the second must add neither
  // another toast nor another notice.
  it("an erase whose reply comes before the write's confirmation is ended and noted once", async () => {
    const { b, screen } = await openScreen({
      bead: { buffer: { generate: { count: 3 } } },
      wrapBle: slowWrites,
    });
    screen.connection.runCommand("eraseFlash");
    await b.run();
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    expect(b.toolkit.toasts).toEqual([named(NAMED_TOASTS.erased)]);
    expect(noticeRequests(b.gm)).toEqual(["eraseFlash"]);
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(screen.commandKind).toBe("data");
  });
});

// With notifications refused the command still writes, so the outcome depends on what the write
// alone proves. A confirmed erase is a full success, a threshold was taken but its echo is unread,
// and a clock reading without an answer is worth nothing, so it gets no notice.
describe("a command whose notifications are refused", () => {
  it.each([
    {
      kind: "eraseFlash",
      toast: named(NAMED_TOASTS.erased),
      notices: ["eraseFlash"],
      reached: (bead: BeadView) => expect(bead.flash).toEqual([]),
    },
    {
      kind: "Threshold",
      params: { value: "Gyrometer", sensor: "Gyrometer", level: "High", thresholdValue: "20" },
      toast: named(COMMAND_TOASTS.tookUnread),
      notices: ["Threshold"],
      reached: (bead: BeadView) => expect(bead.settings.thresholds).toEqual({ gyrometerHigh: 2 }),
    },
    {
      kind: "GetTime",
      toast: named(COMMAND_TOASTS.answerUnread),
      notices: [],
      reached: () => {},
    },
  ])("$kind is reported by what its write did", async ({ kind, params, toast, notices, reached }) => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 5 } } } });
    // The refusal happens when notifications are started, before the write. The bead's changed
    // state below shows that the command carried on after it.
    b.radio.setFault(BEAD.address, "notifyFailed", { times: 1 });
    Object.assign(screen, params);
    screen.connection.runCommand(kind);
    await b.run();

    reached(b.radio.bead(BEAD.address));
    expect(b.toolkit.toasts).toEqual([toast]);
    expect(noticeRequests(b.gm)).toEqual(notices);
    expect(b.gm.getlogs()).toContainEqual(expect.stringMatching(/^\{"code":"notify-failed",/));
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.record().status).toBe(Status.disconnected);
    expect(screen).toMatchObject({ commandKind: "data", connectDisconnect: false });
  });
});

describe("one command at a time", () => {
  // Finds the tap a tile would send, so the tests use the screen's own tiles. The non-null
  // assertion holds only for commands that have a tile; any other would throw here.
  const tileOf = (screen: BeadInfoModel, command: string) =>
    screen.commandTiles.find((t) => t.tap.command === command)!.tap;

  it.each([
    ["a double tap", "buffer", "buffer", named("Buffer Count is 007"), "Buffer count 007"],
    ["two tiles in quick succession", "SetTime", "buffer", named(NAMED_TOASTS.timeUpdated), "SetTime"],
  ])(
    "%s opens one connection, and the first command's reply is shown",
    async (_n, first, second, toast, notice) => {
      const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 7 } } } });
      screen.tapTile(tileOf(screen, first));
      // No simulated time passes between the two taps, so the guard must already be set when the
      // first tap returns.
      screen.tapTile(tileOf(screen, second));
      expect(screen.commandNote).toBe(COMMAND_NOTES.underWay);
      await b.time.advance(200); // the link is being made
      screen.tapTile(tileOf(screen, "GetTime"));
      // Calling runCommand directly goes round tapTile, so the connection itself has to turn a
      // second command away; a check in the tile handler alone would not cover it.
      screen.connection.runCommand("GetTime"); // the erase confirmation and the battery tile go straight here
      await b.run();

      // One attempt for four requests: the later ones were dropped, not queued. If they had been
      // queued, further attempts and toasts would appear by now.
      expect(b.radio.counters().beads[BEAD.address]).toMatchObject({ connectAttempts: 1, connections: 1 });
      expect(b.toolkit.toasts).toEqual([toast]);
      expect(noticeRequests(b.gm)).toEqual([notice]);
      expect(screen.commandNote).toBeUndefined();
      expect(b.radio.bead(BEAD.address).link).toBe("none");

      // Once ended, the next tap is taken.
      screen.tapTile(tileOf(screen, "GetTime"));
      await b.run();
      expect(b.toolkit.toasts).toHaveLength(2);
      expect(noticeRequests(b.gm)).toEqual([notice, "GetTime"]);
    },
  );
});

describe("a command while the bead's collection runs", () => {
  // Large enough that the collection is still running when the command is asked for and when the
  // checks at 600 ms are made.
  const RECORDS = 300;

  /** The records the server holds for the bead: each collected record exactly once. */
  async function expectEveryRecordOnce(from: number) {
    // Waiting for "at least" and then checking the exact number lets a surplus show up as a clear
    // mismatch. The set catches a duplicate that hides a loss: 299 different records plus one
    // repeat would still have length 300.
    await vi.waitFor(() => expect(receivedSince(from).length).toBeGreaterThanOrEqual(RECORDS));
    const received = receivedSince(from);
    expect(received).toHaveLength(RECORDS);
    expect(new Set(received).size).toBe(RECORDS);
  }

  // The command can meet the collection in two ways. Asked while it runs, the command waits
  // without trying, which makes 2 connect attempts: one by the collection and one by the command
  // afterwards. Refused by the radio, it has already used one attempt, which makes 3.
  it.each([
    ["asked while the collection runs", undefined],
    ["refused because the collection took the bead first", slowFirstConnect],
  ])("waits for it to end, then runs (%s)", async (_n, wrapBle) => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: RECORDS } } }, wrapBle });
    const from = server().received().length;
    if (wrapBle) {
      // The command's connect is asked first but reaches the radio after the collection's.
      screen.connection.runCommand("buffer");
      b.service.processQuickConnection(BEAD.address);
    } else {
      b.service.processQuickConnection(BEAD.address);
      screen.tapTile({ kind: "check", command: "buffer" });
    }
    await b.time.advance(600);
    expect(b.toolkit.toasts).toEqual([named(COMMAND_TOASTS.waitingForCollection)]);
    if (wrapBle) expect(b.gm.getlogs()).toContainEqual(expect.stringMatching(/^\{"code":"refused",/));
    expect(screen.commandNote).toBe(COMMAND_NOTES.waiting);

    await b.run(60_000);
    // The collection empties the flash before the waiting command runs, which is why the count
    // shown below is 000 and not 300.
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    await expectEveryRecordOnce(from);
    expect(b.toolkit.toasts).toEqual([
      named(COMMAND_TOASTS.waitingForCollection),
      named("Buffer Count is 000"),
    ]);
    expect(noticeRequests(b.gm)).toContain("Buffer count 000");
    // Asked while the collection runs, the command does not even try for a second link.
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(wrapBle ? 3 : 2);
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.record().status).toBe(Status.disconnected);
    expect(screen).toMatchObject({ commandKind: "data", connectDisconnect: false, commandNote: undefined });
  });

  it("leaving the screen drops the waiting command and lets the collection finish", async () => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: RECORDS } } } });
    const from = server().received().length;
    b.service.processQuickConnection(BEAD.address);
    screen.connection.runCommand("GetTime");
    // Long enough for the collection's link to be up and the command to be waiting, but short of
    // the collection's end.
    await b.time.advance(2_000);
    screen.leave();
    await b.run(60_000);
    await expectEveryRecordOnce(from);
    // The single connection is the collection's. The dropped command must not connect later, and
    // leaving the screen must not cut a link that the command does not own.
    expect(b.radio.counters().beads[BEAD.address].connections).toBe(1);
    expect(b.toolkit.toasts).toEqual([named(COMMAND_TOASTS.waitingForCollection)]);
    expect(b.record().status).toBe(Status.disconnected);
  });
});

describe("a command while auto-connect runs", () => {
  it("keeps the scheduler off the bead until the command has ended; the next sighting collects it", async () => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 7 } } } });
    const from = server().received().length;
    b.service.autoConnect = true;
    // The scan reports the bead once a second; the command's connect (400 ms) spans the next one.
    await b.time.advance(750);
    screen.connection.runCommand("buffer");
    // The bead's status, step by step while the command is under way: only the command sets it.
    const statuses = new Set<string>();
    // Sampling every 20 ms catches statuses that come and go during the command. A Set keeps the
    // order of first insertion, so the comparison below also proves that connecting came before
    // syncing.
    while (screen.connection.underWay) {
      statuses.add(b.record().status);
      await b.time.advance(20);
    }
    expect([...statuses]).toEqual([Status.connecting, Status.syncing]);
    expect(b.toolkit.toasts).toEqual([named("Buffer Count is 007")]);
    expect(noticeRequests(b.gm)).toEqual(["Buffer count 007"]);
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(1);

    await b.run(60_000);
    // The second attempt is auto-connect's, made after the command had released the bead. Before
    // that the count was still 1.
    expect(b.radio.counters().beads[BEAD.address]).toMatchObject({ connectAttempts: 2, connections: 2 });
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    await vi.waitFor(() => expect(receivedSince(from)).toHaveLength(7));
    expect(b.record().status).toBe(Status.noData); // emptied, the bead now advertises so
  });

  // Three endings other than a normal reply. Each must release the bead, or the scheduler would go
  // on passing it over and its seven records would stay in flash.
  it.each([
    [
      "the screen is left while its link is being made",
      async (b: Bench, screen: BeadInfoModel) => {
        await b.time.advance(200);
        screen.leave();
      },
    ],
    [
      "its connect is refused",
      async (b: Bench) => b.radio.setFault(BEAD.address, "connectRefused", { times: 1 }),
    ],
    ["the bead does not answer", async (b: Bench) => b.radio.setFault(BEAD.address, "mute", { times: 1 })],
  ] as const)("lets auto-connect collect the bead once the command has ended (%s)", async (_n, end) => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 7 } } } });
    const from = server().received().length;
    b.service.autoConnect = true;
    await b.time.advance(750);
    screen.connection.runCommand("GetTime");
    // This runs after runCommand but before simulated time moves on, so a fault is set while the
    // connect of about 400 ms is still pending. It applies once, which leaves auto-connect's own
    // connection untouched.
    await end(b, screen);
    // 60 seconds cover the default reply time-out of 10 seconds, needed for the silent bead, and
    // the collection that follows.
    await b.run(60_000);
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    await vi.waitFor(() => expect(receivedSince(from)).toHaveLength(7));
  });

  it("lets auto-connect have the bead after the reply time-out when the command's disconnect never settles", async () => {
    let hung = false;
    // Replaces the first disconnect only; later ones, such as the collection's, go to the radio as
    // usual. The flag lives outside the function so that the test can confirm the hang really took
    // place.
    const hangFirstDisconnect = (radio: SimulatedRadio) =>
      radioCentral(radio, {
        disconnect: (id) => {
          if (hung) return radio.disconnect(id);
          hung = true;
          // The link goes down, but its answer never comes back.
          void radio.disconnect(id);
          return new Promise<void>(() => undefined);
        },
      });
    const { b, screen } = await openScreen({
      bead: { buffer: { generate: { count: 7 } } },
      wrapBle: hangFirstDisconnect,
    });
    const from = server().received().length;
    b.service.autoConnect = true;
    await b.time.advance(750);
    screen.connection.runCommand("GetTime");
    // A command that waited for its disconnect without a limit would keep underWay true, and this
    // loop would not end.
    while (screen.connection.underWay) await b.time.advance(20);
    expect(hung).toBe(true);
    await b.run(60_000);
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    await vi.waitFor(() => expect(receivedSince(from)).toHaveLength(7));
  });

  it("passes over a bead queued before its command began when the bead's turn comes", async () => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 7 } } } });
    // Must be zero before auto-connect is switched on; otherwise the sighting would lead to a
    // connection at once instead of a queue entry.
    b.service.maxParallelConnectionLimit = 0; // the bead waits in the queue
    b.service.autoConnect = true;
    await b.time.advance(1_000);
    expect(b.service.devicesInConnectionQueue).toEqual([BEAD.address]);
    screen.connection.runCommand("GetTime");
    b.service.maxParallelConnectionLimit = 4;
    // The limit now allows a connection, so the bead leaves the queue only because its turn has
    // come. It is passed over, and its status still belongs to the command.
    b.service.drainQueue();
    expect(b.service.devicesInConnectionQueue).toEqual([]);
    expect(b.record()).toMatchObject({ status: Status.connecting, inQueueOrInConnection: false });
    while (screen.connection.underWay) await b.time.advance(20);
    expect(b.toolkit.toasts).toEqual([expect.stringMatching(/^Cold room 12: The date and time is/)]);
    // Read as soon as the command ends, before auto-connect gets time for a collection of its own,
    // so the one attempt is the command's.
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(1);
  });
});

describe("a bead that does not answer", () => {
  it.each([
    ["the default", undefined, 10_000],
    ["a set", 3_000, 3_000],
  ])("is given up after %s reply time-out, and the link is free again", async (_n, setting, ms) => {
    const { b, screen } = await openScreen();
    // Leaving the setting undefined gives the default of 10 seconds. It is changed after the
    // screen was opened and still takes effect.
    b.deps.replyTimeoutMs = setting;
    b.radio.setFault(BEAD.address, "mute", { times: 1 });
    screen.connection.runCommand("GetTime");
    // The time-out counts from about when the link is up, not from the tap. With 3000 ms it falls
    // due near 3400: at 3300 the command is still waiting, and at 3500, after the next advance, it
    // has given up.
    await b.time.advance(ms + 300); // the link came up after about 400 ms
    expect(b.radio.bead(BEAD.address).link).toBe("up");
    expect(b.record().status).toBe(Status.syncing);
    expect(b.toolkit.toasts).toEqual([]);

    await b.time.advance(200);
    expect(b.toolkit.toasts).toEqual([named(COMMAND_TOASTS.noReply)]);
    await b.run();
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.record().status).toBe(Status.disconnected);
    expect(noticeRequests(b.gm)).toEqual([]);
    expect(screen).toMatchObject({ commandKind: "data", connectDisconnect: false, commandNote: undefined });

    // The silence was set for one time, so this answer shows that the given-up command left
    // nothing behind that blocks the next.
    screen.connection.runCommand("GetTime");
    await b.run();
    expect(b.toolkit.toasts.at(-1)).toMatch(/^Cold room 12: The date and time is/);
  });
});

describe("a command that cannot work", () => {
  it("a stream without a unit is refused before the bead is linked", async () => {
    const { b, screen } = await openScreen();
    // Object.assign copies an explicit undefined, so this clears any unit the screen may have set
    // by itself.
    Object.assign(screen, { value: "Temperature", sensor: "Temperature", unit: undefined, stream: "30" });
    screen.connection.runCommand("Setstream");
    await b.run();
    expect(b.toolkit.toasts).toEqual([named(COMMAND_TOASTS.noStreamUnit)]);
    // Zero attempts proves that the parameters are checked before the radio is used, so a command
    // that cannot be sent does not occupy the bead.
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(0);
    expect(b.radio.bead(BEAD.address).settings.streams).toEqual({});
    expect(b.record().status).toBe(Status.disconnected);
    expect(screen.commandKind).toBe("data");
    expect(screen.connectDisconnect).toBe(false);
  });

  it("a bead that no scan has seen is not connected, and the user is told", async () => {
    const bench = await newBench();
    const screen = bench.open(UNSEEN_BEAD.address);
    // open may give no screen. Throwing here names the cause and also narrows the type for the
    // lines below.
    if (!screen) throw new Error("the bead did not open");
    expect(screen.mac).toBeUndefined();
    screen.connection.runCommand("GetTime");
    await bench.run();
    expect(bench.toolkit.toasts).toEqual([namedToast(UNSEEN_BEAD.nick_name, COMMAND_TOASTS.notSeenYet)]);
    expect(bench.radio.counters().beads[UNSEEN_BEAD.address].connectAttempts).toBe(0);
    expect(bench.record(UNSEEN_BEAD.address).status).toBe(Status.disconnected);
    expect(screen.commandKind).toBe("data");
  });

  it("leaving the screen while a command is under way ends its connection without a word", async () => {
    const { b, screen } = await openScreen();
    screen.connection.runCommand("GetTime");
    await b.time.advance(200); // the link is still being made
    screen.leave();
    // The pending connect still has to settle after the screen is gone. Running on shows that a
    // link which comes up late is not left open.
    await b.run();
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.record().status).toBe(Status.disconnected);
    expect(b.toolkit.toasts).toEqual([]);
    expect(noticeRequests(b.gm)).toEqual([]);
    expect(screen.commandKind).toBe("data");

    // Once up, a link is ended as well.
    const again = b.open();
    again?.connection.runCommand("GetTime");
    // The link takes about 400 ms, so at 420 it is just up and the reply has not been handled yet.
    // The check below makes sure of the link, so the leave really closes an open one.
    await b.time.advance(420);
    expect(b.radio.bead(BEAD.address).link).toBe("up");
    again?.leave();
    await b.run();
    expect(b.radio.bead(BEAD.address).link).toBe("none");
    expect(b.toolkit.toasts).toEqual([]);
  });
});

/** The simulated central whose first connect reaches the radio only after 100 ms. */
function slowFirstConnect(radio: SimulatedRadio, time: SimulatedTime): BleCentral {
  // Cleared before the delayed call is made, so a connect asked for within the 100 ms passes
  // straight through and overtakes the first. The delay uses the simulated clock and moves only
  // when a test advances it; the radio's own result or error is handed on unchanged.
  let first = true;
  return radioCentral(radio, {
    connect: (id, onLost) => {
      if (!first) return radio.connect(id, onLost);
      first = false;
      return new Promise((resolve, reject) =>
        time.setTimeout(() => radio.connect(id, onLost).then(resolve, reject), 100),
      );
    },
  });
}

/** The simulated central whose battery reads fail. */
function failingReads(radio: SimulatedRadio): BleCentral {
  // Replaces the read alone, so the link still comes up and the failure happens at the battery
  // step. The code and message given here are what the battery test expects in the log.
  return radioCentral(radio, {
    read: () => Promise.reject(new PlatformError("read-failed", "the level could not be read")),
  });
}

/** The simulated central whose bead answers every command with its first byte only. */
function shortReplies(radio: SimulatedRadio): BleCentral {
  // The bead still receives and carries out the command in full; just the value handed to the
  // listener is cut to one byte.
  return radioCentral(radio, {
    startNotifications: (id, service, characteristic, onValue) =>
      radio.startNotifications(id, service, characteristic, (value) => onValue(value.slice(0, 1))),
  });
}

/** The simulated central whose write confirmations arrive well after the bead's reply. */
function slowWrites(radio: SimulatedRadio, time: SimulatedTime): BleCentral {
  // The write reaches the bead without delay, so its reply comes at the usual time. Only the
  // promise that confirms the write is held back, by 100 ms of simulated time.
  return radioCentral(radio, {
    write: (...a) => radio.write(...a).then(() => new Promise<void>((r) => time.setTimeout(r, 100))),
  });
}
