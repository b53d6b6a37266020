/*
 * Drives a simulated radio over small fleets of beads through the calls the app makes, and checks
 * both what the app receives and what the beads hold afterwards. Simulated time supplies the
 * timers as well as the clock, so nothing waits on real time: a test advances the clock itself,
 * and where no latency is set it flushes pending work with `settle`. The collection tests share a
 * path: open a link with notifications on, write numbered requests, and read the replies back as
 * hex text. Results are then compared with the bead's snapshot and the radio's counters. An
 * operation that needs simulated time must be started, then the clock advanced, and its promise
 * awaited last.
 */
import { describe, expect, it } from "vitest";
import { classifyFrame, requestCommand, str2abb, str2abbtemp, timeSetCommandText } from "../../link/codec";
import { decodeReply, encodeCommand, type CommandKind, type CommandParams } from "../../link/commands";
import { END_OF_DATA } from "../../link/protocol";
import type { Sighting } from "../ble";
import { PlatformError } from "../errors";
import { settle, SimulatedTime } from "../simulatedTime";
import type { BeadJson, FaultKind, FaultRule, FleetJson } from "./fleet";
import { DEFAULT_DISCONNECT_MS } from "./fleet";
import { bytesToHex } from "./frames";
import { createSimulatedRadio, type SimulatedRadio } from "./simulatedRadio";

/**
 * 09:00 UTC. The simulated phone is set 60 minutes ahead, so the app's clock text shows this
 * moment as 10:00.
 */
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
const ADDRESS = "D4:36:39:6E:00:12";
const OTHER = "D4:36:39:6E:00:4A";
// Readings of 15 January 2026 (day 0F, month 01, year 14 1A): 21.5 °C, 48 %, an impact.
const R1 = "12091505" + "090000" + "0F01141A";
/**
 * The fields are hex: 0x30 is 48, and 090A00 is 09:10:00 because 0A is ten.
 */
const R2 = "12103000" + "090A00" + "0F01141A";
/**
 * Hex 14 in the minutes is 20, so the three records are ten minutes apart, oldest first, as flash
 * keeps them.
 */
const R3 = "12024003" + "091400" + "0F01141A";

/**
 * The spread is shallow: an override of `buffer` replaces the three records entirely, and `name:
 * undefined` leaves the bead without a name.
 */
function bead(overrides: Partial<BeadJson> = {}): BeadJson {
  return { address: ADDRESS, name: "Bead-CM-12", buffer: { frames: [R1, R2, R3] }, ...overrides };
}

/**
 * Entries in `extra` become top-level parts of the fleet, such as `latency` or `radio`. An omitted
 * seed leaves the fleet's own seed in force.
 */
function setup(beads: BeadJson[] = [bead()], extra: Partial<FleetJson> = {}, seed?: number) {
  // One object serves as timers and clock, so `advance` fires due timers and moves the beads'
  // clocks together. The 60 is the phone's zone in minutes ahead of UTC.
  const time = new SimulatedTime(START, 60);
  const radio = createSimulatedRadio({ fleet: { beads, ...extra }, timers: time, clock: time, seed });
  return { time, radio };
}

/** A link with notifications on, as the app makes one, recording what arrives. */
async function open(radio: SimulatedRadio, id = ADDRESS, onValue: (v: Uint8Array) => void = () => {}) {
  // Both arrays go on filling for as long as the link lives, so a test can look at them after any
  // later step.
  const received: string[] = [];
  const lost: PlatformError[] = [];
  await radio.connect(id, (e) => lost.push(e));
  // The caller's callback runs before the value is turned into hex, so a callback that changed the
  // bytes at once would also change what is recorded.
  await radio.startNotifications(id, "fff0", "fff4", (v) => {
    onValue(v);
    received.push(bytesToHex(v));
  });
  return {
    received,
    lost,
    /** Writes, lets the replies arrive and gives them. */
    async send(bytes: Uint8Array): Promise<string[]> {
      // Remembers how much had arrived already, so the slice below gives just the replies that
      // follow this write.
      const before = received.length;
      await radio.write(id, "fff0", "fff1", bytes);
      // The write's promise settles before its replies are delivered, since they are queued behind
      // the confirmation. Without this flush the slice would be taken too early.
      await settle();
      return received.slice(before);
    },
    request(counter: number) {
      return this.send(str2abb(requestCommand(counter)));
    },
  };
}
type Session = Awaited<ReturnType<typeof open>>;

/** Runs the collection handshake to the end of data, answering time requests; gives the records. */
async function drain(session: Session, time: SimulatedTime, counter = 1): Promise<string[]> {
  // Gathers the records in arrival order. Time requests and the end-of-data frame are left out, so
  // the result compares directly with the flash contents.
  const records: string[] = [];
  let [frame] = await session.request(counter);
  // Bounds the replies handled, time requests included, so a bead that never ends the data makes
  // the test fail instead of looping for ever.
  for (let guard = 0; guard < 1000; guard++) {
    if (frame === END_OF_DATA) return records;
    if (classifyFrame(frame) === "TimeRequest") {
      // The counter stays as it is: the reply to the time-set is the record that the earlier
      // request was still waiting for.
      [frame] = await session.send(str2abbtemp(timeSetCommandText(time)));
    } else {
      records.push(frame);
      // Raised before use, since the request just answered used the old number. This next request
      // is also what acknowledges the record stored above.
      [frame] = await session.request(++counter);
    }
  }
  throw new Error("the bead never sent the end of data");
}

