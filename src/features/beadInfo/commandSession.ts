// The Bead-Info screen's side of a command: from the tap's kind to what the user is told. It
// refuses a command that cannot work before any link is made, waits for the bead's collection to
// end rather than cut it off, runs the command over a `CommandLink` and turns what the link tells
// into the screen's fields, toasts, notices, stored keys and the post of the reply's record. When
// the command has ended, its bead's stored records are uploaded. One command at a time. Logic
// without a view: the model hands in its fields and the services, and tests drive it directly.
import { signedInAccount } from "../../domain/account";
import type { AppLog, ToastHandle } from "../../domain/appLog";
import type { DeviceRecord } from "../../domain/deviceRecord";
import { AppKeys, beadKey } from "../../domain/keys";
import type { UploadRecordObject } from "../../domain/upload";
import type { BleCentral } from "../../platform/ble";
import type { Clock } from "../../platform/clock";
import type { KeyValueStore } from "../../platform/keyValue";
import type { Timers } from "../../platform/timers";
import type { BleDataStorageService } from "../../store/bleDataStorage";
import { shownTemperature, temperatureUnit } from "../../infra/temperatureUnit";
import { rememberThreshold } from "../../infra/thresholds";
import type { CommandLinkEvent } from "../../link/commandLink";
import { CommandLink, DEFAULT_REPLY_TIMEOUT_MS } from "../../link/commandLink";
import type { CommandKind, CommandParams, DecodedReply, NoCommandReason } from "../../link/commands";
import { encodeCommand, NO_COMMAND, readNumber, streamUnitWord } from "../../link/commands";
import type { CurrentReadingsByBead } from "../../link/currentReadings";
import type { ConnectionReport, EventStream } from "../../link/events";
import { attempt, failureJson, ignore } from "../../link/failures";
import type { BeadLinks } from "../../link/linkRegistry";
import { echoedValue } from "../../link/valueRanges";

/** The screen's fields that a command reads and writes. */
export interface CommandScreen {
  /** The kind under way, "data" when none is, or "Buffer count " + count after a buffer reply. */
  commandKind: string;
  /** True from the start of a command until its connection ends. */
  connectDisconnect: boolean;
  value: string | undefined;
  sensor: string | undefined;
  /** A threshold's "High" or "Low". */
  level: string | undefined;
  /** A stream's "HH", "MM" or "SS". */
  unit: string | undefined;
  thresholdValue: string | undefined;
  stream: string | undefined;
  /** The bead's roster record, shared with the device service. */
  readonly beadInfo: DeviceRecord;
  readonly beadName: string;
  /** The scanned peripheral's identifier; nothing for a bead no scan has seen yet. */
  readonly mac: string | undefined;
  readonly bead_id: string;
  battery: string | undefined;
  /** The peripheral the last command's link reached; the command is written to it. */
  peripheral: string | undefined;
  /** The upload records of the current command. */
  data: UploadRecordObject[];
}

/** What a command needs of the device service. */
export interface CommandHost {
  /** The current readings of every bead; a GetValue reply sets its bead's. */
  readonly currentReadings: CurrentReadingsByBead;
  readonly devices: readonly DeviceRecord[];
  getDeviceIndexByMacId(text: string, byAddress?: boolean): number | undefined;
  /** The stop request: ends a collection of the bead if one runs. */
  processQuickDisconnection(address: string): void;
  /** Whether a collection connection of the bead runs, one that is closing included. */
  isConnectionRunning(address: string): boolean;
  /** Grants the command's link, which keeps auto-connect off the bead until the command's end. */
  readonly links: Pick<BeadLinks, "grantCommand" | "setStatus">;
  /** Where collection connections report their start and their end. */
  readonly deviceConnectionDisconnectionEvent: EventStream<ConnectionReport>;
}

export interface CommandSessionDeps {
  ble: BleCentral;
  kv: KeyValueStore;
  clock: Clock;
  timers: Timers;
  gm: AppLog;
  api: { send(records: readonly UploadRecordObject[], server?: string): Promise<unknown> };
  store: Pick<BleDataStorageService, "saveDataFor">;
  service: CommandHost;
  /** The screen's quiet batch loop: uploads the bead's stored records, reporting nothing. */
  quietBatchLoop(record: DeviceRecord): Promise<void>;
  refresh(): void;
  /** How long a command's link waits for the bead's answer before it is given up. */
  replyTimeoutMs?: number;
}

