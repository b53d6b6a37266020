/** Codes that callers branch on; the message is for people and logs only. */
export type PlatformErrorCode =
  | "connect-failed" // the link could not be made
  | "no-free-link" // the phone holds as many links as it gives: one must end first
  | "link-lost" // an established link dropped
  | "not-connected" // an operation on a peripheral without a link
  | "write-failed"
  | "read-failed"
  | "notify-failed"
  | "scan-failed"
  | "timeout"
  | "network" // no route, refused, reset
  | "http-status" // the server answered with an error status
  | "bad-reply" // a reply that is not what the protocol says (not JSON, wrong shape)
  | "too-large" // a reply past the size or entry limit its caller set
  | "sql"
  | "unavailable" // the facility does not exist on this platform
  | "refused"; // a request the caller must not make (permission, invalid state)

export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    /** Whether repeating the same operation later may succeed. */
    readonly retryable = true,
    readonly detail?: unknown,
  ) {
    super(message);
  }

  /** JSON form used where the app logs "the failure as JSON text". */
  toJSON(): { code: PlatformErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}
