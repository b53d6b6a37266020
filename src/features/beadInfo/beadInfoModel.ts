// The Bead-Info screen without its view: its fields, its opening, its tiles, the radio checks and
// the Connect or Disconnect label. The page renders it and forwards taps; tests drive it directly.
import type { GeneralMethodsService } from "../../infra/generalMethods";
import type { DeviceRecord } from "../../domain/deviceRecord";
import { Status } from "../../domain/deviceRecord";
import { beadKey } from "../../domain/keys";
import type { UploadRecordObject } from "../../domain/upload";
import { NO_COMMAND } from "../../link/commands";
import { attempt, ignore } from "../../link/failures";
import { BLUETOOTH_ALERT, LOCATION_ALERT, radioAlertOptions } from "../../link/scanCycle";
import type { RadioAlertTexts } from "../../link/scanCycle";
import type { Navigator } from "../../platform/navigation";
import type { RadioDiagnostics } from "../../platform/radio";
import type { Toolkit } from "../../platform/toolkit";
import type { DialogResult } from "../commandDialog/dialogRules";
import type { CommandHost, CommandScreen, CommandSessionDeps } from "./commandSession";
import { CommandSession } from "./commandSession";

export interface BeadInfoHost extends CommandHost {
  readonly networkStatus: boolean;
  readonly uploadingAll: boolean;
  /** Starts a collection of the bead at once; `byAddress` false looks it up by peripheral identifier. */
  processQuickConnection(text: string, byAddress?: boolean): void;
}

export interface BeadInfoDeps extends CommandSessionDeps {
  /** The screen also shows the loading indicator. */
  gm: GeneralMethodsService;
  service: BeadInfoHost;
  radio: RadioDiagnostics;
  toolkit: Toolkit;
  navigator: Navigator;
  /** Opens the parameter dialog for a kind; nothing when it was closed without a result. */
  openDialog(setting: string): Promise<DialogResult | null | undefined>;
}

/** Where the screen goes when it has no bead to show. */
export const NO_BEAD_ROUTE = "/bluetooth";
export const NOTIFICATIONS_ROUTE = "/notification";

export const ERASE_CONFIRMATION = "Are you sure you want to erase all data?";

/** Shown over the command tiles while one command is asked for, waits or runs. */
export const COMMAND_NOTES = {
  underWay: "A command is under way",
  waiting: "Waiting for the Bead to finish sending its records",
} as const;

/** The texts that count as no reading. */
const ABSENT_READINGS: ReadonlySet<string> = new Set(["N/A", "00", "null", "undefined"]);

export function isAbsentReading(reading: string | null | undefined): boolean {
  return reading === null || reading === undefined || ABSENT_READINGS.has(reading);
}

export interface ReadingTile {
  /** One line each. */
  header: readonly string[];
  icon: string;
  /** The reading as shown, or nothing when it is absent (the tile then reads "N/A"). */
  reading: string | undefined;
  /** The reading's time text; empty when missing. */
  time: string;
}

export type CommandTap =
  /** Radio checks, then the command connection. */
  | { kind: "check"; command: string }
  /** The erase confirmation, or the dialog followed by the radio checks. */
  | { kind: "setting"; command: string }
  /** A command connection at once, without radio checks. */
  | { kind: "connect"; command: string };

export interface CommandTile {
  label: string;
  icon: string;
  tap: CommandTap;
}

export const ICONS = {
  temperature: "/assets/icons/Temperature.png",
  humidity: "/assets/icons/humidity.png",
  impact: "/assets/icons/impact.jpg",
  time: "/assets/icons/time.png",
  getTime: "/assets/icons/getTime.png",
  threshold: "/assets/icons/threshold.jfif",
  stream: "/assets/icons/stream.png",
  currentVal: "/assets/icons/currentVal.png",
  logs: "/assets/icons/logs.png",
  flash: "/assets/icons/flash.png",
  battery: "/assets/icons/battery.png",
} as const;

export class BeadInfoModel implements CommandScreen {
  commandKind = NO_COMMAND;
  connectDisconnect = false;
  value: string | undefined;
  sensor: string | undefined;
  level: string | undefined;
  unit: string | undefined;
  thresholdValue: string | undefined;
  stream: string | undefined;
  readonly beadInfo: DeviceRecord;
  readonly beadName: string;
  readonly bead_id: string;
  battery: string | undefined;
  peripheral: string | undefined;
  data: UploadRecordObject[] = [];
  /** The screen's commands: one at a time, each on its own link. */
  readonly connection: CommandSession;
  /**
   * Radio checks in flight, and whether a parameter dialog or the erase confirmation is open: a
   * command is being asked for.
   */
  private checks = 0;
  private asking = false;

