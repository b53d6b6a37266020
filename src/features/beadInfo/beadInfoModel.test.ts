/*
 * Drives the Bead-Info screen's model with no view, on a bench whose radio, toolkit, navigator and
 * clock the tests steer, and checks what comes out: tile labels, alerts, toasts, connection counts
 * and the records that reach the server. A tap or call starts work that goes on asynchronously, so
 * the tests let time run with `run` or `time.advance` before looking at its outcome; an
 * expectation placed straight after a tap checks something that must already hold by then. The
 * toolkit's events pile up over a test, so counts of alerts include those already closed. The
 * server's list is read from a length noted at the start, so records received earlier do not
 * count.
 */
import { describe, expect, it, vi } from "vitest";
import { signedInAccount } from "../../domain/account";
import { Status } from "../../domain/deviceRecord";
import { uploadRecord, userIdText } from "../../link/codec";
import { BLUETOOTH_ALERT, LOCATION_ALERT } from "../../link/scanCycle";
import type { AlertOptions } from "../../platform/toolkit";
import { ERASE_CONFIRMATION, isAbsentReading } from "./beadInfoModel";
import { BEAD, benchesPerTest, noticeRequests, USER_ID, type Bench } from "./testing/bench";

const { server, newBench, openScreen } = benchesPerTest();

/**
 * Gives the options of the alerts in the order they were shown; the empty array makes `flatMap`
 * drop other events. Closing an alert does not take it off this list.
 */
function alerts(b: Bench): AlertOptions[] {
  return b.toolkit.events.flatMap((e) => (e.kind === "alert" ? [e.options] : []));
}

/**
 * Built with the codec's own function, so the stored record has the form a real one would. The
 * last test recognises it at the server by its `data` field alone.
 */
const STORED = uploadRecord(userIdText(USER_ID), "1209170000000F0A0F0114");
const storedData = (JSON.parse(STORED) as { data: string }).data;

describe("opening the Bead-Info screen", () => {
  it.each([
    ["no address", undefined],
    ["an address the roster does not hold", "AA:BB:CC:DD:EE:FF"],
  ])("with %s goes to the bead list", async (_name, macID) => {
    const bench = await newBench();
    // Both rows leave `open` by the same exit: without an address the roster is not asked, and
    // with an unknown one no record is found. Either way there is no model, and exactly one
    // navigation.
    expect(bench.open(macID)).toBeUndefined();
    expect(bench.navigator.visits).toEqual([["/bluetooth", "push"]]);
  });

  it("shows the bead's record, its battery and the readings stored for it", async () => {
    const bench = await newBench({
      keys: {
        battery: "87",
        currentTemp: "21.5°C",
        currentTempTime: "15/01/2026,14:30:07",
        currentHumidity: "00",
        temp: "19.2°C",
        tempTime: "15/01/2026, 09:50:00",
        humidity: "N/A",
        impact: "Impact Occured",
        imapctTime: "15/01/2026, 09:40:00",
      },
    });
    // No stored key exists for this time, so the constructor must write null over the old value;
    // otherwise a time from before would stand beside a reading it does not belong to.
    bench.service.currentReadings.of(BEAD.address).currentHumidityTime = "left from before";
    // The stream and impact tiles show the record's `additionalParameter`, which opening the
    // screen does not fill, whereas the current readings are read from the keys in the
    // constructor.
    bench.service.initiateProcess(); // the roster reads the keys again, as at start
    await bench.time.advance(100); // and the scan sees the bead again
    const screen = bench.open();
    expect(screen).toMatchObject({
      beadName: BEAD.nick_name,
      bead_id: BEAD.device_id,
      battery: "87",
      commandKind: "data",
      connectDisconnect: false,
      data: [],
    });
    // Identity, not equality: the screen holds the roster's own record, so its status and
    // peripheral are seen as they change.
    expect(screen?.beadInfo).toBe(bench.record());
    expect(screen?.mac).toBe(BEAD.address);
    expect(bench.service.currentReadings.of(BEAD.address).currentHumidityTime).toBeNull();
    // "00" and "N/A" both count as absent, so no "%" is put after them and the tile's reading is
    // undefined; a missing time becomes the empty text. The space in "Humidity| Stream" belongs to
    // the second header line.
    expect(screen?.readingTiles.map((t) => [t.header.join("|"), t.reading ?? "N/A", t.time])).toEqual([
      ["Temperature", "21.5°C", "15/01/2026,14:30:07"],
      ["Humidity", "N/A", ""],
      ["Temperature Stream", "19.2°C", "15/01/2026, 09:50:00"],
      ["Humidity| Stream", "N/A", ""],
      ["Impact", "Impact Occured", "15/01/2026, 09:40:00"],
    ]);
    expect(screen?.commandTiles.map((t) => t.label)).toEqual([
      "Set Time",
      "Get Time",
      "Set Threshold",
      "Set Stream",
      "Current Val",
      "Get Buffer",
      "Erase Flash",
      "87% Battery",
    ]);
    expect(screen?.statusText).toBe("Status: Disconnected");
    expect(screen?.connectLabel).toBe("Connect");
  });

  it("reads '% Battery' alone while no level is stored", async () => {
    const { screen } = await openScreen();
    expect(screen.commandTiles.at(-1)?.label).toBe("% Battery");
  });

  it.each([
    [undefined, true],
    [null, true],
    ["N/A", true],
    ["00", true],
    ["null", true],
    ["undefined", true],
    ["0", false],
    ["-10.5°C", false],
    ["", false],
  ])("counts %j as an absent reading: %s", (reading, absent) => {
    // The match is on the exact text: "00" is absent while "0" is a reading, and the empty text
    // counts as a reading too.
    expect(isAbsentReading(reading)).toBe(absent);
  });
});

