/*
 * Collects the parameters of one bead command in a modal and hands them back to the calling screen
 * as a promise. `useCommandDialog` keeps the current opening, with its promise's `resolve`, and
 * draws `CommandDialog` inside the modal for it. `CommandDialog` holds the typed and chosen fields
 * in one state object, while the imported dialog rules decide what is visible and whether a press
 * closes the dialog or leaves a note. The small controls below it keep no field values themselves:
 * they show what they are given and report changes upwards, except that the wheel holds its option
 * until it is set.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { close } from "ionicons/icons";
import { useCallback, useRef, useState, type ReactElement } from "react";
import {
  ACCELEROMETER_PICKER_OPTIONS,
  choosePickerOption,
  closingStep,
  DIALOG_TEXTS,
  DIALOG_TITLES,
  emptyDialogFields,
  LEVEL_CHOICES,
  sectionOf,
  SENSOR_CHOICES,
  showsNote,
  showsSelectValue,
  showsSetButton,
  showsValueRow,
  UNIT_DROPDOWN,
  VALUE_ENTRY_MAX_LENGTH,
  type ClosingStep,
  type DialogFields,
  type DialogResult,
  type RadioChoice,
} from "../../features/commandDialog/dialogRules";
import { UnitDropdown } from "./UnitDropdown";
import "./commandDialog.css";

export interface CommandDialogProps {
  /** The command kind: "Threshold", "GetValue" or "Setstream"; any other shows only the close icon. */
  setting: string;
  /** The result, or nothing. Called once. */
  onClose: (result: DialogResult | null) => void;
}

/** The parameters of one threshold, current-value or stream command. Every opening starts empty. */
export function CommandDialog({ setting, onClose }: CommandDialogProps) {
  const [fields, setFields] = useState<DialogFields>(emptyDialogFields);
  const [pickerOpen, setPickerOpen] = useState(false);
  const section = sectionOf(setting);
  // Merges into the latest state rather than this render's `fields`, so several changes made in
  // one handler add up instead of overwriting each other.
  const change = (patch: Partial<DialogFields>) => setFields((f) => ({ ...f, ...patch }));

  // Carries out what the rules decided: a closing step hands its result to the caller, any other
  // keeps the dialog open with the entries intact and stores the note to show.
  const finish = (step: ClosingStep) => {
    if (step.close) onClose(step.result);
    else change({ note: step.note });
  };
  // Judges the fields as they stand in this render. The picker can't use it, because its newly
  // chosen fields are not in `fields` yet.
  const runClosingStep = () => finish(closingStep(setting, fields));

  // Built once and placed in whichever section is drawn. Without a section there are no sensor
  // choices to look up, so the guard must come first.
  const sensorGroup = section && (
    <ChoiceGroup
      name="sensor"
      choices={SENSOR_CHOICES[section]}
      value={fields.sensor}
      columns={section === "Threshold" ? 2 : 1}
      onChange={(sensor) => change({ sensor })}
    />
  );
  const note = showsNote(fields) && <div className="dialog-note">{fields.note}</div>;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {section && <IonTitle className="dialog-title">{DIALOG_TITLES[section]}</IonTitle>}
          <IonButtons slot="end">
            <IonButton aria-label="Close" className="dialog-close" onClick={() => onClose(null)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding command-dialog-content">
        {section === "Threshold" && (
          <section className="dialog-section" data-section="Threshold">
            {sensorGroup}
            <ChoiceGroup
              name="level"
              choices={LEVEL_CHOICES}
              value={fields.level}
              columns={2}
              onChange={(level) => change({ level })}
            />
            {showsValueRow(setting, fields) && (
              <>
                <ValueEntry
                  label={DIALOG_TEXTS.valueLabel}
                  maxLength={VALUE_ENTRY_MAX_LENGTH.Threshold}
                  value={fields.stream}
                  onChange={(stream) => change({ stream })}
                />
                {note}
                {showsSetButton(setting, fields) && (
                  <IonButton expand="block" className="dialog-action" onClick={runClosingStep}>
                    {DIALOG_TEXTS.set}
                  </IonButton>
                )}
              </>
            )}
            {showsSelectValue(setting, fields) && (
              <IonButton expand="block" className="dialog-action" onClick={() => setPickerOpen(true)}>
                {DIALOG_TEXTS.selectValue}
              </IonButton>
            )}
          </section>
        )}
        {section === "GetValue" && (
          <section className="dialog-section" data-section="GetValue">
            {sensorGroup}
            <IonButton expand="block" className="dialog-action" onClick={runClosingStep}>
              {DIALOG_TEXTS.getCurrentValue}
            </IonButton>
          </section>
        )}
        {section === "Setstream" && (
          <section className="dialog-section" data-section="Setstream">
            {sensorGroup}
            <UnitDropdown
              options={UNIT_DROPDOWN.options}
              value={fields.timeSection}
              placeholder={UNIT_DROPDOWN.placeholder}
              maxListHeightPx={UNIT_DROPDOWN.maxListHeightPx}
              emptyText={UNIT_DROPDOWN.emptyText}
              onChange={(timeSection) => change({ timeSection })}
            />
            <ValueEntry
              maxLength={VALUE_ENTRY_MAX_LENGTH.Setstream}
              value={fields.stream}
              onChange={(stream) => change({ stream })}
            />
            {note}
            <IonButton expand="block" className="dialog-action" onClick={runClosingStep}>
              {DIALOG_TEXTS.submit}
            </IonButton>
          </section>
        )}
      </IonContent>
      <ValuePicker
        isOpen={pickerOpen}
        onCancel={() => setPickerOpen(false)}
        onSet={(option) => {
          // The wheel closes whatever the step turns out to be, so a note left by the rules is not
          // hidden behind it.
          setPickerOpen(false);
          // The rules return both the new fields and the step that follows from them, since
          // `fields` keeps its old value until the next render.
          const chosen = choosePickerOption(setting, fields, option);
          // This replaces all fields, so it must run before `finish`: a note is then merged on top
          // of the chosen fields. In the opposite order the replacement would wipe the note.
          setFields(chosen.fields);
          finish(chosen.step);
        }}
      />
    </>
  );
}

