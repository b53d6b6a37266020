import { isPlatformError, PlatformError } from "../errors";
import type { HttpClient, HttpReply, HttpRequest } from "../http";

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HttpClient over the standard fetch (browsers and Node 20). The time-out covers the whole
 * exchange, body included: an AbortController cancels the request when it fires.
 *
 * Redirects are never followed: fetch would turn a POST answered with 301, 302 or 303 into a GET
 * of the new address, whose success would then pass for the server's acceptance of the upload.
 * Node hands the 3xx reply back as it is; a browser hides it behind an "opaqueredirect" response
 * with status 0 and no body, which is turned into the "http-status" failure the 3xx itself gives.
 */
export class FetchHttpClient implements HttpClient {
  // Wrapped, because browsers refuse a fetch called with another object as `this`.
  constructor(private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init)) {}

  async request(request: HttpRequest): Promise<HttpReply> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = Number.isFinite(request.timeoutMs)
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs)
      : undefined;
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: controller.signal,
        redirect: "manual",
      });
      if (response.type === "opaqueredirect") {
        throw new PlatformError(
          "http-status",
          `${request.method} ${request.url} answered with a redirect, which is not followed`,
        );
      }
      const text = await response.text();
      return { status: response.status, text };
    } catch (error) {
      if (isPlatformError(error)) throw error;
      if (timedOut) {
        throw new PlatformError(
          "timeout",
          `${request.method} ${request.url}: no reply within ${request.timeoutMs} ms`,
          true,
          error,
        );
      }
      throw new PlatformError("network", `${request.method} ${request.url}: ${describe(error)}`, true, error);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** fetch hides the socket error in `cause` behind a generic "fetch failed". */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}
