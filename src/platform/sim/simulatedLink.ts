/** One link between the phone and a simulated bead, from the connect call until it ends. */
import type { PlatformError, PlatformErrorCode } from "../errors";
import { GattOperation } from "./gattOperation";
import type { Cancel, Latency } from "./latency";

/**
 * "closing": a disconnect was asked for and has not completed; the link still holds its slot and
 * the bead, and notifications already on the air still arrive.
 */
export type LinkPhase = "connecting" | "up" | "closing" | "closed";

export class SimulatedLink {
  state: LinkPhase = "connecting";
  /** Set while the link is being made: gives the attempt up. */
  abandon: ((message: string) => void) | undefined;
  /** Set while the link is closing: completes the disconnect now. */
  finishClosing: (() => void) | undefined;
  /** Lost by a fault, dropping at the end of this interval: new operations only wait for the loss. */
  doomed = false;
  /** The app's notification callback, and whether the bead has the subscription yet. */
  listener: ((value: Uint8Array) => void) | undefined;
  notifying = false;
  stalled = false;
  /** Opportunities for the per-connection faults. */
  operations = 0;
  writes = 0;
  subscriptions = 0;
  requestsAnswered = 0;
  commands = 0;
  readonly cancels: Cancel[] = [];
  /**
   * The operations in flight, oldest first; each leaves as it settles. Rarely more than one, so a
   * list, which keeps its room as operations come and go one a record.
   */
  private readonly pending: Array<GattOperation<unknown>> = [];

  constructor(readonly onLost: (error: PlatformError) => void) {}

  /** Starts an operation in flight on this link. */
  begin<T>(latency: Latency, code: PlatformErrorCode): GattOperation<T> {
    const operation = new GattOperation<T>(this, latency, code);
    this.pending.push(operation as GattOperation<unknown>);
    return operation;
  }

  /** Marks an operation settled; false if it already was, by its own outcome or the link's end. */
  settle(operation: GattOperation<unknown>): boolean {
    const at = this.pending.indexOf(operation);
    if (at < 0) return false;
    // Mostly the one in flight, taken off without the list of removed ones that `splice` makes.
    if (at === this.pending.length - 1) this.pending.pop();
    else this.pending.splice(at, 1);
    return true;
  }

  /** Fails every operation in flight; `error` may be a function that makes it, called only if one is. */
  failPending(error: PlatformError | (() => PlatformError)): void {
    if (this.pending.length === 0) return;
    if (typeof error === "function") error = error();
    for (const operation of this.pending.splice(0)) operation.reject(error);
  }

  cancelTimers(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }
}
