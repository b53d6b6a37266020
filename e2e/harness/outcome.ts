import { isPlatformError } from "../../src/platform/errors";

/** What crosses from the page to the test: values, or the error with its PlatformError fields. */
export type Outcome<T> =
  | { ok: true; value: T }
  | { ok: false; error: { platformError: boolean; code?: string; message: string; retryable?: boolean } };

export async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    if (isPlatformError(e)) {
      return {
        ok: false,
        error: { platformError: true, code: e.code, message: e.message, retryable: e.retryable },
      };
    }
    return {
      ok: false,
      error: { platformError: false, message: e instanceof Error ? e.message : String(e) },
    };
  }
}
