/**
 * One bead's firmware as the app sees it over the air: its flash of records, its clock and its
 * settings, and the replies it gives to each command. It knows nothing of links or timing; the
 * radio delivers commands to it and sends its replies as notifications.
 */
import type { Clock } from "../clock";
import { humidityAt, temperatureAt } from "./climate";
import { Code } from "./bufferGenerator";
import {
  parseCommand,
  type BeadCommand,
  type SensorName,
  type StreamUnit,
  type ThresholdKey,
} from "./commands";
import { clockBytes, endOfDataFrame, readingFrame, temperatureFrame, timeRequestFrame } from "./frames";
import { Flash } from "./flash";
import type { SeededRandom } from "./random";

export interface FirmwareOptions {
  clock: Clock;
  frames: Uint8Array[];
  /** The frames were made for this firmware alone: it keeps them without copies. */
  framesOwned?: boolean;
  idByte: number;
  temperature: number;
  humidity: number;
  clockSet: boolean;
  timeRequestBytes: number;
  clockLostAfterRecords?: number;
  /** Sensor noise of current readings. */
  random: SeededRandom;
}

export interface StreamSetting {
  unit: StreamUnit;
  value: number;
}

/** What the app has told the bead to do, as the bead keeps it. Threshold values are the raw bytes. */
export interface BeadSettings {
  streams: Partial<Record<SensorName, StreamSetting>>;
  thresholds: Partial<Record<ThresholdKey, number>>;
  /** The id byte of the last command addressed to the bead by id (current value, stream, threshold). */
  addressedAs?: number;
  erasures: number;
}

export interface FirmwareStats {
  recordsSent: number;
  recordsAcknowledged: number;
  timeRequests: number;
}

/** Unset clocks count from here, starting when the bead powers on (the radio is made). */
const POWER_ON_DEVICE_TIME = Date.UTC(2000, 0, 1);
/** The buffer count reply's two bytes show hundreds and the rest, so this is the most it can show. */
export const MAX_SHOWN_COUNT = 255 * 100 + 99;

export class BeadFirmware {
  readonly settings: BeadSettings = { streams: {}, thresholds: {}, erasures: 0 };
  readonly stats: FirmwareStats = { recordsSent: 0, recordsAcknowledged: 0, timeRequests: 0 };
  private readonly clock: Clock;
  private readonly flashRecords: Flash;
  /** The device time at the phone instant `setAtMs`; the clock runs on from there. */
  private deviceBase: number;
  private setAtMs: number;
  private clockIsSet: boolean;
  /** Records sent since the clock was last set, for the clock-loss model. */
  private sentSinceSet = 0;
  /** The flash's first record went out and waits for the next request to acknowledge it. */
  private awaitingAck = false;
  /** A request was answered with a time request and is answered once the time is set. */
  private pendingRequest = false;

  /** The options but the starting frames, which live on only in the flash. */
  private readonly options: Omit<FirmwareOptions, "frames" | "framesOwned">;

  constructor({ frames, framesOwned, ...options }: FirmwareOptions) {
    this.options = options;
    this.clock = options.clock;
    this.flashRecords = new Flash(framesOwned ? frames : frames.map(copyOf));
    this.deviceBase = POWER_ON_DEVICE_TIME;
    this.setAtMs = this.clock.now();
    this.clockIsSet = options.clockSet;
    if (options.clockSet) this.deviceBase = this.clock.now();
  }

  /** Takes one written command and gives the notifications it answers with, in order. */
  handle(raw: Uint8Array, command: BeadCommand = parseCommand(raw)): Uint8Array[] {
    switch (command.kind) {
      case "request":
        return [this.request()];
      case "setTime":
        return this.setTime(command.deviceMs, raw);
      case "getTime":
        return [Uint8Array.from(clockBytes(this.deviceNow()))];
      case "bufferCount":
        return [bufferCountReply(this.flashRecords.length)];
      case "erase":
        this.flashRecords.clear();
        this.awaitingAck = false;
        this.settings.erasures++;
        return [raw.slice()];
      case "getValue":
        this.settings.addressedAs = command.id;
        return [this.currentReading(command.sensor)];
      case "setStream":
        this.settings.addressedAs = command.id;
        this.settings.streams[command.sensor] = { unit: command.unit, value: command.value };
        return [raw.slice()];
      case "threshold":
        this.settings.addressedAs = command.id;
        this.settings.thresholds[command.key] = command.value;
        return [raw.slice()];
      case "unknown":
        return [];
    }
  }