/**
 * The dialog as a modal of the calling screen: `open(setting)` presents it and settles with its
 * result, or with nothing when it is closed by its close icon or dismissed in any other way.
 */
export function useCommandDialog(): [
  open: (setting: string) => Promise<DialogResult | null>,
  modal: ReactElement,
] {
  // Undefined until the first `open` and again after each dismissal; the modal has no content
  // then.
  const [opening, setOpening] = useState<Opening>();
  // Numbers the openings. The number is the dialog's React key, so a new opening mounts a new
  // dialog with empty fields even when the setting is the same as before.
  const openings = useRef(0);

  // With no dependencies the function stays the same across renders, so callers can list it in
  // their own effects and callbacks. It needs none: it touches only a ref and a state setter.
  const open = useCallback(
    (setting: string) =>
      new Promise<DialogResult | null>((resolve) => {
        // The promise's `resolve` is kept in state, so the promise stays pending until the dialog
        // closes itself or the modal reports its dismissal.
        setOpening({ id: ++openings.current, setting, resolve, isOpen: true });
      }),
    [],
  );

  const modal = (
    <IonModal
      className="command-dialog"
      aria-label={dialogLabel(opening?.setting)}
      isOpen={opening?.isOpen ?? false}
      onDidDismiss={() => {
        opening?.resolve(null); // settled already when the dialog closed itself
        // Dropped only once the modal is gone, which unmounts the dialog and its fields.
        setOpening(undefined);
      }}
    >
      {opening && (
        <CommandDialog
          key={opening.id}
          setting={opening.setting}
          onClose={(result) => {
            // Settles before the modal is told to close. A promise keeps its first outcome, so the
            // null that follows on dismissal can't replace this result.
            opening.resolve(result);
            // Only `isOpen` changes, so the content stays drawn while the modal animates away. The
            // comparison leaves the state alone if another opening has taken this one's place.
            setOpening((o) => (o === opening ? { ...o, isOpen: false } : o));
          }}
        />
      )}
    </IonModal>
  );
  // The caller must render `modal` somewhere in its own tree; without it `open` shows nothing and
  // its promise stays pending.
  return [open, modal];
}