export const COMMAND_TOAST_MS = 3000;

export const COMMAND_TOASTS = {
  cantConnect: "Can't connect to Bead. Please try again",
  // Our own messages, where the bead or the screen cannot give a result.
  notSeenYet: "This bead has not been found by a scan yet. Please try again when it is in range",
  shortReply: "The reply of the Bead was incomplete. Please try again",
  batteryUnread: "Can't read the battery level of the Bead. Please try again",
  noStreamUnit: "Please choose HH, MM or SS for the stream and try again",
  noThresholdValue: "Please choose a threshold value of at least 0.001 and try again",
  waitingForCollection: "The Bead is sending its records. The command is sent once it is done",
  noReply: "The Bead did not answer. Please try again",
  tookUnread: "The Bead took the command, but its answer could not be read",
  answerUnread: "The answer of the Bead could not be read. Please try again",
} as const;

/**
 * The confirmations, after the bead's name ("Freezer 4A: Buffer Count is 000"): the name says which
 * bead answered, so "of the device" goes, and the value follows on the same line. Every other toast
 * of the screen is a text above after the name.
 */
export const NAMED_TOASTS = {
  timeUpdated: "Time is updated",
  deviceTime: "The date and time is<p>",
  erased: "Flash data is erased and current buffer count is 00",
  bufferCount: "Buffer Count is ",
  currentTemperature: "The current temperature is ",
  currentHumidity: "The current humidity is ",
  notUpdated: " is not updated to ",
  stored: ": the Bead stored ",
} as const;

/** A toast of the screen, after the name of the bead it is about. */
export function namedToast(beadName: string, text: string): string {
  return `${beadName || "Unnamed"}: ${text}`;
}

/** Where a command is: idle, waiting for the bead's collection to end, or on its own link. */
export type CommandState = "idle" | "waiting" | "running";

/**
 * One command, from the request until it ends. "waiting": the bead's collection holds the bead,
 * and nothing of the command has gone out; "linked": the command runs over `link`.
 */
interface Command {
  phase: "waiting" | "linked" | "ended";
  link?: CommandLink;
  stopWaiting?: () => void;
}

/** Kinds that change the bead: once written, the bead has taken them, answer or not. */
const SETTING_KINDS: ReadonlySet<string> = new Set<CommandKind>(["SetTime", "Setstream", "Threshold"]);

export class CommandSession {
  private current: Command | undefined;
  /** The toasts of this screen's commands, taken off when the screen is left. */
  private toasts: ToastHandle[] = [];

  constructor(
    private readonly screen: CommandScreen,
    private readonly deps: CommandSessionDeps,
  ) {}

  /** Whether a command is waiting for the bead or on its link, and has not ended. */
  get underWay(): boolean {
    return this.state !== "idle";
  }

  get state(): CommandState {
    const phase = this.current?.phase;
    if (phase === undefined || phase === "ended") return "idle";
    return phase === "waiting" ? "waiting" : "running";
  }

  /**
   * Starts a command of `kind`. While a command is under way this does nothing, so a double tap
   * never opens a second link; while the bead's collection connection runs, the command waits for
   * it to end.
   */
  runCommand(kind: string): void {
    if (this.underWay) return;
    const { screen, deps } = this;
    const mac = screen.mac;
    // Refused before any link is made, so the bead is never linked for a command that cannot work.
    const refusal = mac ? refusalOf(kind, screen, deps.clock) : COMMAND_TOASTS.notSeenYet;
    if (refusal !== undefined || !mac) {
      screen.commandKind = NO_COMMAND;
      screen.connectDisconnect = false;
      this.showToast(refusal ?? COMMAND_TOASTS.notSeenYet);
      return;
    }
    screen.commandKind = kind;
    screen.connectDisconnect = true;
    const command: Command = { phase: "waiting" };
    this.current = command;
    if (deps.service.isConnectionRunning(screen.beadInfo.id)) this.waitForCollection(command);
    else this.connectFor(command);
  }

