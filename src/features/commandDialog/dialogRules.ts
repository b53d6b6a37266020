// What the command parameter dialog shows and lets through, apart from any view, so the modal and
// its tests share one set of rules.
import { checkTypedValue, rangeInWords } from "../../link/valueRanges";

/** The command kinds that have a section of their own; any other kind shows only the close icon. */
export type DialogSetting = "Threshold" | "GetValue" | "Setstream";

export interface RadioChoice {
  label: string;
  value: string;
}

/** The sensor radio group of each section: the label shown and the value it sets. */
export const SENSOR_CHOICES: Readonly<Record<DialogSetting, readonly RadioChoice[]>> = {
  Threshold: [
    { label: "Accelerometer", value: "Accelerometer" },
    { label: "Gyroscope", value: "Gyrometer" },
    { label: "Temprature", value: "temperature" },
    { label: "Humidity", value: "humidity" },
  ],
  GetValue: [
    { label: "Temperature", value: "temperature" },
    { label: "Humidity", value: "humidity" },
  ],
  Setstream: [
    { label: "Temperature", value: "Temperature" },
    { label: "Humidity", value: "Humidity" },
  ],
};

export const LEVEL_CHOICES: readonly RadioChoice[] = [
  { label: "High", value: "High" },
  { label: "Low", value: "Low" },
];

export const UNIT_DROPDOWN = {
  options: ["HH", "MM", "SS"],
  placeholder: "HH/MM/SS",
  maxListHeightPx: 120,
  searchable: false,
  emptyText: "No results found!",
} as const;

/** The value entries take the phone-number keypad and at most this many characters. */
export const VALUE_ENTRY_MAX_LENGTH: Readonly<Record<"Threshold" | "Setstream", number>> = {
  Threshold: 4,
  Setstream: 2,
};

export const DIALOG_TEXTS = {
  valueLabel: "Enter value:",
  set: "Set",
  selectValue: "Select value",
  getCurrentValue: "Get Current Value",
  submit: "Submit",
  pickerCancel: "Cancel",
  pickerSet: "Set",
} as const;

export const DIALOG_NOTES = {
  temperatureRange: "Please enter value between -40 and 125",
  notWhole: "Float Values are not Vallid",
  notMultipleOfTen: "Please enter  multiple of 10",
  gyroscopeRange: "Please enter value between 10 to 1990",
  hoursRange: "Please enter value between 1-24",
  minutesOrSecondsRange: "Please enter value between 1-60",
  // Our own: an empty entry would go out as 0, a stream without a unit has no command.
  empty: "Please enter a value",
  noUnit: "Please choose HH, MM or SS",
} as const;

/** The title of the dialog, naming its command. */
export const DIALOG_TITLES: Readonly<Record<DialogSetting, string>> = {
  Threshold: "Set Threshold",
  GetValue: "Current Value",
  Setstream: "Set Stream",
};

/**
 * The accelerometer thresholds of the value picker, in g, in wheel order: a few coarse steps, then
 * eighths of a g up to 15.875. The list is kept as the beads' users know it: "0.825" is the seventh
 * option and there is no 1.25.
 */
export const ACCELEROMETER_PICKER_OPTIONS: readonly string[] = [
  "0.001",
  "0.1",
  "0.375",
  "0.5",
  "0.625",
  "0.75",
  "0.825",
  "1",
  "1.125",
  ...Array.from({ length: 127 - 11 + 1 }, (_, i) => `${(11 + i) / 8}`),
];

/** The dialog's fields; every opening starts from `emptyDialogFields()`. */
export interface DialogFields {
  sensor?: string;
  /** "High" or "Low". */
  level?: string;
  /** "HH", "MM" or "SS"; nothing once the unit is removed again. */
  timeSection?: string;
  stream: string;
  /** The message of the last failed test; it stays until the dialog closes. */
  note: string;
}

/** What the dialog hands back to the Bead-Info screen. */
export interface DialogResult {
  sensor: string;
  /** A threshold's "High" or "Low". */
  level?: string;
  /** A stream's "HH", "MM" or "SS". */
  unit?: string;
  /** A threshold's value or a stream's interval, as typed or picked. */
  value: string | undefined;
}

