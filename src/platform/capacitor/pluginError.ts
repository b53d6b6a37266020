import { PlatformError, type PlatformErrorCode } from "../errors";

/**
 * Plugins reject with an Error, an object with a `message`, or a bare string, depending on the
 * platform and the plugin.
 */
export function pluginMessage(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

/** A plugin's failure as a PlatformError with `code`, keeping the original as the detail. */
export function toPlatformError(
  code: PlatformErrorCode,
  what: string,
  error: unknown,
  retryable = true,
): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(code, `${what}: ${pluginMessage(error)}`, retryable, error);
}