  /**
   * The bead is linked for its collection: a second link would be refused, and ending that failure
   * would cut the collection off. The command goes out once the collection has ended.
   */
  private waitForCollection(command: Command): void {
    const { screen, deps } = this;
    command.phase = "waiting";
    command.link = undefined;
    command.stopWaiting = deps.service.deviceConnectionDisconnectionEvent.on((report) => {
      if (report.status !== "ConnectionEnded" || report.deviceMACAddress !== screen.beadInfo.id) return;
      this.stopWaiting(command);
      if (this.live(command)) this.connectFor(command);
    });
    this.showToast(COMMAND_TOASTS.waitingForCollection);
    deps.refresh();
  }

  private stopWaiting(command: Command): void {
    command.stopWaiting?.();
    command.stopWaiting = undefined;
  }

  private connectFor(command: Command): void {
    const { screen, deps } = this;
    // Read again: the bead may have been sighted anew while the command waited.
    const mac = screen.mac;
    if (!mac) {
      this.endState(command);
      screen.commandKind = NO_COMMAND;
      screen.connectDisconnect = false;
      this.showToast(COMMAND_TOASTS.notSeenYet);
      deps.refresh();
      return;
    }
    command.phase = "linked";
    const link = new CommandLink(screen.beadInfo, this.linkDeps(), (event) =>
      this.onLinkEvent(command, link, event),
    );
    command.link = link;
    link.open(mac);
    deps.refresh();
  }

  /** What the command's link told; an ended link tells nothing. */
  private onLinkEvent(command: Command, link: CommandLink, event: CommandLinkEvent): void {
    const { screen, deps } = this;
    switch (event.kind) {
      case "up":
        if (screen.commandKind === "Battery") link.readBattery();
        else this.onConnected(link);
        return;
      case "connect-failed":
        this.onConnectFailure(command, link, event.error);
        return;
      case "lost":
        this.onLinkFailure(event.error);
        return;
      case "notifications-failed":
        // The write may still reach the bead: its outcome says what the user is told.
        deps.gm.log(failureJson(event.error));
        if (link.written) this.endUnanswered();
        return;
      case "written":
        // An erase gets no reply worth waiting for; whichever of write and reply comes first ends it,
        // and notes it, so a finished erase is always in the notices exactly once.
        if (screen.commandKind === "eraseFlash") {
          this.showToast(NAMED_TOASTS.erased);
          this.notice("eraseFlash");
          this.disconnectable();
        } else if (link.notificationsFailed) {
          this.endUnanswered();
        }
        return;
      case "write-failed":
        deps.gm.log("writeErr " + String(event.error));
        this.disconnectable();
        this.showToast(COMMAND_TOASTS.cantConnect);
        return;
      case "reply":
        this.onReply(link, event.reply, event.bytes);
        return;
      case "battery":
        this.onBattery(event.level);
        return;
      case "battery-failed":
        this.batteryUnread(event.error);
        return;
      case "timed-out":
        deps.gm.log(`No answer of ${screen.beadName} to ${screen.commandKind} within ${event.ms} ms`);
        this.endWith(COMMAND_TOASTS.noReply);
        return;
    }
  }

  /**
   * A collection of the bead that started meanwhile holds the bead, so the refusal says nothing
   * about whether the bead can be reached: wait for that collection instead of ending it.
   */
  private onConnectFailure(command: Command, link: CommandLink, error: unknown): void {
    if (this.deps.service.isConnectionRunning(this.screen.beadInfo.id)) {
      this.deps.gm.log(failureJson(error));
      link.giveUp(); // the collection holds the bead, and the command holds nothing
      this.waitForCollection(command);
      return;
    }
    this.onLinkFailure(error);
  }

  /** The link is up: log, ask for notifications and, without waiting for them, write the command. */
  private onConnected(link: CommandLink): void {
    const { screen, deps } = this;
    screen.peripheral = link.peripheralId;
    deps.gm.log("connected to : " + JSON.stringify(screen.beadInfo));
    link.listen(() => ({
      kind: screen.commandKind,
      sensor: screen.value,
      userid: deps.kv.get(AppKeys.userId),
    }));
    this.writeData(link);
  }