export type ClosingStep = { close: true; result: DialogResult | null } | { close: false; note: string };

export function emptyDialogFields(): DialogFields {
  return { sensor: undefined, level: undefined, timeSection: undefined, stream: "", note: "" };
}

/** The section shown for `setting`; nothing but the close icon for any other kind. */
export function sectionOf(setting: string): DialogSetting | undefined {
  return setting === "Threshold" || setting === "GetValue" || setting === "Setstream" ? setting : undefined;
}

/** "Threshold": the "Enter value:" row, for the sensors whose value is typed. */
export function showsValueRow(setting: string, fields: DialogFields): boolean {
  return setting === "Threshold" && TYPED_THRESHOLD_SENSORS.has(fields.sensor ?? "");
}

/** "Threshold": the "Set" button of the value row, once a level is chosen too. */
export function showsSetButton(setting: string, fields: DialogFields): boolean {
  return showsValueRow(setting, fields) && Boolean(fields.level);
}

/** "Threshold": the "Select value" button that opens the picker, for the accelerometer with a level. */
export function showsSelectValue(setting: string, fields: DialogFields): boolean {
  return setting === "Threshold" && fields.sensor === "Accelerometer" && Boolean(fields.level);
}

/** The red note under a value entry. */
export function showsNote(fields: DialogFields): boolean {
  return fields.note !== "";
}

/**
 * The tests run by "Set", "Get Current Value", "Submit" and the picker's "Set". A failed test gives
 * the note to show and keeps the dialog open; a passed step closes it, with nothing when no sensor
 * was chosen.
 */
export function closingStep(setting: string, fields: DialogFields): ClosingStep {
  const section = sectionOf(setting);
  if (!section) return { close: true, result: null };
  const note = failedTest(section, fields);
  if (note) return { close: false, note };
  if (!fields.sensor) return { close: true, result: null };
  return { close: true, result: resultOf(section, fields, fields.sensor) };
}

/** The picker's "Set": the chosen option becomes the value and the closing step runs at once. */
export function choosePickerOption(
  setting: string,
  fields: DialogFields,
  option: string,
): { fields: DialogFields; step: ClosingStep } {
  const next = { ...fields, stream: option };
  return { fields: next, step: closingStep(setting, next) };
}

const TYPED_THRESHOLD_SENSORS: ReadonlySet<string> = new Set(["Gyrometer", "temperature", "humidity"]);

// The bead's ranges decide what passes (valueRanges); the notes keep the texts users know, with
// the range in words where there was none.
function failedTest(section: DialogSetting, fields: DialogFields): string | undefined {
  if (section === "GetValue") return undefined;
  const check = checkTypedValue(section, {
    sensor: fields.sensor,
    unit: fields.timeSection,
    text: fields.stream,
  });
  if (check.ok) return undefined;
  const { refusal, range } = check;
  if (refusal === "no-unit") return DIALOG_NOTES.noUnit;
  if (refusal === "empty") return DIALOG_NOTES.empty;
  if (section === "Setstream") {
    return fields.timeSection === "HH" ? DIALOG_NOTES.hoursRange : DIALOG_NOTES.minutesOrSecondsRange;
  }
  switch (fields.sensor) {
    case "temperature":
      return refusal === "out-of-range" ? DIALOG_NOTES.temperatureRange : DIALOG_NOTES.notWhole;
    case "Gyrometer":
      return refusal === "out-of-range" ? DIALOG_NOTES.gyroscopeRange : DIALOG_NOTES.notMultipleOfTen;
    default:
      return refusal === "out-of-range" && range
        ? `Please enter value ${rangeInWords(range)}`
        : DIALOG_NOTES.notWhole;
  }
}

function resultOf(section: DialogSetting, fields: DialogFields, sensor: string): DialogResult {
  switch (section) {
    case "Threshold":
      return { level: fields.level, sensor, value: fields.stream };
    case "GetValue":
      return { sensor, value: undefined };
    case "Setstream":
      return { unit: fields.timeSection || undefined, sensor, value: fields.stream };
  }
}