describe("the command tiles", () => {
  it("'Erase Flash' asks first; 'Cancel' leaves the bead untouched", async () => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 4 } } } });
    // Resolves once the alert has been asked for, not when it is answered, so the kind is already
    // "eraseFlash" while the bead is still untouched.
    await screen.setting("eraseFlash");
    expect(alerts(b)).toEqual([
      {
        header: BEAD.nick_name,
        message: ERASE_CONFIRMATION,
        buttons: [expect.objectContaining({ text: "Cancel" }), expect.objectContaining({ text: "Ok" })],
        closed: expect.any(Function),
      },
    ]);
    expect(screen.commandKind).toBe("eraseFlash");
    b.toolkit.tapAlertButton("Cancel");
    await b.run();
    expect(screen.commandKind).toBe("data");
    expect(b.radio.bead(BEAD.address).flash).toHaveLength(4);
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(0);

    await screen.setting("eraseFlash");
    b.toolkit.tapAlertButton("Ok");
    await b.run();
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    expect(b.toolkit.toasts).toEqual(["Cold room 12: Flash data is erased and current buffer count is 00"]);
  });

  it.each([
    [
      "Threshold",
      { level: "High", sensor: "Gyrometer", value: "20" },
      { level: "High", unit: undefined, thresholdValue: "20", stream: undefined },
      "Gyroscope High threshold is updated to 20dsp ",
    ],
    [
      "Setstream",
      { unit: "MM", sensor: "Humidity", value: "5" },
      { level: undefined, unit: "MM", thresholdValue: undefined, stream: "5" },
      "Humidity stream is updated to 5 minutes",
    ],
    [
      "GetValue",
      { sensor: "humidity", value: undefined },
      { level: undefined, unit: undefined, thresholdValue: undefined, stream: undefined },
      /^Cold room 12: The current humidity is \d+%$/,
    ],
  ] as const)("%s takes the dialog's result and sends the command", async (kind, result, fields, toast) => {
    const { b, screen } = await openScreen();
    // Queued before the tap, since the dialog the tap opens takes its result from here. The copy
    // keeps the table's row out of the model's hands.
    b.dialogResults.push({ ...result });
    screen.tapTile(screen.commandTiles.find((t) => t.tap.command === kind)!.tap);
    await b.run();
    expect(b.dialogsOpened).toEqual([kind]);
    // The sensor goes into both `value` and `sensor`. The dialog's value goes into
    // `thresholdValue` for "Threshold" and into `stream` for the other kinds, so 20 lands in the
    // first and 5 in the second.
    expect(screen).toMatchObject({
      value: result.sensor,
      sensor: result.sensor,
      ...fields,
    });
    // A plain string given to `stringMatching` may match anywhere in the toast, so those rows
    // leave its beginning unchecked; the GetValue pattern is anchored at both ends.
    expect(b.toolkit.toasts).toEqual([expect.stringMatching(toast)]);
    expect(noticeRequests(b.gm)).toEqual([kind]);
  });

  it("a double tap on a dialog tile opens one dialog and sends one command", async () => {
    const { b, screen } = await openScreen();
    b.dialogResults.push({ level: "High", sensor: "Gyrometer", value: "20" });
    const tap = screen.commandTiles.find((t) => t.tap.command === "Threshold")!.tap;
    screen.tapTile(tap);
    // The first tap has already set `asking` before it waits for the dialog, so this one is
    // dropped even though no time has passed between them.
    screen.tapTile(tap);
    await b.run();
    expect(b.dialogsOpened).toEqual(["Threshold"]);
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(1);
    expect(noticeRequests(b.gm)).toEqual(["Threshold"]);
  });

  it.each([
    ["Cancel", (b: Bench) => b.toolkit.tapAlertButton("Cancel")],
    ["a tap beside it", (b: Bench) => b.toolkit.dismissAlert()],
  ])("the erase confirmation counts as a command under way until it closes by %s", async (_how, close) => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 4 } } } });
    const erase = screen.commandTiles.find((t) => t.tap.command === "eraseFlash")!.tap;
    screen.tapTile(erase);
    screen.tapTile(erase);
    // Another tile is held back as well: the guard in `tapTile` asks whether anything is under
    // way, not whether the same command is.
    screen.tapTile(screen.commandTiles.find((t) => t.tap.command === "buffer")!.tap);
    await b.run();
    expect(alerts(b)).toHaveLength(1);
    expect(screen.commandNote).toBe("A command is under way");
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(0);

    close(b);
    // Checked with no time run in between, so closing must free the tiles at once. That is the
    // work of the alert's `closed` callback; the Cancel handler merely resets the kind.
    expect(screen.commandUnderWay).toBe(false);
    expect(b.radio.bead(BEAD.address).flash).toHaveLength(4);
    // Closed, it asks again; Ok erases once, and the tiles are free once the erase has ended.
    screen.tapTile(erase);
    screen.tapTile(erase);
    // Two in total: the first alert, now closed, and the one just opened. The second of the two
    // taps added none.
    expect(alerts(b)).toHaveLength(2);
    b.toolkit.tapAlertButton("Ok");
    // The alert is gone, but the erase command now keeps the tiles busy, so there is no gap in
    // which another tap could start a command.
    expect(screen.commandUnderWay).toBe(true);
    await b.run();
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(1);
    expect(noticeRequests(b.gm)).toEqual(["eraseFlash"]);
    expect(screen.commandUnderWay).toBe(false);
  });

  it("a dialog closed with nothing sends nothing and keeps the kind", async () => {
    const { b, screen } = await openScreen();
    b.dialogResults.push(null);
    await screen.setting("Threshold");
    await b.run();
    // `setting` stores the kind before it opens the dialog and returns early on an empty result,
    // so the kind stays until something ends the command, here `leave`.
    expect(screen.commandKind).toBe("Threshold");
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(0);
    screen.leave();
    expect(screen.commandKind).toBe("data");
  });

  it("the battery tile reads the level at once, and the next opening shows it", async () => {
    const { b, screen } = await openScreen({ bead: { battery: 64 } });
    b.radio.setLocationEnabled(false); // no radio checks stand in the way
    screen.tapTile(screen.commandTiles.at(-1)!.tap);
    await b.run();
    expect(alerts(b)).toEqual([]);
    expect(screen.commandTiles.at(-1)?.label).toBe("64% Battery");
    // A second model reads the level from the key-value store, which shows that the reply was
    // stored and not just set on the open screen.
    expect(b.open()?.commandTiles.at(-1)?.label).toBe("64% Battery");
  });
});