/** The modal is named by its command's title, as its header reads. */
function dialogLabel(setting: string | undefined): string {
  // Before an opening there is no setting, and a setting may have no section; the general name
  // stands in whenever no section is found.
  const section = sectionOf(setting ?? "");
  return section ? DIALOG_TITLES[section] : "Command parameters";
}

/**
 * One call of `open`. `isOpen` is separate from the object's existence because a closing dialog
 * still has to be drawn until its dismissal ends.
 */
interface Opening {
  id: number;
  setting: string;
  resolve: (result: DialogResult | null) => void;
  isOpen: boolean;
}

function ChoiceGroup(props: {
  name: string;
  choices: readonly RadioChoice[];
  /**
   * Undefined while nothing is chosen, which leaves every radio unselected.
   */
  value: string | undefined;
  columns: 1 | 2;
  onChange: (value: string) => void;
}) {
  // Ionic types the event's value loosely, so it is turned into a string before it reaches the
  // fields.
  return (
    <IonRadioGroup
      className={`dialog-radio-group columns-${props.columns}`}
      data-group={props.name}
      value={props.value}
      onIonChange={(e) => props.onChange(String(e.detail.value))}
    >
      {props.choices.map((choice) => (
        <IonRadio key={choice.value} value={choice.value} labelPlacement="end" justify="start">
          {choice.label}
        </IonRadio>
      ))}
    </IonRadioGroup>
  );
}

/** A value typed on the phone-number keypad. */
function ValueEntry(props: {
  /**
   * Without a label no text is drawn beside the field, and screen readers get "Value" instead.
   */
  label?: string;
  maxLength: number;
  value: string;
  onChange: (value: string) => void;
}) {
  // The keypad type only suggests digits: other characters can still arrive, so the text is passed
  // on as typed. A cleared input may report null or undefined, which becomes an empty string to
  // keep the field controlled.
  return (
    <div className="dialog-value-row">
      {props.label && <span className="dialog-value-label">{props.label}</span>}
      <IonInput
        className="dialog-value-input"
        aria-label={props.label ?? "Value"}
        type="tel"
        inputmode="tel"
        maxlength={props.maxLength}
        value={props.value}
        fill="outline"
        onIonInput={(e) => props.onChange(e.detail.value ?? "")}
      />
    </div>
  );
}

/** The accelerometer thresholds on a wheel; it starts on the first option at every opening. */
function ValuePicker(props: { isOpen: boolean; onCancel: () => void; onSet: (option: string) => void }) {
  // The option under the wheel's marker stays local until Set is pressed, so cancelling leaves the
  // dialog's fields untouched. The component stays mounted between openings, hence the reset in
  // `onWillPresent`.
  const [option, setOption] = useState<string>(ACCELEROMETER_PICKER_OPTIONS[0]);
  // Breakpoint 0 lets the sheet be dragged shut, which changes no prop by itself. `onDidDismiss`
  // therefore cancels only while `isOpen` is still true; after Cancel or Set the parent has
  // already lowered it, and nothing more is reported.
  return (
    <IonModal
      className="value-picker"
      isOpen={props.isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onWillPresent={() => setOption(ACCELEROMETER_PICKER_OPTIONS[0])}
      onDidDismiss={() => props.isOpen && props.onCancel()}
    >
      <div className="value-picker-body">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={props.onCancel}>{DIALOG_TEXTS.pickerCancel}</IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton strong onClick={() => props.onSet(option)}>
              {DIALOG_TEXTS.pickerSet}
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonPicker>
          <IonPickerColumn value={option} onIonChange={(e) => setOption(String(e.detail.value))}>
            {ACCELEROMETER_PICKER_OPTIONS.map((o) => (
              <IonPickerColumnOption key={o} value={o}>
                {o}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
      </div>
    </IonModal>
  );
}