describe("collection handshake", () => {
  it("answers each request with one record, acknowledges on the next request and ends with end-of-data", async () => {
    const { radio } = setup();
    const s = await open(radio);
    expect(await s.request(1)).toEqual([R1]);
    // Sending a record does not erase it. R1 leaves the flash when the second request arrives, as
    // the check after that request shows.
    expect(radio.bead(ADDRESS).flash).toEqual([R1, R2, R3]);
    expect(await s.request(2)).toEqual([R2]);
    expect(radio.bead(ADDRESS).flash).toEqual([R2, R3]);
    expect(await s.request(3)).toEqual([R3]);
    expect(await s.request(4)).toEqual([END_OF_DATA]);
    // Asking again after the end gives the end-of-data frame again, so a repeated request does no
    // harm.
    expect(await s.request(5)).toEqual([END_OF_DATA]);
    expect(radio.bead(ADDRESS).flash).toEqual([]);
    // Five notifications are three records and two end-of-data frames, and the frames that mark
    // the end do not count as records sent.
    expect(radio.counters().beads[ADDRESS]).toMatchObject({
      requests: 5,
      notifications: 5,
      recordsSent: 3,
      recordsAcknowledged: 3,
      timeRequests: 0,
      connections: 1,
      connectionsOpen: 1,
    });
  });

  it.each([
    ["the app disconnects", (radio: SimulatedRadio) => void radio.disconnect(ADDRESS)],
    ["the link is lost", (radio: SimulatedRadio) => radio.dropLink(ADDRESS)],
  ])("sends an unacknowledged record again on the next link when %s", async (_, end) => {
    const { radio, time } = setup();
    const first = await open(radio);
    await first.request(1);
    // This request acknowledges R1 and brings R2, which stays unacknowledged when the link ends.
    expect(await first.request(2)).toEqual([R2]);
    end(radio);
    // An app's disconnect ends the link only after the radio's disconnect time.
    await time.advance(DEFAULT_DISCONNECT_MS);
    // A dropped link tells the app through a queued callback, so pending work is flushed before
    // the bead is looked at.
    await settle();
    expect(radio.bead(ADDRESS).link).toBe("none");
    expect(radio.bead(ADDRESS).flash).toEqual([R2, R3]);
    // Whatever the counter, the first request of a link acknowledges nothing.
    const second = await open(radio);
    expect(await second.request(3)).toEqual([R2]);
    expect(await second.request(4)).toEqual([R3]);
    // R2 went out twice, so four sends cover three records. The acknowledged two are R1 on the
    // first link and R2 on the second, while R3 is still waiting.
    expect(radio.counters().beads[ADDRESS]).toMatchObject({ recordsSent: 4, recordsAcknowledged: 2 });
  });

  it("reads a request as written though the app refills its buffer, and a record it receives is its own", async () => {
    const { radio, time } = setup();
    const received: Uint8Array[] = [];
    const s = await open(radio, ADDRESS, (v) => received.push(v));
    const buffer = str2abb(requestCommand(1));
    // Deliberately not awaited: the buffer has to change while the write is still in flight, after
    // the call has parsed the request.
    const written = radio.write(ADDRESS, "fff0", "fff1", buffer);
    buffer.fill(0x30); // "000000": no command at all
    await written;
    await settle();
    expect(s.received).toEqual([R1]);
    // The app scribbles on what it got; the bead sends its record unchanged on the next link.
    received[0].fill(0);
    void radio.disconnect(ADDRESS);
    await time.advance(DEFAULT_DISCONNECT_MS);
    await settle();
    const again = await open(radio);
    // Request 2 is the first on this link and so acknowledges nothing. R1 comes back whole, which
    // shows that the zeroed bytes were not the ones in flash.
    expect(await again.request(2)).toEqual([R1]);
    expect(radio.bead(ADDRESS).flash).toEqual([R1, R2, R3]);
  });

  it.each([11, 12, 13, 16])(
    "asks for the time with %i zero bytes and then answers the pending request",
    async (length) => {
      const { radio, time } = setup([bead({ clockSet: false, timeRequestBytes: length })]);
      const s = await open(radio);
      const [ask] = await s.request(1);
      // The length of the zero frame comes from the bead's configuration, and each of the listed
      // lengths has to be classified as a time request.
      expect(ask).toBe("00".repeat(length));
      expect(classifyFrame(ask)).toBe("TimeRequest");
      // The time-set is answered by the record, with no acknowledgement in between.
      expect(await s.send(str2abbtemp(timeSetCommandText(time)))).toEqual([R1]);
      expect(radio.bead(ADDRESS).clockSet).toBe(true);
      expect(await s.request(2)).toEqual([R2]);
      // The one acknowledgement comes from request 2. The time-set in between delivered R1 but
      // acknowledged nothing.
      expect(radio.counters().beads[ADDRESS]).toMatchObject({ timeRequests: 1, recordsAcknowledged: 1 });
    },
  );

  it("asks for the time again mid-run when its clock is lost after some records", async () => {
    const { radio, time } = setup([bead({ clockLostAfterRecords: 2 })]);
    const s = await open(radio);
    // The second time request falls in the middle of the run, yet no record is lost or doubled:
    // the helper answers it and carries on with the same counter.
    expect(await drain(s, time)).toEqual([R1, R2, R3]);
    expect(radio.counters().beads[ADDRESS]).toMatchObject({ timeRequests: 1, recordsAcknowledged: 3 });
  });

  it("drains every bead of the demo fleet to what its generator made", async () => {
    const demo = (await import("../../../tools/fleets/demo.json")).default;
    const time = new SimulatedTime(START, 60);
    // Replacing the demo's latency with an empty object brings the defaults back, under which the
    // whole collection runs without advancing the clock.
    const radio = createSimulatedRadio({ fleet: { ...demo, latency: {} }, timers: time, clock: time });
    // A snapshot taken before collection. Its `flash` is a separate list of hex text, so it still
    // holds all the records after the bead has erased its own.
    const bead12 = radio.bead(ADDRESS);
    // 126 records in total, well inside the limit of 1000 replies that the draining helper allows.
    expect(bead12.flash).toHaveLength(120 + 2 + 2 + 2);
    const s = await open(radio);
    expect(await drain(s, time)).toEqual(bead12.flash);
    expect(radio.counters().beads[ADDRESS].timeRequests).toBe(1);
  });
});

