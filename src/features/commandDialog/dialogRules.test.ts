/*
 * Runs the dialog's rules as plain functions, with no view: which sections, choices and controls
 * appear for a set of fields, and what the closing step answers. Cases that need fields overlay a
 * few values on a fresh empty set, so nothing carries over from one case to the next. The closing
 * cases compare the whole step, either the note that keeps the dialog open or the result it closes
 * with. The limits come from the value check behind `closingStep`, so a changed range or note text
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import type { ClosingStep, DialogFields } from "./dialogRules";
import {
  ACCELEROMETER_PICKER_OPTIONS,
  SENSOR_CHOICES,
  choosePickerOption,
  closingStep,
  emptyDialogFields,
  sectionOf,
  showsSelectValue,
  showsSetButton,
  showsValueRow,
} from "./dialogRules";

/**
 * Overrides are spread last, so a case names just the fields it depends on and the rest stay as on
 * a newly opened dialog.
 */
const fields = (overrides: Partial<DialogFields> = {}): DialogFields => ({
  ...emptyDialogFields(),
  ...overrides,
});
const stays = (note: string): ClosingStep => ({ close: false, note });

describe("sections and choices", () => {
  it("shows a section only for the three kinds with parameters", () => {
    expect(["Threshold", "GetValue", "Setstream", "SetTime", "data"].map(sectionOf)).toEqual([
      "Threshold",
      "GetValue",
      "Setstream",
      undefined,
      undefined,
    ]);
  });

  it("sets the sensor values the command set reads, under the labels the user sees", () => {
    // Joining label and value lets one comparison pin both, and their order. "Gyrometer", shown as
    // Gyroscope, is the spelling that the visibility rules and the choice of note match on.
    const labelled = (setting: keyof typeof SENSOR_CHOICES) =>
      SENSOR_CHOICES[setting].map(({ label, value }) => `${label}=${value}`);
    expect(labelled("Threshold")).toEqual([
      "Accelerometer=Accelerometer",
      "Gyroscope=Gyrometer",
      "Temprature=temperature",
      "Humidity=humidity",
    ]);
    expect(labelled("GetValue")).toEqual(["Temperature=temperature", "Humidity=humidity"]);
    // Capitalised here but lower case for the other two settings. The value goes into the result
    // unchanged, so the spelling has to stay as it is in each section.
    expect(labelled("Setstream")).toEqual(["Temperature=Temperature", "Humidity=Humidity"]);
  });

  it("offers 126 accelerometer values in wheel order, with 0.825 seventh and no 1.25", () => {
    const o = ACCELEROMETER_PICKER_OPTIONS;
    // Nine written-out values plus the generated 11/8 to 127/8, which are 117, make 126.
    expect(o).toHaveLength(126);
    expect(o.slice(0, 15)).toEqual(
      ["0.001", "0.1", "0.375", "0.5", "0.625", "0.75", "0.825", "1", "1.125"].concat([
        "1.375",
        "1.5",
        "1.625",
        "1.75",
        "1.875",
        "2",
      ]),
    );
    expect(o.slice(-3)).toEqual(["15.625", "15.75", "15.875"]);
    // 1.25 would be 10/8: the written-out part ends at 1.125 (9/8) and the generated part starts
    // at 11/8.
    expect(o).not.toContain("1.25");
    expect(new Set(o).size).toBe(o.length);
    // From 1.375 on, one step per eighth of a g.
    const steps = o.slice(9).map((text, i, rest) => (i === 0 ? 0.125 : Number(text) - Number(rest[i - 1])));
    // Eighths are exact in binary floating point, so the differences can be compared without a
    // tolerance. The first entry is filled in as 0.125 because its real gap, from 1.125 to 1.375,
    // is 0.25.
    expect(new Set(steps)).toEqual(new Set([0.125]));
  });

  // The last three columns are the expected value row, Set and Select value. A typed sensor is
  // enough for the row, Set also needs a level, and the accelerometer has the picker button
  // instead, again only with a level.
  it.each<[string, Partial<DialogFields>, boolean, boolean, boolean]>([
    ["nothing chosen", {}, false, false, false],
    ["Gyroscope without a level", { sensor: "Gyrometer" }, true, false, false],
    ["Temprature with a level", { sensor: "temperature", level: "Low" }, true, true, false],
    ["Humidity with a level", { sensor: "humidity", level: "High" }, true, true, false],
    ["Accelerometer without a level", { sensor: "Accelerometer" }, false, false, false],
    ["Accelerometer with a level", { sensor: "Accelerometer", level: "High" }, false, false, true],
    ["a level alone", { level: "High" }, false, false, false],
  ])("threshold, %s: value row %s, Set %s, Select value %s", (_name, over, row, set, select) => {
    const f = fields(over);
    expect([
      showsValueRow("Threshold", f),
      showsSetButton("Threshold", f),
      showsSelectValue("Threshold", f),
    ]).toEqual([row, set, select]);
  });

  it("shows the threshold controls in no other section", () => {
    // In the Threshold section these fields would show the value row and Set, so it is the section
    // alone that hides them here.
    const f = fields({ sensor: "Gyrometer", level: "High" });
    for (const setting of ["GetValue", "Setstream"]) {
      expect([showsValueRow(setting, f), showsSetButton(setting, f), showsSelectValue(setting, f)]).toEqual([
        false,
        false,
        false,
      ]);
    }
  });
});