  /**
   * Opens the screen for the roster address in the route. Without one, or for an address the
   * roster does not hold, it goes to the bead list and gives nothing.
   */
  static open(macID: string | undefined, deps: BeadInfoDeps): BeadInfoModel | undefined {
    const index = macID ? deps.service.getDeviceIndexByMacId(macID) : undefined;
    const record = index === undefined ? undefined : deps.service.devices[index];
    if (!record) {
      deps.navigator.navigate(NO_BEAD_ROUTE, "push");
      return undefined;
    }
    return new BeadInfoModel(record, deps);
  }

  private constructor(
    record: DeviceRecord,
    private readonly deps: BeadInfoDeps,
  ) {
    const { kv, service } = deps;
    this.beadInfo = record;
    this.beadName = record.nick_name;
    this.bead_id = record.device_id;
    this.battery = kv.get(beadKey(this.bead_id, "battery"));
    // The bead's current readings as stored; its collection and commands keep them up to date.
    const current = service.currentReadings.of(record.id);
    current.currentTemp = kv.get(beadKey(this.bead_id, "currentTemp")) ?? null;
    current.currentTempTime = kv.get(beadKey(this.bead_id, "currentTempTime")) ?? null;
    current.currentHumidity = kv.get(beadKey(this.bead_id, "currentHumidity")) ?? null;
    current.currentHumidityTime = kv.get(beadKey(this.bead_id, "currentHumidityTime")) ?? null;
    this.connection = new CommandSession(this, deps);
  }

  /**
   * The identifier of the bead's scanned peripheral, read from the record each time, so a bead that
   * a scan finds while the screen is open can be driven without reopening it.
   */
  get mac(): string | undefined {
    return this.beadInfo.bleDevice?.deviceId;
  }

  get statusText(): string {
    return "Status: " + this.beadInfo.status;
  }

  get connectLabel(): "Connect" | "Disconnect" {
    return this.beadInfo.status === Status.disconnected ? "Connect" : "Disconnect";
  }

  get offline(): boolean {
    return !this.deps.service.networkStatus;
  }

  get uploading(): boolean {
    return this.deps.service.uploadingAll;
  }

  get readingTiles(): ReadingTile[] {
    const current = this.deps.service.currentReadings.of(this.beadInfo.id);
    const p = this.beadInfo.additionalParameter;
    return [
      tile(["Temperature"], ICONS.temperature, current.currentTemp, "", current.currentTempTime),
      tile(["Humidity"], ICONS.humidity, current.currentHumidity, "%", current.currentHumidityTime),
      tile(["Temperature Stream"], ICONS.temperature, p.temp, "", p.tempTime),
      tile(["Humidity", " Stream"], ICONS.humidity, p.humidity, "%", p.humidityTime),
      tile(["Impact"], ICONS.impact, p.impact, "", p.imapctTime),
    ];
  }

  get commandTiles(): CommandTile[] {
    return [
      { label: "Set Time", icon: ICONS.time, tap: { kind: "check", command: "SetTime" } },
      { label: "Get Time", icon: ICONS.getTime, tap: { kind: "check", command: "GetTime" } },
      { label: "Set Threshold", icon: ICONS.threshold, tap: { kind: "setting", command: "Threshold" } },
      { label: "Set Stream", icon: ICONS.stream, tap: { kind: "setting", command: "Setstream" } },
      { label: "Current Val", icon: ICONS.currentVal, tap: { kind: "setting", command: "GetValue" } },
      { label: "Get Buffer", icon: ICONS.logs, tap: { kind: "check", command: "buffer" } },
      { label: "Erase Flash", icon: ICONS.flash, tap: { kind: "setting", command: "eraseFlash" } },
      {
        label: (this.battery ?? "") + "% Battery",
        icon: ICONS.battery,
        tap: { kind: "connect", command: "Battery" },
      },
    ];
  }

  /** From a tile's tap until its command has ended; the tiles take no tap meanwhile. */
  get commandUnderWay(): boolean {
    return this.checks > 0 || this.asking || this.connection.underWay;
  }

  /** What the tiles say while they take no tap. */
  get commandNote(): string | undefined {
    if (this.connection.state === "waiting") return COMMAND_NOTES.waiting;
    return this.commandUnderWay ? COMMAND_NOTES.underWay : undefined;
  }