describe("single-bead commands", () => {
  // Builds the bytes the app would write, so these tests cover the app's encoder and the simulated
  // bead together. The "12" given here is what the bead later reports as `addressedAs` 0x12.
  const command = (kind: CommandKind, params: CommandParams = {}, time = new SimulatedTime(START, 60)) => {
    const encoded = encodeCommand(kind, params, "12", time);
    // Some command kinds may encode to no write at all. Failing here names the kind instead of
    // sending nothing and waiting for a reply.
    if (!encoded.write) throw new Error(`${kind} writes nothing`);
    return encoded.bytes;
  };

  async function reply(kind: CommandKind, params: CommandParams = {}, beadJson = bead()) {
    const { radio, time } = setup([beadJson]);
    const s = await open(radio);
    const replies = await s.send(command(kind, params, time));
    // One command must bring exactly one reply. An unexpected second frame fails here, before
    // anything is decoded.
    expect(replies).toHaveLength(1);
    // Turns the recorded hex back into bytes for the app's decoder. An empty reply would have no
    // pairs to match and would throw here.
    const bytes = Uint8Array.from(replies[0].match(/../g)!.map((h) => parseInt(h, 16)));
    return {
      radio,
      time,
      s,
      decoded: decodeReply(bytes, { kind, sensor: params.sensor, userid: "7", clock: time }),
    };
  }

  it("sets its clock from a time-set outside collection, acknowledges, and keeps time", async () => {
    const { radio, time, s, decoded } = await reply("SetTime", {}, bead({ clockSet: false }));
    // 09:00:00 UTC, day 15, month 00 (January counted from 0), 2026: echoed as written.
    expect(decoded.hex).toBe(bytesToHex(str2abbtemp("00" + "090000" + "15" + "00" + "2026")));
    expect(radio.bead(ADDRESS).clockSet).toBe(true);
    // 65 seconds after 09:00:00 is 09:01:05, which carries over into the minutes and shows that
    // the clock runs on rather than repeating the time it was set to.
    await time.advance(65_000);
    const [clock] = await s.send(command("GetTime"));
    // 09:01:05 UTC on 15 January 2026, in the phone's zone one hour ahead.
    expect(clock).toBe("090105" + "0F01" + "141A");
  });

  it("reads its clock as the app shows it", async () => {
    const { decoded } = await reply("GetTime");
    // The bead holds 09:00 UTC, and the decoder adds the phone's 60 minutes.
    expect(decoded.deviceTimeText).toBe("15/01/2026, 10:00:00");
  });

  it.each([
    [0, "000"],
    [7, "007"],
    [105, "105"],
    [3000, "3000"],
    [30000, "25599"],
  ])("reports a buffer of %i records so that the app shows %s", async (count, shown) => {
    // Counts are shown with at least three digits, and 30000 records read as 25599, so a count too
    // large for the reply is held at a ceiling instead of wrapping round to a small number.
    const { decoded } = await reply("buffer", {}, bead({ buffer: { generate: { count } } }));
    expect(decoded.bufferCountText).toBe(shown);
  });

  it("empties its flash on erase and acknowledges", async () => {
    const { radio, s, decoded } = await reply("eraseFlash");
    expect(decoded.hex).toBe("FF00FFFF00");
    expect(radio.bead(ADDRESS).flash).toEqual([]);
    expect(radio.bead(ADDRESS).settings.erasures).toBe(1);
    // The first request after an erase finds nothing to send and gets the end-of-data frame
    // straight away.
    expect(await s.request(1)).toEqual([END_OF_DATA]);
  });

  it.each([
    ["temperature", 0x05, /^-?\d+\.\d°C$/],
    ["humidity", 0x07, /^\d{1,3}$/],
  ])("answers a current-value read for %s with a reading frame", async (sensor, code, text) => {
    const { decoded } = await reply("GetValue", { value: sensor, sensor });
    // The frame starts with the same 12 as a stored record, followed by the sensor code in two hex
    // digits: 1205 for temperature and 1207 for humidity.
    expect(decoded.hex.slice(0, 4)).toBe(`12${code.toString(16).padStart(2, "0")}`);
    expect(classifyFrame(decoded.hex)).toBe("Reading");
    expect(decoded.currentValue?.valueText).toMatch(text);
    // The reading time is expected five and a half hours after 09:00 UTC, unlike the clock read
    // above, which shows 10:00:00 for the same moment.
    expect(decoded.currentValue?.readingTimeText).toBe("15/01/2026,14:30:00");
  });

  it("reads a cold room's temperature as negative", async () => {
    const { decoded } = await reply("GetValue", { sensor: "temperature" }, bead({ temperature: -18 }));
    // Accepts -14.0 to -22.9, a band around the configured -18 that leaves room for the reading to
    // vary. A lost minus sign would fail.
    expect(decoded.currentValue?.valueText).toMatch(/^-(1[4-9]|2[0-2])\.\d°C$/);
  });

  it("echoes a command's bytes as written though the app refills its buffer", async () => {
    const { radio, time } = setup();
    const s = await open(radio);
    const bytes = command("Threshold", { sensor: "temperature", level: "High", thresholdValue: "-10" }, time);
    // Taken before the buffer is cleared, as afterwards the original bytes could no longer be
    // compared.
    const echo = bytesToHex(bytes);
    const written = radio.write(ADDRESS, "fff0", "fff1", bytes);
    // The reply is built after the write call has returned, so the radio has to keep its own copy
    // of a command whose bytes are echoed. Without that copy the echo here would be zeros.
    bytes.fill(0);
    await written;
    await settle();
    expect(s.received).toEqual([echo]);
    expect(radio.bead(ADDRESS).settings.thresholds).toEqual({ temperatureHigh: 136 });
  });

  it("keeps stream and threshold settings and acknowledges each", async () => {
    const { radio, time } = setup();
    const s = await open(radio);
    const writes: Array<[CommandKind, CommandParams]> = [
      ["Setstream", { sensor: "Humidity", unit: "MM", stream: "5" }],
      ["Setstream", { sensor: "Temperature", unit: "HH", stream: "2" }],
      ["Threshold", { sensor: "temperature", level: "High", thresholdValue: "-10" }],
      ["Threshold", { sensor: "Accelerometer", level: "Low", thresholdValue: "0.5" }],
    ];
    for (const [kind, params] of writes) {
      const bytes = command(kind, params, time);
      // Each setting is acknowledged by an echo of its own bytes, all over the same link.
      expect(await s.send(bytes)).toEqual([bytesToHex(bytes)]);
    }
    // Checked once after all four writes, so a later setting that wiped an earlier one would show
    // up. The units MM and HH arrive as minutes and hours.
    expect(radio.bead(ADDRESS).settings).toMatchObject({
      streams: { humidity: { unit: "minutes", value: 5 }, temperature: { unit: "hours", value: 2 } },
      thresholds: { temperatureHigh: 136, accelerometerLow: 4 },
      addressedAs: 0x12,
    });
  });

  it("reads its battery level from the battery service", async () => {
    const { radio } = setup([bead({ battery: 64 })]);
    await radio.connect(ADDRESS, () => {});
    expect(await radio.read(ADDRESS, "180f", "2a19")).toEqual(Uint8Array.of(64));
    radio.setBattery(ADDRESS, 12);
    // The level is looked up when the read completes, so a change made while the link is up shows
    // in the next read.
    expect(await radio.read(ADDRESS, "180f", "2a19")).toEqual(Uint8Array.of(12));
  });

  it("ignores writes it does not understand", async () => {
    const { radio } = setup();
    const s = await open(radio);
    expect(await s.send(str2abb("ZZ"))).toEqual([]);
    // The write still counts as a command, because the radio counts anything that is not a request
    // before the firmware looks at it.
    expect(radio.counters().beads[ADDRESS].commands).toBe(1);
  });
});