describe("the radio checks", () => {
  it("with Bluetooth off shows its alert and sends nothing; 'Turn On' opens the settings, then checks location", async () => {
    const { b, screen } = await openScreen();
    b.radio.setBluetoothEnabled(false);
    b.radio.setLocationEnabled(false);
    screen.tapTile(screen.commandTiles[1].tap); // Get Time
    await b.run();
    // Location is off too, yet one alert is shown: the check stops at the first radio it finds
    // off.
    expect(alerts(b)).toEqual([
      {
        header: "",
        subHeader: BLUETOOTH_ALERT.subHeader,
        message: BLUETOOTH_ALERT.message,
        buttons: [expect.objectContaining({ text: "Cancel" }), expect.objectContaining({ text: "Turn On" })],
      },
    ]);
    expect(screen.commandKind).toBe("GetTime");
    // The location check follows without waiting for the user to come back from the settings.
    // "Turn On" never resumes the command, so it has to be tapped again.
    b.toolkit.tapAlertButton("Turn On");
    await b.run();
    expect(b.radio.settingsOpened).toEqual(["bluetooth"]);
    expect(alerts(b).at(-1)).toMatchObject({
      subHeader: LOCATION_ALERT.subHeader,
      message: LOCATION_ALERT.message,
    });
    b.toolkit.tapAlertButton("Turn On");
    await b.run();
    expect(b.radio.settingsOpened).toEqual(["bluetooth", "location"]);
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(0);
    expect(screen.commandKind).toBe("GetTime");
  });

  it("with location off shows the location alert and sends nothing", async () => {
    const { b, screen } = await openScreen();
    b.radio.setLocationEnabled(false);
    screen.bluetoothLocationCheck("SetTime");
    await b.run();
    expect(alerts(b)).toEqual([expect.objectContaining({ header: "", subHeader: LOCATION_ALERT.subHeader })]);
    expect(b.radio.counters().beads[BEAD.address].connectAttempts).toBe(0);
  });
});