  /** What a command tile does; nothing while a command is under way, so a double tap sends one. */
  tapTile(tap: CommandTap): void {
    if (this.commandUnderWay) return;
    switch (tap.kind) {
      case "check":
        this.bluetoothLocationCheck(tap.command);
        break;
      case "setting":
        void this.setting(tap.command);
        break;
      case "connect":
        this.connection.runCommand(tap.command);
        break;
    }
  }

  /** The erase confirmation, or the parameter dialog followed by the radio checks. */
  async setting(kind: string): Promise<void> {
    this.commandKind = kind;
    if (kind === "eraseFlash") {
      this.confirmErase();
      return;
    }
    let result: DialogResult | null | undefined;
    this.setAsking(true);
    try {
      result = await this.deps.openDialog(kind);
    } catch {
      return; // a dialog that could not open counts as closed with nothing
    } finally {
      this.setAsking(false);
    }
    if (!result) return;
    this.value = result.sensor;
    this.sensor = result.sensor;
    this.level = result.level;
    this.unit = result.unit;
    if (kind === "Threshold") this.thresholdValue = result.value;
    else this.stream = result.value;
    this.bluetoothLocationCheck(this.commandKind);
  }

  /**
   * Bluetooth, then location; with both on, the command under way goes to the bead, or, with none,
   * a quick collection of the bead is asked for. A failed query of the radios does nothing.
   */
  bluetoothLocationCheck(kind: string): void {
    const { radio, service, refresh } = this.deps;
    this.commandKind = kind;
    this.checks++;
    refresh();
    attempt(async () => {
      if (!(await radio.isBluetoothEnabled())) {
        this.radioAlert(BLUETOOTH_ALERT, () => {
          attempt(() => radio.openBluetoothSettings()).catch(ignore);
          this.locationCheck();
        });
        return;
      }
      if (!(await radio.isLocationEnabled())) {
        this.locationAlert();
        return;
      }
      // Read only now: a Connect tap in between has ended the command and left "data" here.
      if (this.commandKind === NO_COMMAND) service.processQuickConnection(this.beadInfo.id, false);
      else this.connection.runCommand(this.commandKind);
    })
      .catch(ignore)
      .finally(() => {
        this.checks--;
        refresh();
      });
  }

  /** The location alert, when location is off. */
  locationCheck(): void {
    attempt(() => this.deps.radio.isLocationEnabled()).then((on) => {
      if (!on) this.locationAlert();
    }, ignore);
  }

  /**
   * The Connect or Disconnect label. Outside a command it ends what may be left of one (or sends the
   * stop request), then asks for a quick collection once the radios are found on; during a command
   * it only shows the loading indicator.
   */
  connect(): void {
    const { gm } = this.deps;
    gm.showLoader();
    if (!this.connectDisconnect) {
      this.connectDisconnect = true;
      this.bluetoothLocationCheck(this.commandKind);
      this.connection.disconnectable();
      gm.hideLoader();
    } else {
      this.connectDisconnect = false;
    }
  }

  /** The screen is about to be left: a command still under way is ended, and nothing else. */
  leave(): void {
    this.connection.endOnLeave();
  }

  /** The notices button. */
  openNotifications(): void {
    this.deps.navigator.navigate(NOTIFICATIONS_ROUTE, "replace");
  }

  /** Open until it closes by Cancel, Ok or a tap beside it; a second tap meanwhile asks nothing. */
  private confirmErase(): void {
    this.setAsking(true);
    attempt(() =>
      this.deps.toolkit.showAlert({
        // Names the bead whose records go.
        header: this.beadName || "Unnamed",
        message: ERASE_CONFIRMATION,
        buttons: [
          { text: "Cancel", role: "cancel", handler: () => void (this.commandKind = NO_COMMAND) },
          { text: "Ok", handler: () => this.connection.runCommand("eraseFlash") },
        ],
        closed: () => this.setAsking(false),
      }),
    ).catch(() => this.setAsking(false)); // never shown, so it never closes
  }

  private setAsking(asking: boolean): void {
    this.asking = asking;
    this.deps.refresh();
  }

  private locationAlert(): void {
    const { radio } = this.deps;
    this.radioAlert(LOCATION_ALERT, () => attempt(() => radio.openLocationSettings()).catch(ignore));
  }

  private radioAlert(texts: RadioAlertTexts, turnOn: () => void): void {
    attempt(() => this.deps.toolkit.showAlert(radioAlertOptions(texts, turnOn))).catch(ignore);
  }
}

function tile(
  header: readonly string[],
  icon: string,
  reading: string | null | undefined,
  unit: string,
  time: string | null | undefined,
): ReadingTile {
  return {
    header,
    icon,
    reading: isAbsentReading(reading) ? undefined : `${reading}${unit}`,
    time: time ?? "",
  };
}