describe("GATT and link errors", () => {
  // Matches errors by their fields. `retryable` is compared when a value is given and ignored
  // otherwise, since most cases care about the code alone.
  const failure = (code: string, retryable?: boolean) =>
    expect.objectContaining({
      name: "PlatformError",
      code,
      ...(retryable === undefined ? {} : { retryable }),
    });

  it.each([
    [
      "a write to the notify characteristic",
      (r: SimulatedRadio) => r.write(ADDRESS, "fff0", "fff4", str2abb("C0")),
      "write-failed",
    ],
    [
      "a write to an unknown service",
      (r: SimulatedRadio) => r.write(ADDRESS, "abcd", "fff1", str2abb("C0")),
      "write-failed",
    ],
    [
      "a read of the command characteristic",
      (r: SimulatedRadio) => r.read(ADDRESS, "fff0", "fff1"),
      "read-failed",
    ],
    [
      "notifications on the battery level",
      (r: SimulatedRadio) => r.startNotifications(ADDRESS, "180f", "2a19", () => {}),
      "notify-failed",
    ],
  ])("refuses %s", async (_, op, code) => {
    const { radio } = setup();
    await radio.connect(ADDRESS, () => {});
    await expect(op(radio)).rejects.toEqual(failure(code, false));
    // A wrong characteristic is refused before the operation counts towards link faults, and the
    // refusal leaves the link as it was.
    expect(radio.bead(ADDRESS).link).toBe("up");
  });

  it("fails every GATT operation without a link", async () => {
    const { radio } = setup();
    await expect(radio.write(ADDRESS, "fff0", "fff1", str2abb("C0"))).rejects.toEqual(
      failure("not-connected"),
    );
    await expect(radio.read(ADDRESS, "180f", "2a19")).rejects.toEqual(failure("not-connected"));
    await expect(radio.startNotifications(ADDRESS, "fff0", "fff4", () => {})).rejects.toEqual(
      failure("not-connected"),
    );
    // Disconnecting without a link succeeds, so callers can clean up without first asking whether
    // a link exists.
    await expect(radio.disconnect(ADDRESS)).resolves.toBeUndefined();
  });

  it("fails connects to absent, unknown and already linked peripherals", async () => {
    const { radio, time } = setup([bead(), bead({ address: OTHER, inRange: false })], {
      latency: { connectMs: 100, connectTimeoutMs: 3000 },
    });
    // The handler notes the simulated time of the failure. None of these connects is awaited yet,
    // as they cannot settle until the clock moves.
    const absent = radio.connect(OTHER, () => {}).catch((e) => [e, time.now() - START]);
    const unknown = radio.connect("nobody", () => {}).catch((e) => [e, time.now() - START]);
    const first = radio.connect(ADDRESS, () => {});
    // The first connect claims the bead within its own call, so this one is refused although no
    // link is up yet.
    const second = radio.connect(ADDRESS, () => {}).catch((e) => e);
    await time.advance(5000);
    await first;
    expect(await absent).toEqual([failure("connect-failed"), 3000]);
    // An unknown id takes the full 3000 ms timeout, just like a bead out of range, while the
    // duplicate connect is refused without that wait and is marked not retryable.
    expect(await unknown).toEqual([failure("connect-failed"), 3000]);
    expect(await second).toEqual(failure("refused", false));
  });

  it("abandons a link still being made on disconnect", async () => {
    const { radio, time } = setup([bead()], { latency: { connectMs: 400 } });
    const lost: PlatformError[] = [];
    const connecting = radio.connect(ADDRESS, (e) => lost.push(e)).catch((e) => e);
    await time.advance(100);
    await radio.disconnect(ADDRESS);
    expect(await connecting).toEqual(failure("connect-failed"));
    // Runs well past the 400 ms the connect would have taken, to prove that its timer was
    // cancelled and cannot bring the link up later.
    await time.advance(1000);
    expect(radio.bead(ADDRESS).link).toBe("none");
    // The link never came up, so the rejected connect is the whole report and the lost-link
    // callback stays silent.
    expect(lost).toEqual([]);
  });

  it("reports a bead going out of range as a lost link before failing the write in flight", async () => {
    const { radio, time } = setup([bead()], { latency: { intervalMs: 10 } });
    const events: string[] = [];
    await radio.connect(ADDRESS, (e) => events.push(`lost ${e.code}`));
    const write = radio
      .write(ADDRESS, "fff0", "fff1", str2abb("C0"))
      .catch((e) => events.push(`write ${e.code}`));
    // Happens while the write is still on its way to the bead, so the write has to be failed by
    // the loss of the link.
    radio.setInRange(ADDRESS, false);
    await time.advance(50);
    await write;
    // The order matters: the app hears of the lost link first. The write then carries the code
    // link-lost, not write-failed, because the loss ended it.
    expect(events).toEqual(["lost link-lost", "write link-lost"]);
    expect(radio.counters().total.connectionsOpen).toBe(0);
  });

  it("drops links and fails connects when Bluetooth is turned off", async () => {
    const { radio } = setup([bead(), bead({ address: OTHER })]);
    const lost: string[] = [];
    await radio.connect(ADDRESS, (e) => lost.push(e.code));
    radio.setBluetoothEnabled(false);
    // The loss is reported from a queued callback and not inside the switch call, so the array
    // would still be empty without this.
    await settle();
    expect(lost).toEqual(["link-lost"]);
    await expect(radio.connect(OTHER, () => {})).rejects.toEqual(failure("connect-failed"));
  });
});