  /** Encodes the command under way and writes it over the link. */
  private writeData(link: CommandLink): void {
    const { screen, deps } = this;
    screen.connectDisconnect = true;
    const command = isCommandKind(screen.commandKind)
      ? encodeCommand(screen.commandKind, paramsOf(screen), screen.bead_id, deps.clock)
      : undefined;
    if (!command?.write) {
      // runCommand refuses these before connecting; should one get here, end as after a failed write.
      this.disconnectable();
      this.showToast(refusalText(command?.reason) ?? COMMAND_TOASTS.cantConnect);
      return;
    }
    deps.gm.log(command.logText);
    link.write(command.bytes);
    deps.refresh();
  }

  /** Keeps the level under the bead's key and ends the command; no level ends it too. */
  private onBattery(level: number | undefined): void {
    const { screen, deps } = this;
    if (level === undefined) {
      this.batteryUnread("empty battery level value");
      return;
    }
    screen.battery = `${level}`;
    deps.kv.set(beadKey(screen.bead_id, "battery"), `${level}`);
    this.disconnectable();
  }

  /**
   * Ends the command; with no command under way, sends the stop request instead. A command that
   * waits for the collection has nothing on the bead to end: it is dropped, and the stop request
   * goes to the collection.
   */
  disconnectable(): void {
    const { screen, deps } = this;
    screen.connectDisconnect = false;
    if (this.current?.phase === "waiting") this.dropWaiting(this.current);
    if (screen.commandKind === NO_COMMAND) {
      deps.service.processQuickDisconnection(screen.beadInfo.id);
      return;
    }
    this.endCommand();
  }

  /**
   * Ends a command that is still under way when the screen is left: its bead is not left linked,
   * and its stored records are uploaded.
   */
  endOnLeave(): void {
    const { screen } = this;
    const command = this.current;
    // Its toasts are about this bead: they do not follow the user to the next screen.
    for (const toast of this.toasts) toast.dismiss();
    this.toasts = [];
    if (command?.phase === "waiting") {
      // The collection it waited for runs on.
      screen.connectDisconnect = false;
      this.dropWaiting(command);
    } else if (this.underWay) {
      screen.connectDisconnect = false;
      this.endCommand();
    }
    screen.commandKind = NO_COMMAND;
  }

  /** Disconnects the bead and marks its roster record "Disconnected", through the command's link. */
  disconnect(record: DeviceRecord): void {
    const { screen, deps } = this;
    screen.data = [];
    const command = this.current;
    if (command) this.endState(command);
    const index = deps.service.getDeviceIndexByMacId(record.id);
    const found = (index === undefined ? undefined : deps.service.devices[index]) ?? record;
    const peripheral = found.bleDevice?.deviceId ?? screen.mac;
    // Without a live link of its own, what may be left of a command on the bead is ended all the same.
    const link = command?.link?.live ? command.link : new CommandLink(found, this.linkDeps());
    link
      .end(found, peripheral)
      .then(() => deps.refresh())
      .catch(ignore);
    deps.refresh();
  }

  /**
   * Posts the command's upload records with this reply's one. A failed post keeps the record in
   * the record store, so the next upload of the bead sends it.
   */
  saveBeadDataFor(record: DeviceRecord, uploadRecord: string): void {
    const { screen, deps } = this;
    screen.data.push(JSON.parse(uploadRecord) as UploadRecordObject);
    const posted = [...screen.data];
    // The record belongs to the account signed in now, and goes to its server or waits under it.
    const account = signedInAccount(deps.kv);
    attempt(() => deps.api.send(posted, account?.server)).then(
      (answer) => deps.gm.log(JSON.stringify(answer)),
      () =>
        attempt(() => deps.store.saveDataFor(record, uploadRecord, false, undefined, account)).catch(ignore),
    );
  }

  /** Shows the toast, then ends the command as `disconnectable` does. */
  private endWith(message: string): void {
    this.showToast(message);
    this.disconnectable();
  }

  /** Every toast of the screen, after the bead's name: 3 s, in the middle, light. */
  showToast(message: string): void {
    const toast = this.deps.gm.flashToast(
      namedToast(this.screen.beadName, message),
      COMMAND_TOAST_MS,
      "middle",
    );
    // Only those that may still be on screen are kept.
    if (this.toasts.length >= MAX_KEPT_TOASTS) this.toasts.shift();
    this.toasts.push(toast);
  }

