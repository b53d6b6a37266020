/** One GATT operation in flight on a simulated link, from the call until it settles. */
import { PlatformError, type PlatformErrorCode } from "../errors";
import type { Latency } from "./latency";
import type { SimulatedLink } from "./simulatedLink";

/**
 * The operation's promise and its outcomes. It settles once: by its own outcome, or by the link's
 * end failing whatever is still in flight (`SimulatedLink.failPending`), whichever comes first.
 * One object per operation in place of a set of callbacks: collection runs one for every record.
 */
export class GattOperation<T> {
  readonly promise: Promise<T>;
  private resolve!: (value: T) => void;
  private rejectNow!: (error: PlatformError) => void;

  /** Made by `SimulatedLink.begin`, which counts it in flight. */
  constructor(
    private readonly link: SimulatedLink,
    private readonly latency: Latency,
    private readonly code: PlatformErrorCode,
  ) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.rejectNow = reject;
    });
  }

  done(value: T): void {
    if (this.settle()) this.resolve(value);
  }

  /** The operation's own failure reaches the app a few turns on, never inside the caller's call. */
  fail(message: string, retryable = true): void {
    if (this.settle())
      this.latency.after(0, () => this.rejectNow(new PlatformError(this.code, message, retryable)));
  }

  /** Fails the operation now with the link's error. */
  reject(error: PlatformError): void {
    this.rejectNow(error);
  }

  private settle(): boolean {
    return this.link.settle(this as GattOperation<unknown>);
  }
}
