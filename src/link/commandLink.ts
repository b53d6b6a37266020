// One command's own link to its bead: a lease from the bead links, the connect, the reply stream,
// the write of the command (or the read of the battery level), the one reply decoded, and the end.
// Nothing of the link counts after its end: a late reply, a late notification, a write or a read
// that settles late, or a second disconnect is dropped by the one guard in `tell`, so the command
// never hears of it. The link sets no screen field; its command decides what the user is told.
import type { DeviceRecord } from "../domain/deviceRecord";
import { Status } from "../domain/deviceRecord";
import type { BleCentral } from "../platform/ble";
import type { Clock } from "../platform/clock";
import type { Timers } from "../platform/timers";
import type { DecodedReply, ReplyContext } from "./commands";
import { batteryLevel, decodeReply } from "./commands";
import { attempt, ignore } from "./failures";
import { IdleTimer } from "./idleTimer";
import type { BeadLinks, LinkLease } from "./linkRegistry";
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  COLLECTION_SERVICE,
  NOTIFY_CHARACTERISTIC,
  WRITE_CHARACTERISTIC,
} from "./protocol";

export const DEFAULT_REPLY_TIMEOUT_MS = 10_000;

export interface CommandLinkDeps {
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Grants the command's link and writes the bead's status. */
  readonly links: Pick<BeadLinks, "grantCommand" | "setStatus">;
  /** How long the link waits for the bead's answer from link-up on before it is given up. */
  readonly replyTimeoutMs: number;
}

/** What a link tells its command, until the link has ended. */
export type CommandLinkEvent =
  /** The link is up: the command can be written, or the battery level read. */
  | { kind: "up" }
  /** The connect was refused or failed. */
  | { kind: "connect-failed"; error: unknown }
  /** The link went down. */
  | { kind: "lost"; error: unknown }
  /** The reply stream could not be started; the write may still reach the bead. */
  | { kind: "notifications-failed"; error: unknown }
  | { kind: "written" }
  | { kind: "write-failed"; error: unknown }
  /** The command's one reply, decoded by the kind under way. */
  | { kind: "reply"; reply: DecodedReply; bytes: Uint8Array }
  /** The battery level read; nothing when the bead gave no value. */
  | { kind: "battery"; level: number | undefined }
  | { kind: "battery-failed"; error: unknown }
  /** No answer came within the reply time-out. */
  | { kind: "timed-out"; ms: number };

/** What a reply is decoded by, read when it comes. */
export type ReplyRequest = Omit<ReplyContext, "clock">;

type Phase = "idle" | "connecting" | "up" | "ended";

export class CommandLink {
  private phase: Phase = "idle";
  private lease: LinkLease | undefined;
  private peripheral: string | undefined;
  /** The connect, from its request until the platform answered it. */
  private connect: "pending" | "settled" | undefined;
  private replyTimer: IdleTimer | undefined;
  private replied = false;
  private notifications: "asked" | "on" | "failed" = "asked";
  private wrote = false;
  /** The command's bytes once written: a threshold or stream reply echoes them. */
  private sentBytes: Uint8Array | undefined;

  constructor(
    private readonly record: DeviceRecord,
    private readonly deps: CommandLinkDeps,
    private readonly events: (event: CommandLinkEvent) => void = () => {},
  ) {}

  /** Until the link has ended. */
  get live(): boolean {
    return this.phase !== "ended";
  }

  /** Whether the bead has taken the command's bytes. */
  get written(): boolean {
    return this.wrote;
  }

  /** Whether the reply stream failed, so no answer can come. */
  get notificationsFailed(): boolean {
    return this.notifications === "failed";
  }

  get sent(): Uint8Array | undefined {
    return this.sentBytes;
  }

  /** The peripheral the link was opened to. */
  get peripheralId(): string | undefined {
    return this.peripheral;
  }

  /**
   * Takes the bead's command lease (held until the end, so auto-connect leaves the bead alone and
   * the link counts against the limit) and connects to the peripheral.
   */
  open(peripheral: string): void {
    const { deps } = this;
    this.peripheral = peripheral;
    this.lease = deps.links.grantCommand(this.record);
    this.lease.setStatus(Status.connecting);
    this.phase = "connecting";
    this.connect = "pending";
    attempt(() => deps.ble.connect(peripheral, (error) => this.tell({ kind: "lost", error }))).then(
      () => {
        this.connect = "settled";
        if (!this.live) {
          // Ended (the screen was left) while the link was being made.
          attempt(() => deps.ble.disconnect(peripheral))
            .catch(ignore)
            .then(() => this.free());
          return;
        }
        this.phase = "up";
        this.lease?.up();
        this.armReplyTimeout();
        this.tell({ kind: "up" });
      },
      (error) => {
        this.connect = "settled";
        if (this.live) this.tell({ kind: "connect-failed", error });
        else this.free();
      },
    );
  }