  /** An unacknowledged record stays in flash and is sent first on the next link. */
  linkEnded(): void {
    this.awaitingAck = false;
    this.pendingRequest = false;
  }

  get clockSet(): boolean {
    return this.clockIsSet;
  }

  /** What the bead's clock shows now, its fields read as UTC. */
  deviceNow(): number {
    return this.deviceBase + (this.clock.now() - this.setAtMs);
  }

  /** Forgets the time, as after a power cut: the next request is answered with a time request. */
  loseClock(): void {
    this.clockIsSet = false;
  }

  /** The records in flash, oldest first (a copy). */
  get flash(): readonly Uint8Array[] {
    return this.flashRecords.toArray();
  }

  /** `flash.map(f)`, without the copy of the list. */
  mapFlash<T>(f: (record: Uint8Array) => T): T[] {
    return this.flashRecords.map(f);
  }

  /** How many records the flash holds, without copying them. */
  get recordCount(): number {
    return this.flashRecords.length;
  }

  addFrames(frames: readonly Uint8Array[]): void {
    for (const f of frames) this.flashRecords.push(copyOf(f));
  }

  private request(): Uint8Array {
    if (this.awaitingAck) {
      this.flashRecords.dropFirst();
      this.awaitingAck = false;
      this.stats.recordsAcknowledged++;
    }
    if (!this.clockIsSet) {
      this.pendingRequest = true;
      this.stats.timeRequests++;
      return timeRequestFrame(this.options.timeRequestBytes);
    }
    return this.nextRecord();
  }

  private nextRecord(): Uint8Array {
    const record = this.flashRecords.first();
    if (!record) return endOfDataFrame();
    this.awaitingAck = true;
    this.stats.recordsSent++;
    this.sentSinceSet++;
    const lostAfter = this.options.clockLostAfterRecords;
    if (lostAfter !== undefined && this.sentSinceSet >= lostAfter) this.clockIsSet = false;
    // The app owns what it receives; the flash keeps its own until the acknowledgement.
    return copyOf(record);
  }

  private setTime(deviceMs: number, raw: Uint8Array): Uint8Array[] {
    this.deviceBase = deviceMs;
    this.setAtMs = this.clock.now();
    this.clockIsSet = true;
    this.sentSinceSet = 0;
    if (!this.pendingRequest) return [raw.slice()];
    // Inside collection the time-set is answered by the request it was asked for.
    this.pendingRequest = false;
    return [this.nextRecord()];
  }

  private currentReading(sensor: SensorName): Uint8Array {
    const { idByte, random } = this.options;
    const now = this.clock.now();
    const stamp = this.deviceNow();
    if (sensor === "temperature") {
      return temperatureFrame(
        idByte,
        Code.currentTemperature,
        temperatureAt(this.options.temperature, now, random),
        stamp,
      );
    }
    return readingFrame(
      idByte,
      Code.currentHumidity,
      humidityAt(this.options.humidity, now, random),
      0,
      stamp,
    );
  }
}

/**
 * The app shows byte 0 in decimal followed by byte 1 in two digits, so hundreds and the rest make
 * it show the count itself (105 as 1 and 5 shows "105"; 7 shows "007"). Counts beyond 25599
 * cannot be shown and saturate there.
 */
export function bufferCountReply(count: number): Uint8Array {
  const shown = Math.min(count, MAX_SHOWN_COUNT);
  return Uint8Array.from([Math.floor(shown / 100), shown % 100]);
}

/** A copy of a frame: the same bytes in a buffer of its own. */
function copyOf(frame: Uint8Array): Uint8Array {
  return new Uint8Array(frame);
}