  private endCommand(): void {
    const { screen, deps } = this;
    const record = screen.beadInfo;
    this.disconnect(record);
    attempt(() => deps.quietBatchLoop(record))
      .catch(ignore)
      .then(() => deps.refresh());
    screen.commandKind = NO_COMMAND;
  }

  /** Ends a command whose write went out but whose answer cannot come: its stream failed. */
  private endUnanswered(): void {
    const kind = this.screen.commandKind;
    if (SETTING_KINDS.has(kind)) {
      this.showToast(COMMAND_TOASTS.tookUnread);
      this.notice(kind);
    } else {
      this.showToast(COMMAND_TOASTS.answerUnread);
    }
    this.disconnectable();
  }

  private dropWaiting(command: Command): void {
    this.endState(command);
    this.screen.commandKind = NO_COMMAND;
    this.deps.refresh();
  }

  private endState(command: Command): void {
    command.phase = "ended";
    this.stopWaiting(command);
  }

  private notice(request: string): void {
    const { gm } = this.deps;
    gm.notification({ request, name: this.screen.beadName, time: gm.noticeTime() });
  }

  private live(command: Command): boolean {
    return command === this.current && command.phase !== "ended";
  }

  private linkDeps() {
    const { deps } = this;
    return {
      ble: deps.ble,
      clock: deps.clock,
      timers: deps.timers,
      links: deps.service.links,
      replyTimeoutMs: deps.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS,
    };
  }

  private onLinkFailure(error: unknown): void {
    const { screen, deps } = this;
    screen.connectDisconnect = false;
    this.showToast(COMMAND_TOASTS.cantConnect);
    deps.gm.log(failureJson(error));
    this.disconnectable();
    screen.commandKind = NO_COMMAND;
  }

  private batteryUnread(error: unknown): void {
    this.deps.gm.log(failureJson(error));
    this.endWith(COMMAND_TOASTS.batteryUnread);
  }

  /** The command's one reply: what it says is shown, noted, stored and posted, and the command ends. */
  private onReply(link: CommandLink, reply: DecodedReply, bytes: Uint8Array): void {
    const { screen, deps } = this;
    const { service } = deps;
    screen.connectDisconnect = true;
    let request = screen.commandKind;
    deps.gm.log(reply.logText);
    if (!reply.complete) {
      // Too short for what the kind reads: say so rather than show texts made of missing bytes.
      this.endWith(COMMAND_TOASTS.shortReply);
      return;
    }
    switch (screen.commandKind) {
      case "SetTime":
        this.endWith(NAMED_TOASTS.timeUpdated);
        break;
      case "GetTime":
        this.endWith(NAMED_TOASTS.deviceTime + reply.deviceTimeText);
        break;
      case "eraseFlash":
        this.endWith(NAMED_TOASTS.erased);
        break;
      case "buffer":
        this.showToast(NAMED_TOASTS.bufferCount + reply.bufferCountText);
        screen.commandKind = "Buffer count " + reply.bufferCountText;
        request = screen.commandKind;
        break;
      case "GetValue": {
        this.saveBeadDataFor(screen.beadInfo, reply.uploadRecord);
        const current = reply.currentValue;
        const readings = service.currentReadings.of(screen.beadInfo.id);
        if (current && screen.value === "temperature") {
          readings.currentTempTime = current.readingTimeText;
          deps.kv.set(beadKey(screen.bead_id, "currentTempTime"), current.readingTimeText);
          readings.currentTemp = current.valueText;
          deps.kv.set(beadKey(screen.bead_id, "currentTemp"), current.valueText);
          // Stored in °C; shown in the unit the user chose.
          const shown = shownTemperature(current.valueText, temperatureUnit(deps.kv));
          this.showToast(NAMED_TOASTS.currentTemperature + shown);
        } else if (current) {
          readings.currentHumidityTime = current.readingTimeText;
          readings.currentHumidity = current.valueText;
          deps.kv.set(beadKey(screen.bead_id, "currentHumidityTime"), current.readingTimeText);
          deps.kv.set(beadKey(screen.bead_id, "currentHumidity"), current.valueText);
          this.showToast(NAMED_TOASTS.currentHumidity + current.valueText + "%");
        }
        this.disconnectable();
        break;
      }
      case "Setstream": {
        this.saveBeadDataFor(screen.beadInfo, reply.uploadRecord);
        const asked = readNumber(screen.stream);
        const stored = echoedValue("Setstream", screen.value, link.sent ?? EMPTY, bytes);
        const unit = ` ${streamUnitWord(screen.unit) ?? ""}`;
        const stream = screen.value === "Temperature" ? "Temperature stream" : "Humidity stream";
        this.endWith(
          stored === undefined || stored === asked
            ? `${stream} is updated to ${stored ?? screen.stream ?? ""}${unit}`
            : `${stream}${NAMED_TOASTS.notUpdated}${asked}${unit}${NAMED_TOASTS.stored}${stored}${unit}`,
        );
        break;
      }
      case "Threshold": {
        this.saveBeadDataFor(screen.beadInfo, reply.uploadRecord);
        const asked = readNumber(screen.thresholdValue);
        const stored = echoedValue("Threshold", screen.sensor, link.sent ?? EMPTY, bytes);
        // The chart draws what the bead holds.
        rememberThreshold(deps.kv, screen.bead_id, screen.sensor, screen.level, stored ?? asked);
        this.showToast(
          stored === undefined || stored === asked
            ? thresholdToast(screen.sensor, screen.level ?? "", stored ?? asked)
            : thresholdMismatchToast(screen.sensor, screen.level ?? "", asked, stored),
        );
        break;
      }
    }
    this.notice(request);
    // Ends a threshold or buffer command here; the others ended above, and end only once.
    if (link.live) this.disconnectable();
  }
}

