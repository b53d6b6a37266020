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
      const text = await bodyText(response, request, () => controller.abort());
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

/**
 * The body as text. With a size limit it is read through a byte counter, so a reply past the limit
 * is given up as soon as the limit is passed (the request is aborted) rather than read whole.
 */
async function bodyText(response: Response, request: HttpRequest, abort: () => void): Promise<string> {
  const limit = request.maxBytes;
  if (limit === undefined) return response.text();
  const tooLarge = () => {
    abort();
    return new PlatformError(
      "too-large",
      `${request.method} ${request.url}: the reply is larger than ${limit} bytes`,
      false,
    );
  };
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (declared > limit) throw tooLarge();
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

/** fetch hides the socket error in `cause` behind a generic "fetch failed". */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}