describe("the Connect or Disconnect label", () => {
  it("sends the stop request, then starts a collection of the bead whose records reach the server", async () => {
    const { b, screen } = await openScreen({ bead: { buffer: { generate: { count: 6 } } } });
    const from = server().received().length;
    const stops: unknown[] = [];
    b.service.stopReports.on((signal) => void stops.push(signal));
    screen.connect();
    // Sent before `connect` returns, while the radio queries are still pending, so the stop comes
    // ahead of the collection it makes way for.
    expect(stops).toEqual([BEAD.address]);
    expect(screen.connectDisconnect).toBe(false);
    await b.time.advance(100);
    expect(b.toolkit.events.filter((e) => e.kind === "loading-shown")).toHaveLength(1);
    expect(b.record().status).toBe(Status.connecting);
    expect(screen.connectLabel).toBe("Disconnect");
    await b.run(20_000);
    expect(b.radio.bead(BEAD.address).flash).toEqual([]);
    // The upload may still be on its way when the run ends, so the count is retried until the six
    // generated records are there.
    await vi.waitFor(() => expect(server().received().length - from).toBe(6));
    // The indicator closes itself; the early hide request did not close it.
    expect(b.toolkit.events.some((e) => e.kind === "loading-dismissed")).toBe(false);
  });

  it("during a command only shows the loading indicator; the next tap stops, then collects", async () => {
    const { b, screen } = await openScreen();
    const stops: unknown[] = [];
    b.service.stopReports.on((signal) => void stops.push(signal));
    screen.connection.runCommand("GetTime");
    // With a command running, `connectDisconnect` is already true, so this tap takes the other
    // branch: it shows the indicator and sets the flag back to false, which lets the next tap stop
    // and collect.
    screen.connect();
    expect(screen.connectDisconnect).toBe(false);
    await b.run();
    expect(b.toolkit.events.filter((e) => e.kind === "loading-shown")).toHaveLength(1);
    expect(b.toolkit.toasts).toEqual([expect.stringMatching(/^Cold room 12: The date and time is/)]);
    expect(b.radio.counters().beads[BEAD.address].connections).toBe(1);
    // The reply ended the command once, with no stop request; the label's next tap sends one, then collects.
    expect(stops).toEqual([]);
    screen.connect();
    expect(stops).toEqual([BEAD.address]);
    await b.time.advance(100);
    expect(b.record().status).toBe(Status.connecting);
    await b.run(20_000);
    expect(b.radio.counters().beads[BEAD.address].connections).toBe(2);
  });

  it("after a Bluetooth-off alert for Get Time, ends that command and uploads the stored records first", async () => {
    const { b, screen } = await openScreen();
    const from = server().received().length;
    await b.store.saveDataFor(b.record(), STORED, false, undefined, signedInAccount(b.kv));
    b.radio.setBluetoothEnabled(false);
    screen.tapTile(screen.commandTiles[1].tap);
    await b.run();
    expect(screen.commandKind).toBe("GetTime");
    b.radio.setBluetoothEnabled(true);

    screen.connect();
    // `connect` starts the radio checks with "GetTime" and then ends that command, which puts
    // "data" back. The checks read the kind after the radios have answered, so they start a
    // collection instead of sending Get Time.
    expect(screen.commandKind).toBe("data");
    await b.run(20_000);
    // The first record after `from` must be the stored one, ahead of anything the new collection
    // brings.
    await vi.waitFor(() => expect(server().received().slice(from)[0]?.data).toBe(storedData));
    expect(b.radio.counters().beads[BEAD.address].connections).toBe(1); // the quick collection
    expect(b.radio.bead(BEAD.address).link).toBe("none");
  });
});