  /** Asks for the bead's notifications; the first one is the command's reply, later ones are dropped. */
  listen(request: () => ReplyRequest): void {
    const { deps } = this;
    const peripheral = this.linked();
    attempt(() =>
      deps.ble.startNotifications(peripheral, COLLECTION_SERVICE, NOTIFY_CHARACTERISTIC, (bytes) =>
        this.onNotification(bytes, request),
      ),
    ).then(
      () => {
        if (this.notifications === "asked") this.notifications = "on";
      },
      (error) => {
        if (!this.live) return;
        this.notifications = "failed";
        this.tell({ kind: "notifications-failed", error });
      },
    );
  }

  /** Writes the command's bytes; the bead shows "syncing" from now on. */
  write(bytes: Uint8Array): void {
    const { deps } = this;
    const peripheral = this.linked();
    this.lease?.setStatus(Status.syncing);
    this.sentBytes = bytes;
    attempt(() => deps.ble.write(peripheral, COLLECTION_SERVICE, WRITE_CHARACTERISTIC, bytes)).then(
      () => {
        if (this.live) this.wrote = true;
        this.tell({ kind: "written" });
      },
      (error) => this.tell({ kind: "write-failed", error }),
    );
  }

  /** Reads the bead's battery level. */
  readBattery(): void {
    const { deps } = this;
    const peripheral = this.linked();
    attempt(() => deps.ble.read(peripheral, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC)).then(
      (bytes) => this.tell({ kind: "battery", level: batteryLevel(bytes) }),
      (error) => this.tell({ kind: "battery-failed", error }),
    );
  }

  /**
   * The connect failed while a collection of the bead holds it: the link ends without a disconnect,
   * which would cut the collection off, and its lease is free at once.
   */
  giveUp(): void {
    if (!this.close()) return;
    this.free();
  }

  /**
   * Ends the link, the one way a command ends on its bead: the bead shows "Disconnected" at once and
   * its counter starts again from 1; the peripheral is disconnected, and the lease is free once the
   * disconnect has settled (or after the reply time-out, should it never settle; a connect still
   * pending frees it once it is answered and undone). Ending twice ends once. Settles once the
   * disconnect has.
   */
  end(record: DeviceRecord = this.record, peripheral = this.peripheral): Promise<void> {
    if (!this.close()) return Promise.resolve();
    const { deps } = this;
    if (this.lease?.held) this.lease.setStatus(Status.disconnected);
    else deps.links.setStatus(record, Status.disconnected);
    record.GattCommandCounter = 1;
    const letGo = () => {
      if (this.connect !== "pending") this.free();
    };
    if (!peripheral) {
      letGo();
      return Promise.resolve();
    }
    // A disconnect that never settles must not keep the lease, and auto-connect off the bead, for good.
    const bound = new IdleTimer(deps.timers, deps.clock, deps.replyTimeoutMs, letGo);
    bound.rearm();
    // The record is already "Disconnected"; a collection that started meanwhile owns its status now.
    return attempt(() => deps.ble.disconnect(peripheral))
      .catch(ignore)
      .then(() => {
        bound.cancel();
        letGo();
      });
  }

  /** Every event of the link passes here: once the link has ended, nothing is told. */
  private tell(event: CommandLinkEvent): void {
    if (this.live) this.events(event);
  }

  private onNotification(bytes: Uint8Array, request: () => ReplyRequest): void {
    if (!this.live || this.replied) return;
    this.replied = true;
    this.tell({ kind: "reply", reply: decodeReply(bytes, { ...request(), clock: this.deps.clock }), bytes });
  }

  /** A silent bead must not hold the link, and one of the phone's few links, for good. */
  private armReplyTimeout(): void {
    const { deps } = this;
    const ms = deps.replyTimeoutMs;
    this.replyTimer = new IdleTimer(deps.timers, deps.clock, ms, () => this.tell({ kind: "timed-out", ms }));
    this.replyTimer.rearm();
  }

  /** Marks the link ended; false when it had ended already. */
  private close(): boolean {
    if (!this.live) return false;
    this.phase = "ended";
    this.replyTimer?.cancel();
    return true;
  }

  private free(): void {
    this.lease?.ended();
  }

  private linked(): string {
    if (this.peripheral === undefined) throw new Error("the command's link was not opened");
    return this.peripheral;
  }
}