describe("faults", () => {
  // Faults of the collection handshake; "mute" strikes single commands only, tested below.
  const rules: Array<[Exclude<FaultKind, "mute">, Partial<FaultRule>, string]> = [
    ["connectRefused", { after: 0, times: 2 }, "refuses the first two connects"],
    ["linkLost", { after: 3, times: 1 }, "loses the link at the fourth operation"],
    ["writeFailed", { after: 1 }, "fails every write after the first"],
    ["notifyFailed", {}, "refuses notifications"],
    ["stall", { after: 2 }, "stops answering after two requests but keeps the link"],
  ];
  it.each(rules)("%s %j %s", async (kind, rule) => {
    // The computed key places the rule under the fault kind being tested, so a bead has one fault
    // at a time.
    const { radio } = setup([bead({ faults: { [kind]: rule } })]);
    const trace: string[] = [];
    const note = (label: string) => (e: PlatformError) => void trace.push(`${label} ${e.code}`);
    // Three attempts are enough for the rule that refuses two connects. The other kinds connect
    // first time and leave the loop.
    for (let attempt = 0; attempt < 3 && radio.bead(ADDRESS).link === "none"; attempt++) {
      await radio.connect(ADDRESS, note("lost")).then(() => trace.push("up"), note("connect"));
    }
    await radio
      .startNotifications(ADDRESS, "fff0", "fff4", (v) => trace.push(bytesToHex(v)))
      .then(() => trace.push("notifying"), note("notify"));
    // The writes go on whatever failed before, so the trace also shows what an app would get by
    // carrying on after a fault.
    for (let counter = 1; counter <= 3; counter++) {
      await radio.write(ADDRESS, "fff0", "fff1", str2abb(requestCommand(counter))).catch(note("write"));
      await settle();
    }
    trace.push(radio.bead(ADDRESS).link);
    // With notifications refused the three writes still succeed, but their replies find no
    // listener and are lost, so nothing stands between the refusal and the final link state.
    expect(trace).toEqual(
      {
        connectRefused: [
          "connect connect-failed",
          "connect connect-failed",
          "up",
          "notifying",
          R1,
          R2,
          R3,
          "up",
        ],
        // connect does not count: startNotifications, write, R1 notification, then the second write
        linkLost: ["up", "notifying", R1, "lost link-lost", "write link-lost", "write not-connected", "none"],
        writeFailed: ["up", "notifying", R1, "write write-failed", "write write-failed", "up"],
        notifyFailed: ["up", "notify notify-failed", "up"],
        stall: ["up", "notifying", R1, R2, "up"],
      }[kind],
    );
    // Writes two and three both strike, which makes two. A stall strikes once, at the third
    // request, and the lost link is limited to one.
    expect(radio.counters().beads[ADDRESS].faults).toBe(
      kind === "connectRefused" ? 2 : kind === "writeFailed" ? 2 : 1,
    );
  });

  it("mute acknowledges single commands without acting on them or answering, and still serves requests", async () => {
    const { radio } = setup([bead({ faults: { mute: { times: 1 } } })]);
    const s = await open(radio);
    const erase = Uint8Array.of(0xff, 0, 0xff, 0xff, 0);
    expect(await s.send(erase)).toEqual([]);
    expect(radio.bead(ADDRESS)).toMatchObject({ link: "up", flash: [R1, R2, R3] });
    // Mute concerns single commands, so a request is served even before the fault has been used
    // up, and R1 proves that the erase was not carried out.
    expect(await s.request(1)).toEqual([R1]);
    // Struck once: the next command is carried out and answered.
    expect(await s.send(str2abb("C0"))).toEqual(["0003"]);
  });

  /** Collects both beads of a flaky fleet side by side, reconnecting after each failure; traces it all. */
  async function flakyRun(seed: number): Promise<string[]> {
    const faults = {
      connectRefused: { probability: 0.3 },
      linkLost: { probability: 0.04 },
      writeFailed: { probability: 0.04 },
      notifyFailed: { probability: 0.25 },
    };
    const addresses = [ADDRESS, OTHER];
    const { radio } = setup(
      addresses.map((address) => bead({ address, buffer: { generate: { count: 60 } }, faults })),
      // The run is driven by the faults alone: no simulated time passes, so disconnects are instant.
      { latency: { disconnectMs: 0 } },
      seed,
    );
    // Both beads write to the same trace, so comparing two runs also compares how their events
    // interleave.
    const trace: string[] = [];
    await Promise.all(
      addresses.map(async (address) => {
        // Collection resumes on a new link until the flash is empty. The limit of 500 turns a bead
        // that never drains into a failed check below.
        for (let attempt = 0; attempt < 500 && radio.bead(address).flash.length > 0; attempt++) {
          await collectOnce(radio, address, trace);
        }
      }),
    );
    expect(addresses.map((a) => radio.bead(a).flash)).toEqual([[], []]);
    // Adds the summed counters as a last entry, so two runs count as equal only if these agree as
    // well.
    trace.push(JSON.stringify(radio.counters().total));
    return trace;
  }

  /** One collection connection as the app runs it, ending at end-of-data or at the first failure. */
  async function collectOnce(radio: SimulatedRadio, address: string, trace: string[]): Promise<void> {
    const tag = address.slice(-2);
    let counter = 1;
    let ended = false;
    let finished: () => void = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    // The first reason wins. A lost link is reported once by its callback and again by the write
    // it fails, and the second report must not add to the trace or disconnect again.
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      trace.push(`${tag} ${why}`);
      // `finished` runs when the disconnect settles, even if it fails, so the next attempt does
      // not start while this link still holds the bead.
      void radio.disconnect(address).finally(finished);
    };
    // The counter moves on once the write is confirmed. A failed write ends the connection
    // instead, and the next one starts again at 1.
    const request = () =>
      radio.write(address, "fff0", "fff1", str2abb(requestCommand(counter))).then(
        () => counter++,
        (e: PlatformError) => end(`write ${e.code}`),
      );
    try {
      await radio.connect(address, (e) => end(`lost ${e.code}`));
    } catch (e) {
      trace.push(`${tag} connect ${(e as PlatformError).code}`);
      // A failed connect leaves no link to end, so this returns without a disconnect and the
      // caller's loop tries again.
      return;
    }
    radio
      .startNotifications(address, "fff0", "fff4", (v) => {
        const hex = bytesToHex(v);
        trace.push(`${tag} ${hex.slice(0, 6)}`);
        // Each record asks for the next, so the replies themselves drive the collection until the
        // end-of-data frame closes it.
        if (hex === END_OF_DATA) end("done");
        else void request();
      })
      .catch((e: PlatformError) => end(`notify ${e.code}`));
    // Sent without waiting for the subscription. Both need one interval to reach the bead and the
    // subscription was issued first, so it is in place when the reply goes out.
    void request();
    await done;
  }

  it("repeat exactly for the same seed and differ for another", async () => {
    const first = await flakyRun(5);
    for (const outcome of [
      "connect connect-failed",
      "lost link-lost",
      "write write-failed",
      "notify notify-failed",
    ]) {
      // Makes sure that seed 5 really brings out all four faults. Otherwise equal traces could
      // mean no more than that nothing went wrong.
      expect(first.some((t) => t.endsWith(outcome))).toBe(true);
    }
    expect(await flakyRun(5)).toEqual(first);
    expect(await flakyRun(6)).not.toEqual(first);
  });

  it("can be set at run time", async () => {
    const { radio } = setup();
    radio.setFault(ADDRESS, "connectRefused", {});
    await expect(radio.connect(ADDRESS, () => {})).rejects.toBeInstanceOf(PlatformError);
    // Passing undefined removes the rule, and the connect that follows succeeds.
    radio.setFault(ADDRESS, "connectRefused", undefined);
    await expect(radio.connect(ADDRESS, () => {})).resolves.toBeUndefined();
    // Removing the rule does not clear its tally: the one refused connect is still on record.
    expect(radio.bead(ADDRESS).faultsStruck).toEqual({ connectRefused: 1 });
  });
});