describe("closing step", () => {
  // The level can be fixed because the closing step does not test it and just hands it back.
  const threshold = (sensor: string, stream: string) =>
    closingStep("Threshold", fields({ sensor, level: "High", stream }));
  const closesWith = (sensor: string, stream: string): ClosingStep => ({
    close: true,
    result: { level: "High", sensor, value: stream },
  });

  // Both limits pass, and their neighbours -41 and 126 get the range note. 12.5 lies inside the
  // range but is not whole, so it gets the other note, which text that is no number shares.
  it.each([
    ["126", stays("Please enter value between -40 and 125")],
    ["-41", stays("Please enter value between -40 and 125")],
    ["12.5", stays("Float Values are not Vallid")],
    ["abc", stays("Float Values are not Vallid")],
    ["-40", closesWith("temperature", "-40")],
    ["0", closesWith("temperature", "0")],
    ["125", closesWith("temperature", "125")],
    // An empty entry would go out as 0.
    ["", stays("Please enter a value")],
    ["  ", stays("Please enter a value")],
    ["1.", stays("Float Values are not Vallid")],
  ])("Temprature %j", (stream, step) => {
    expect(threshold("temperature", stream)).toEqual(step);
  });

  // 0 and 2000 are multiples of ten and fail on the range; 15 is in range and fails on the step.
  it.each([
    ["15", stays("Please enter  multiple of 10")],
    ["x", stays("Please enter  multiple of 10")],
    ["0", stays("Please enter value between 10 to 1990")],
    ["", stays("Please enter a value")],
    ["25.", stays("Please enter  multiple of 10")],
    ["-10", stays("Please enter value between 10 to 1990")],
    ["2000", stays("Please enter value between 10 to 1990")],
    ["10", closesWith("Gyrometer", "10")],
    ["1990", closesWith("Gyrometer", "1990")],
  ])("Gyroscope %j", (stream, step) => {
    expect(threshold("Gyrometer", stream)).toEqual(step);
  });

  // A percentage the bead can hold in its byte: 9999 would be stored as 15, -5 as 131.
  it.each([
    ["", stays("Please enter a value")],
    ["9999", stays("Please enter value between 0 and 100")],
    ["-5", stays("Please enter value between 0 and 100")],
    ["101", stays("Please enter value between 0 and 100")],
    ["-500", stays("Please enter value between 0 and 100")],
    ["12.5", stays("Float Values are not Vallid")],
    ["abc", stays("Float Values are not Vallid")],
    ["0", closesWith("humidity", "0")],
    ["80", closesWith("humidity", "80")],
    ["100", closesWith("humidity", "100")],
  ])("Humidity %j", (stream, step) => {
    // Humidity has no case of its own in the choice of note: the default branch words the range
    // that the check returns, so these texts follow that range.
    expect(threshold("humidity", stream)).toEqual(step);
  });

  const stream = (timeSection: string | undefined, value: string) =>
    closingStep("Setstream", fields({ sensor: "Temperature", timeSection, stream: value }));
  const streamCloses = (unit: string | undefined, value: string): ClosingStep => ({
    close: true,
    result: { unit, sensor: "Temperature", value },
  });

  // Once a unit is chosen and something is entered, a stream has one note per unit, so 1.5 and 61
  // minutes read the same. The unit is tested first: -5 without one asks for the unit, not for
  // another number.
  it.each<[string | undefined, string, ClosingStep]>([
    ["HH", "25", stays("Please enter value between 1-24")],
    ["HH", "0", stays("Please enter value between 1-24")],
    ["HH", "", stays("Please enter a value")],
    ["HH", "1.", stays("Please enter value between 1-24")],
    ["MM", "1.5", stays("Please enter value between 1-60")],
    ["HH", "ab", stays("Please enter value between 1-24")],
    ["MM", "61", stays("Please enter value between 1-60")],
    ["SS", "0", stays("Please enter value between 1-60")],
    // Without a unit there is no command to send.
    [undefined, "-5", stays("Please choose HH, MM or SS")],
    [undefined, "30", stays("Please choose HH, MM or SS")],
    ["HH", "24", streamCloses("HH", "24")],
    ["HH", "1", streamCloses("HH", "1")],
    ["SS", "60", streamCloses("SS", "60")],
    ["MM", "1", streamCloses("MM", "1")],
  ])("stream in %j of %j", (unit, value, step) => {
    expect(stream(unit, value)).toEqual(step);
  });

  it.each([
    ["Temperature", "temperature"],
    ["Humidity", "humidity"],
  ])("GetValue %s closes with its sensor and nothing else", (_label, sensor) => {
    // The leftover "99" is neither tested nor returned, because GetValue skips the value check.
    expect(closingStep("GetValue", fields({ sensor, stream: "99" }))).toEqual({
      close: true,
      result: { sensor, value: undefined },
    });
  });

  // The order is section, value, sensor. SetTime closes before any test, 5000 without a sensor is
  // not refused and so reaches the missing sensor, and 90 minutes is refused before the sensor is
  // looked at.
  it.each<[string, Partial<DialogFields>, ClosingStep]>([
    ["GetValue", {}, { close: true, result: null }],
    ["Threshold", { level: "Low", stream: "5000" }, { close: true, result: null }],
    ["Setstream", { timeSection: "MM", stream: "30" }, { close: true, result: null }],
    ["Setstream", { sensor: "", timeSection: "MM", stream: "30" }, { close: true, result: null }],
    // The value is still tested before the missing sensor closes the dialog.
    ["Setstream", { timeSection: "MM", stream: "90" }, stays("Please enter value between 1-60")],
    ["SetTime", { sensor: "Accelerometer" }, { close: true, result: null }],
  ])("%s without a sensor (or without a section) closes with nothing: %j", (setting, over, step) => {
    expect(closingStep(setting, fields(over))).toEqual(step);
  });

  it("closes with the picked accelerometer value at once", () => {
    // The option is put into a copy of the fields before the test runs, so the result already
    // carries it. 0.5 passes here although Temprature and Humidity refuse fractions.
    const { fields: after, step } = choosePickerOption(
      "Threshold",
      fields({ sensor: "Accelerometer", level: "Low", note: "" }),
      "0.5",
    );
    expect(after.stream).toBe("0.5");
    expect(step).toEqual({ close: true, result: { level: "Low", sensor: "Accelerometer", value: "0.5" } });
  });
});