/** The confirmation of a threshold, naming the sensor, the level and the value in decimal. */
export function thresholdToast(sensor: string | undefined, level: string, value: number): string {
  const [name, unit] = thresholdWords(sensor);
  return name + " " + level + " threshold is updated to " + value + unit;
}

/** The bead stored another value than the one asked for: said as a failure, with both values. */
export function thresholdMismatchToast(
  sensor: string | undefined,
  level: string,
  asked: number,
  stored: number,
): string {
  const [name, unit] = thresholdWords(sensor);
  const u = unit.trimEnd();
  return `${name} ${level} threshold${NAMED_TOASTS.notUpdated}${asked}${u}${NAMED_TOASTS.stored}${stored}${u}`;
}

/** The sensor's name in a confirmation and the unit after the value, final blanks included. */
function thresholdWords(sensor: string | undefined): [name: string, unit: string] {
  switch (sensor) {
    case "Accelerometer":
      return ["Accelerometer", "g"];
    case "Gyrometer":
      return ["Gyroscope", "dsp "];
    case "temperature":
      return ["Temprature", " "];
    default:
      return ["Humidity", "% "];
  }
}

const EMPTY = new Uint8Array(0);
/** More toasts than this cannot be on screen within their three seconds. */
const MAX_KEPT_TOASTS = 8;

const COMMAND_KINDS: ReadonlySet<string> = new Set<CommandKind>([
  "SetTime",
  "GetTime",
  "buffer",
  "eraseFlash",
  "GetValue",
  "Setstream",
  "Threshold",
  "Battery",
]);

function isCommandKind(text: string): text is CommandKind {
  return COMMAND_KINDS.has(text);
}

function paramsOf(screen: CommandScreen): CommandParams {
  const { value, sensor, level, unit, thresholdValue, stream } = screen;
  return { value, sensor, level, unit, thresholdValue, stream };
}

/** The toast for a command that has no bytes to write, before anything is connected. */
function refusalOf(kind: string, screen: CommandScreen, clock: Clock): string | undefined {
  if (!isCommandKind(kind)) return COMMAND_TOASTS.cantConnect;
  const command = encodeCommand(kind, paramsOf(screen), screen.bead_id, clock);
  return command.write ? undefined : refusalText(command.reason);
}

function refusalText(reason: NoCommandReason | undefined): string | undefined {
  switch (reason) {
    case "unknown-unit":
      return COMMAND_TOASTS.noStreamUnit;
    case "no-value-code":
      return COMMAND_TOASTS.noThresholdValue;
    default:
      return undefined;
  }
}