describe("latency", () => {
  it("takes the connect time and two 7.5 ms intervals per request and reply", async () => {
    const { radio, time } = setup([bead()], { latency: { connectMs: 400, intervalMs: 7.5 } });
    const seen: Array<[string, number]> = [];
    // Makes a callback that logs a label with the time since the start. It serves as a promise
    // handler and as the notification listener, ignoring whatever value it is given.
    const at = (label: string) => () => void seen.push([label, time.now() - START]);
    void radio.connect(ADDRESS, () => {}).then(at("up"));
    await time.advance(400);
    void radio.startNotifications(ADDRESS, "fff0", "fff4", at("notification")).then(at("notifying"));
    void radio.write(ADDRESS, "fff0", "fff1", str2abb("AA0001")).then(at("written"));
    await time.advance(7.5);
    // One interval in, the request has just reached the bead, and the app has heard nothing yet.
    expect(seen).toEqual([["up", 400]]);
    await time.advance(100);
    // 400 ms to connect and two intervals of 7.5 ms give 415. The reply shares that moment with
    // the write's confirmation but comes after it.
    expect(seen).toEqual([
      ["up", 400],
      ["notifying", 415],
      ["written", 415],
      ["notification", 415],
    ]);
  });

  it("uses no timer with zero latency and never answers inside the caller's call", async () => {
    const { radio, time } = setup([bead({ buffer: { generate: { count: 500 } } })]);
    let writing = false;
    let answeredInside = false;
    // Latches to true if a value ever arrives while `writing` is set, that is, before the write
    // call has returned to its caller.
    const s = await open(radio, ADDRESS, () => (answeredInside ||= writing));
    writing = true;
    const written = radio.write(ADDRESS, "fff0", "fff1", str2abb("AA0001"));
    writing = false;
    await written;
    // The write above already fetched the first of the 500 records. Starting from request 2
    // acknowledges it and leaves 499 to collect.
    expect(await drain(s, time, 2)).toHaveLength(499);
    expect(answeredInside).toBe(false);
    // No timer is left and the clock has not moved, so work with zero delay ran without the
    // simulated timers.
    expect(time.armed).toBe(0);
    expect(time.now()).toBe(START);
  });
});

