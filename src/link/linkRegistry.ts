import type { DeviceRecord, StatusText } from "../domain/deviceRecord";
import { EventStream } from "./events";
import { MAX_PARALLEL_CONNECTIONS } from "./protocol";

/** A collection drains a bead; a command holds the bead's link for one command of its screen. */
export type LinkKind = "collection" | "command";

/** true stops every collection; an address stops that bead's collection. */
export type StopRequest = true | string;

/** What the registry asks of the connection that holds a bead's link. */
export interface LinkHolder {
  /** Disconnect and, once the link is gone, report the end through the lease. */
  stop(): void;
  /** A stop was asked (of this bead or any other) while this link is up. */
  heardStop(): void;
}

/** One bead's link as its connection holds it; the registry's only door for that bead. */
export interface LinkLease {
  readonly address: string;
  readonly kind: LinkKind;
  /** The link is up: from now on the holder also hears every other bead's stop. */
  up(): void;
  /** The holder took its own stop (or gave up): it hears no further stop. */
  closing(): void;
  /** Whether the lease still holds the link: false once it ended. */
  readonly held: boolean;
  /** The bead's status as the screens show it; nothing once the lease ended. */
  setStatus(status: StatusText): void;
  /** The link is gone: only now is it free for another connection. Ending twice ends once. */
  ended(): void;
}

type Phase = "opening" | "up" | "closing";

interface Entry {
  readonly record: DeviceRecord;
  readonly kind: LinkKind;
  /** Who takes the bead's stops; a command takes none. */
  readonly holder: LinkHolder | undefined;
  phase: Phase;
  /** Stops reach holders in the order they began to listen: at the grant, and again when the link came up. */
  listensFrom: number;
  /** The platform refused this link for want of a free one, so its end frees none of the platform's. */
  refused: boolean;
}

/**
 * The links of every bead: at most one collection per address, and the links of the Bead-Info
 * screen's commands. Each is granted here and freed only when its holder reports the end, so a
 * closing link still counts against the limit. Stops are calls on the registry; `stops` reports
 * each one after it was handed on.
 */
export class BeadLinks {
  private readonly entries = new Map<string, Entry>();
  /** A bead may have more than one while an earlier command's disconnect still settles. */
  private readonly commands = new Set<Entry>();
  private nextListener = 0;
  /** The most links held at once, collections and commands together. */
  maxLinks = MAX_PARALLEL_CONNECTIONS;
  /**
   * The links held when the platform last refused one for want of a free link: no more links are
   * free until one ends (or the ceiling is lifted for a new round).
   */
  private ceiling: number | undefined;
  readonly stops: EventStream<StopRequest>;
  /** Reports the address of each command whose link came free, so a waiting bead may take it. */
  readonly commandEnds: EventStream<string>;

  constructor(onError: (error: unknown) => void = () => {}) {
    this.stops = new EventStream<StopRequest>(onError);
    this.commandEnds = new EventStream<string>(onError);
  }

  /** A lease for the bead's collection link, or "busy" while a collection of the bead still holds one. */
  grant(record: DeviceRecord, holder: LinkHolder): LinkLease | "busy" {
    const address = record.id;
    if (this.entries.has(address)) return "busy";
    const entry = this.entry(record, "collection", holder);
    this.entries.set(address, entry);
    return this.lease(
      entry,
      () => this.entries.get(address) === entry,
      () => this.entries.delete(address),
    );
  }

  /**
   * A lease for a command's own link to the bead: asked by the user, so it is granted beyond the
   * limit, but it counts against it until the command's end, and auto-connect leaves the bead alone.
   */
  grantCommand(record: DeviceRecord): LinkLease {
    const entry = this.entry(record, "command", undefined);
    this.commands.add(entry);
    return this.lease(
      entry,
      () => this.commands.has(entry),
      () => this.commands.delete(entry),
    );
  }

  /** Whether a command holds a link to the bead: its collection would be refused by the platform. */
  heldForCommand(address: string): boolean {
    for (const entry of this.commands) if (entry.record.id === address) return true;
    return false;
  }

  /** Whether another link may be taken now: fewer held than the limit and the platform's ceiling. */
  get hasFreeLink(): boolean {
    return this.count < Math.min(this.maxLinks, this.ceiling ?? Infinity);
  }

  /**
   * The platform refused the bead's collection for want of a free link (its lease still counts):
   * no link is free until another one ends.
   */
  noFreeLink(address: string): void {
    const entry = this.entries.get(address);
    if (entry) entry.refused = true;
    this.ceiling = Math.max(0, this.count - 1);
  }

  /** A new round: the platform's last refusal no longer holds. */
  liftCeiling(): void {
    this.ceiling = undefined;
  }

  /** Stops the bead's connection; every link that is up hears of it. */
  stop(address: string): void {
    this.deliver(address);
  }

  /** Stops every connection; their links stay counted until each connection has ended. */
  stopAll(): void {
    this.deliver(true);
  }

  /**
   * The status of a bead outside its connections: queued, dequeued, skipped, "No Data", or
   * "Disconnected" after a disconnect that no connection asked for.
   */
  setStatus(record: DeviceRecord, status: StatusText): void {
    record.status = status;
  }

  /** Whether a collection of the bead holds its link, a closing one included. */
  running(address: string): boolean {
    return this.entries.has(address);
  }

  /** The links held, closing ones and commands included. */
  get count(): number {
    return this.entries.size + this.commands.size;
  }

  /** The links of collections, closing ones included. */
  get collections(): number {
    return this.entries.size;
  }

  /** The addresses whose collections hold links, in the order they were granted. */
  addresses(): string[] {
    return [...this.entries.keys()];
  }

  private entry(record: DeviceRecord, kind: LinkKind, holder: LinkHolder | undefined): Entry {
    return { record, kind, holder, phase: "opening", listensFrom: this.nextListener++, refused: false };
  }

  private lease(entry: Entry, holds: () => boolean, free: () => void): LinkLease {
    return {
      address: entry.record.id,
      kind: entry.kind,
      up: () => {
        if (!holds() || entry.phase !== "opening") return;
        entry.phase = "up";
        entry.listensFrom = this.nextListener++;
      },
      closing: () => {
        if (holds()) entry.phase = "closing";
      },
      get held() {
        return holds();
      },
      setStatus: (status) => {
        if (holds()) entry.record.status = status;
      },
      ended: () => {
        if (!holds()) return;
        free();
        // A link came free, unless the platform never gave this one.
        if (!entry.refused) this.ceiling = undefined;
        if (entry.kind === "command") this.commandEnds.emit(entry.record.id);
      },
    };
  }

  private deliver(request: StopRequest): void {
    const listening = [...this.entries.values()]
      .filter((e) => e.phase !== "closing")
      .sort((a, b) => a.listensFrom - b.listensFrom);
    for (const entry of listening) {
      // One that ended or took its own stop during this delivery hears no more of it.
      if (this.entries.get(entry.record.id) !== entry || entry.phase === "closing") continue;
      const wasUp = entry.phase === "up";
      if (request === true || request === entry.record.id) entry.holder?.stop();
      if (wasUp) entry.holder?.heardStop();
    }
    this.stops.emit(request);
  }
}
