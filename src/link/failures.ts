/**
 * Runs an operation that should give a promise, turning a synchronous throw into a rejection, so a
 * caller has exactly one place to handle every failure.
 */
export function attempt<T>(operation: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (e) {
    return Promise.reject(e);
  }
}

/** A failure written as JSON text for the debug log; errors without their own JSON form keep their message. */
export function failureJson(failure: unknown): string {
  if (failure instanceof Error && typeof (failure as { toJSON?: unknown }).toJSON !== "function") {
    return JSON.stringify({ name: failure.name, message: failure.message });
  }
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** For promises whose outcome nobody waits for: the failure has already been dealt with, or does not matter. */
export function ignore(): void {}