describe("scan", () => {
  function scanRecorder() {
    const seen: string[] = [];
    const ends: Array<PlatformError | undefined> = [];
    return {
      seen,
      ends,
      onSighting: (s: Sighting) => void seen.push(`${s.deviceId} ${s.name ?? "-"}`),
      onEnd: (e?: PlatformError) => void ends.push(e),
    };
  }
  // One named bead, one without a name whose peripheral id differs from its address, and one that
  // starts out of range. A function, so each test gets fresh objects.
  const three = () => [
    bead(),
    bead({ address: OTHER, name: undefined, peripheralId: "4F1C-peripheral" }),
    bead({ address: "D4:36:39:6E:00:5E", name: "Bead-Spare-5E", inRange: false }),
  ];

  it("reports in-range beads at once and then every advertising interval", async () => {
    const { radio, time } = setup(three(), { scan: { advertisingMs: 1000 } });
    const r = scanRecorder();
    await radio.startScan(r.onSighting, r.onEnd);
    await settle();
    expect(r.seen).toEqual([`${ADDRESS} Bead-CM-12`, "4F1C-peripheral -"]);
    radio.setInRange("D4:36:39:6E:00:5E", true);
    radio.setInRange(OTHER, false);
    // One millisecond short of the 1000 ms interval, to pin the moment of the second round and not
    // just its arrival.
    await time.advance(999);
    expect(r.seen).toHaveLength(2);
    await time.advance(1);
    // Sightings follow the order of the fleet, and range changes made between rounds take effect
    // in the next one.
    expect(r.seen.slice(2)).toEqual([`${ADDRESS} Bead-CM-12`, "D4:36:39:6E:00:5E Bead-Spare-5E"]);
    // A linked bead does not advertise.
    await radio.connect(ADDRESS, () => {});
    await time.advance(1000);
    expect(r.seen.slice(4)).toEqual(["D4:36:39:6E:00:5E Bead-Spare-5E"]);
  });

  it("replaces a running scan on restart and reports nothing after stop", async () => {
    const { radio, time } = setup(three());
    const first = scanRecorder();
    const second = scanRecorder();
    await radio.startScan(first.onSighting, first.onEnd);
    await radio.startScan(second.onSighting, second.onEnd);
    await time.advance(3000);
    // The restart comes before the first scan's opening round, which is queued behind the start's
    // own promise, so the replaced scan never reports a bead.
    expect(first.seen).toEqual([]);
    // Two beads in range over four rounds: one at once and three more within the 3000 ms.
    expect(second.seen).toHaveLength(8);
    await radio.stopScan();
    await time.advance(3000);
    expect(second.seen).toHaveLength(8);
    // Neither the replacement nor the stop calls `onEnd`, which is kept for scans that end by
    // themselves.
    expect([first.ends, second.ends, radio.scanning]).toEqual([[], [], false]);
  });

  it("fails to start or ends by itself when told to", async () => {
    const { radio, time } = setup(three(), { scan: { endAfterMs: 5000 } });
    const r = scanRecorder();
    await radio.startScan(r.onSighting, r.onEnd);
    await time.advance(5000);
    expect(r.ends).toEqual([expect.objectContaining({ code: "scan-failed" })]);
    radio.setScanFailing(true);
    await expect(radio.startScan(r.onSighting, r.onEnd)).rejects.toEqual(
      expect.objectContaining({ code: "scan-failed" }),
    );
    // Cleared first, so that the next failure can only come from Bluetooth being off.
    radio.setScanFailing(false);
    radio.setBluetoothEnabled(false);
    await expect(radio.startScan(r.onSighting, r.onEnd)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("radio switches and counters", () => {
  it("answers the radio questions as switched and records the settings pages opened", async () => {
    const { radio } = setup([bead()], { radio: { location: false } });
    expect([await radio.isBluetoothEnabled(), await radio.isLocationEnabled()]).toEqual([true, false]);
    radio.setBluetoothEnabled(false);
    radio.setLocationEnabled(true);
    expect([await radio.isBluetoothEnabled(), await radio.isLocationEnabled()]).toEqual([false, true]);
    await radio.openBluetoothSettings();
    await radio.openLocationSettings();
    expect(radio.settingsOpened).toEqual(["bluetooth", "location"]);
  });

  it("counts links open now and at peak, per bead and in total", async () => {
    const addresses = ["D4:36:39:6E:00:01", "D4:36:39:6E:00:02", "D4:36:39:6E:00:03"];
    const { radio, time } = setup(
      addresses.map((address) => bead({ address })),
      { radio: { maxLinks: 2 } },
    );
    await radio.connect(addresses[0], () => {});
    await radio.connect(addresses[1], () => {});
    await expect(radio.connect(addresses[2], () => {})).rejects.toEqual(
      expect.objectContaining({ code: "no-free-link" }),
    );
    const closed = radio.disconnect(addresses[0]);
    // The disconnected link keeps its slot until this time has passed. Awaiting the disconnect
    // before advancing would never finish.
    await time.advance(DEFAULT_DISCONNECT_MS);
    await closed;
    await radio.connect(addresses[2], () => {});
    const { total, beads } = radio.counters();
    // The attempt refused for lack of a slot counts as an attempt but not as a connection: four
    // attempts, three links made, never more than two open together.
    expect(total).toMatchObject({
      connectAttempts: 4,
      connections: 3,
      connectionsOpen: 2,
      connectionsPeak: 2,
    });
    expect(beads[addresses[0]]).toMatchObject({ connections: 1, connectionsOpen: 0, connectionsPeak: 1 });
  });
});

describe("a disconnect that takes time", () => {
  // Disconnecting takes four intervals, long enough to act in between, and with a single slot a
  // link that is still closing blocks the other bead too.
  const slow = { latency: { intervalMs: 10, disconnectMs: 40 }, radio: { maxLinks: 1 } };

  /** A link with notifications on, letting simulated time run for the subscription. */
  async function linked(radio: SimulatedRadio, time: SimulatedTime) {
    const received: string[] = [];
    await radio.connect(ADDRESS, () => {});
    const subscribed = radio.startNotifications(ADDRESS, "fff0", "fff4", (v) => received.push(bytesToHex(v)));
    // Two intervals of 10 ms, the time a subscription needs.
    await time.advance(20);
    await subscribed;
    return received;
  }

  it("holds the link, its slot and the bead until it ends, and settles then", async () => {
    const { radio, time } = setup([bead(), bead({ address: OTHER })], slow);
    await linked(radio, time);
    let settled = false;
    void radio.disconnect(ADDRESS).then(() => (settled = true));
    // Rejected at once, with no time advanced: a closing link accepts no new operations even
    // though it still exists.
    await expect(radio.write(ADDRESS, "fff0", "fff1", str2abb(requestCommand(1)))).rejects.toMatchObject({
      code: "not-connected",
    });
    // The bead itself is still taken, which is checked before the free slots, so this fails
    // differently from the connect to the other bead below.
    await expect(radio.connect(ADDRESS, () => {})).rejects.toMatchObject({ code: "refused" });
    await expect(radio.connect(OTHER, () => {})).rejects.toMatchObject({ code: "no-free-link" });
    expect(radio.bead(ADDRESS).link).toBe("closing");
    expect(radio.counters().total.connectionsOpen).toBe(1);

    // The disconnect settles after the longer of the interval and the disconnect time, here 40 ms,
    // so 39 ms is the last moment at which it is pending.
    await time.advance(39);
    expect([settled, radio.bead(ADDRESS).link]).toEqual([false, "closing"]);
    await time.advance(1);
    expect([settled, radio.bead(ADDRESS).link]).toEqual([true, "none"]);
    await radio.connect(OTHER, () => {});
  });

  it("passes on a reply that was already on the air when the disconnect was asked for", async () => {
    const { radio, time } = setup([bead()], slow);
    const received = await linked(radio, time);
    // The write's confirmation comes with the reply right behind it; the app disconnects on the
    // confirmation, before the reply has arrived.
    const written = radio
      .write(ADDRESS, "fff0", "fff1", str2abb(requestCommand(1)))
      .then(() => void radio.disconnect(ADDRESS));
    // The request reaches the bead at 10 ms and is confirmed at 20 ms. The disconnect then starts
    // with the reply queued but not yet delivered.
    await time.advance(20);
    await written;
    await settle();
    expect(received).toEqual([R1]);
    await time.advance(40);
    expect(radio.bead(ADDRESS).link).toBe("none");
  });

  it("ends at once when Bluetooth is turned off", async () => {
    const { radio, time } = setup([bead()], slow);
    await linked(radio, time);
    const ended = radio.disconnect(ADDRESS);
    radio.setBluetoothEnabled(false);
    expect(radio.bead(ADDRESS).link).toBe("none");
    // The link has already gone, but the promise of the disconnect still keeps to its own 40 ms.
    await time.advance(40);
    await ended;
    expect(radio.counters().total.connectionsOpen).toBe(0);
  });
});

describe("advertised name and logging over time", () => {
  async function namesSeen(radio: SimulatedRadio): Promise<Array<string | undefined>> {
    const names: Array<string | undefined> = [];
    await radio.startScan(
      (s: Sighting) => names.push(s.name),
      () => {},
    );
    // Lets the first round of sightings through. No simulated time passes, so a later round cannot
    // add to the names.
    await settle();
    await radio.stopScan();
    return names;
  }

  it.each([
    { name: "Bead-CM-12", frames: [R1], fixedName: false, seen: "Bead-CM-12" },
    { name: "Bead-CM-12", frames: [], fixedName: false, seen: "BEad-CM-12" },
    { name: "Bead-CM-12", frames: [], fixedName: true, seen: "Bead-CM-12" },
    { name: "BEad-CM-12", frames: [R1], fixedName: false, seen: "BEad-CM-12" },
    { name: "Other-12", frames: [], fixedName: false, seen: "Other-12" },
  ])("advertises $seen for $name holding $frames.length records (fixed: $fixedName)", async (c) => {
    const { radio } = setup([bead({ name: c.name, buffer: { frames: c.frames }, fixedName: c.fixedName })]);
    expect(await namesSeen(radio)).toEqual([c.seen]);
  });

  it("says it has data again once it logs a record, and logs pairs and impacts on the simulated clock", async () => {
    const logged: string[] = [];
    const time = new SimulatedTime(START, 60);
    // Built directly, since the shared setup has no way to pass the logging callback.
    const withLogger = createSimulatedRadio({
      fleet: {
        beads: [bead({ buffer: { frames: [] }, logging: { intervalSeconds: 600, impactsPerHour: 6 } })],
      },
      timers: time,
      clock: time,
      onLogged: (_address, frame) => logged.push(frame),
    });
    expect(await namesSeen(withLogger)).toEqual(["BEad-CM-12"]);
    // 600 seconds is one logging interval, so the first records arrive just now and the name
    // changes with them.
    await time.advance(10 * 60_000);
    expect(await namesSeen(withLogger)).toEqual(["Bead-CM-12"]);
    // Brings the total to exactly six hours, taking off the ten minutes already spent.
    await time.advance(6 * 3_600_000 - 10 * 60_000);

    // Characters three and four of a frame hold its sensor code, after the leading 12.
    const codes = logged.map((f) => f.slice(2, 4));
    // Six hours hold 36 intervals of 600 seconds, with one temperature record in each.
    expect(codes.filter((c) => c === "09")).toHaveLength(36);
    expect(codes.filter((c) => c === "10")).toHaveLength(36);
    // A Poisson process of 6 an hour: about 36 in six hours.
    const impacts = codes.filter((c) => ["01", "02", "03", "04"].includes(c)).length;
    expect(impacts).toBeGreaterThan(15);
    expect(impacts).toBeLessThan(60);
    // Nothing was collected, so the flash must match the callback's frames one for one and in the
    // same order.
    expect(withLogger.bead(ADDRESS).flash).toEqual(logged);
    expect(logged.every((f) => classifyFrame(f) === "Reading")).toBe(true);

    withLogger.stopLogging();
    await time.advance(3_600_000);
    // Another hour would have added six pairs if the logger were still running.
    expect(withLogger.bead(ADDRESS).flash).toHaveLength(logged.length);
  });

  it("sends an empty frame as a notification of no bytes", async () => {
    const { radio } = setup([bead({ buffer: { frames: ["", R1] } })]);
    const session = await open(radio);
    // An empty string here means that a notification with no bytes arrived. No reply at all would
    // give an empty list instead.
    expect(await session.request(1)).toEqual([""]);
    // The empty record is acknowledged like any other, and the next request moves on to R1.
    expect(await session.request(2)).toEqual([R1]);
  });
});
