import type { DeviceRecord, StatusText } from "../domain/deviceRecord";
import { EventStream } from "./events";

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
  readonly holder: LinkHolder;
  phase: Phase;
  /** Stops reach holders in the order they began to listen: at the grant, and again when the link came up. */
  listensFrom: number;
}

/**
 * The collection links of every bead: at most one per address, granted here and freed only when
 * its connection reports the end, so a closing link still counts against the limit. Stops are
 * calls on the registry; `stops` reports each one after it was handed on.
 */
export class BeadLinks {
  private readonly entries = new Map<string, Entry>();
  private nextListener = 0;
  readonly stops: EventStream<StopRequest>;

  constructor(onError: (error: unknown) => void = () => {}) {
    this.stops = new EventStream<StopRequest>(onError);
  }

  /** A lease for the bead's link, or "busy" while a connection of the bead still holds one. */
  grant(record: DeviceRecord, holder: LinkHolder): LinkLease | "busy" {
    const address = record.id;
    if (this.entries.has(address)) return "busy";
    const entry: Entry = { record, holder, phase: "opening", listensFrom: this.nextListener++ };
    this.entries.set(address, entry);
    const links = this.entries;
    return {
      address,
      up: () => {
        if (this.entries.get(address) !== entry || entry.phase !== "opening") return;
        entry.phase = "up";
        entry.listensFrom = this.nextListener++;
      },
      closing: () => {
        if (this.entries.get(address) === entry) entry.phase = "closing";
      },
      get held() {
        return links.get(address) === entry;
      },
      setStatus: (status) => {
        if (links.get(address) === entry) entry.record.status = status;
      },
      ended: () => {
        if (this.entries.get(address) === entry) this.entries.delete(address);
      },
    };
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

  /** Whether a connection of the bead holds its link, a closing one included. */
  running(address: string): boolean {
    return this.entries.has(address);
  }

  /** The links held, closing ones included. */
  get count(): number {
    return this.entries.size;
  }

  /** The addresses whose links are held, in the order they were granted. */
  addresses(): string[] {
    return [...this.entries.keys()];
  }

  private deliver(request: StopRequest): void {
    const listening = [...this.entries.values()]
      .filter((e) => e.phase !== "closing")
      .sort((a, b) => a.listensFrom - b.listensFrom);
    for (const entry of listening) {
      // One that ended or took its own stop during this delivery hears no more of it.
      if (this.entries.get(entry.record.id) !== entry || entry.phase === "closing") continue;
      const wasUp = entry.phase === "up";
      if (request === true || request === entry.record.id) entry.holder.stop();
      if (wasUp) entry.holder.heardStop();
    }
    this.stops.emit(request);
  }
}
