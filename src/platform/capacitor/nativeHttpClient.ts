import type { CapacitorHttp, HttpResponse } from "@capacitor/core";
import { PlatformError } from "../errors";
import type { HttpClient, HttpReply, HttpRequest } from "../http";
import type { Timers } from "../timers";
import { pluginMessage } from "./pluginError";

export type NativeHttpCalls = Pick<typeof CapacitorHttp, "request">;

/**
 * HTTP through Capacitor's native HTTP stack rather than the web view's fetch: the monitoring
 * servers send no CORS headers, which a page loaded from the app's own origin would need.
 *
 * The native stack has time-outs for connecting and for each read, not for the whole exchange, so
 * the whole exchange is timed here as well; a request that runs over is given up on (its reply, if
 * one comes, is dropped) since the plugin cannot cancel it.
 */
export class NativeHttpClient implements HttpClient {
  constructor(
    private readonly http: NativeHttpCalls,
    private readonly timers: Timers,
  ) {}

  request(request: HttpRequest): Promise<HttpReply> {
    const what = `${request.method} ${request.url}`;
    return new Promise<HttpReply>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        settled = true;
        reject(new PlatformError("timeout", `${what}: no reply within ${request.timeoutMs} ms`));
      }, request.timeoutMs);
      this.http
        .request({
          url: request.url,
          method: request.method,
          headers: headersFor(request),
          data: request.body === undefined ? undefined : JSON.stringify(request.body),
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
          responseType: "text",
          // A followed redirect turns the upload POST into a GET whose success looks like acceptance.
          disableRedirects: true,
        })
        .then(
          (response) => {
            if (settled) return;
            settled = true;
            this.timers.clearTimeout(timer);
            const text = bodyText(response);
            // The plugin hands the whole body over at once: the limit can only be checked on it.
            if (request.maxBytes !== undefined && byteLength(text) > request.maxBytes) {
              reject(
                new PlatformError(
                  "too-large",
                  `${what}: the reply is larger than ${request.maxBytes} bytes`,
                  false,
                ),
              );
              return;
            }
            resolve({ status: response.status, text });
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            this.timers.clearTimeout(timer);
            const message = pluginMessage(error);
            const code = /time(d)? ?out/i.test(message) ? "timeout" : "network";
            reject(new PlatformError(code, `${what}: ${message}`, true, error));
          },
        );
    });
  }
}

/** A JSON body is sent as its text, so the native side must be told what it is. */
function headersFor(request: HttpRequest): Record<string, string> {
  if (request.body === undefined) return request.headers;
  const named = Object.keys(request.headers).some((name) => name.toLowerCase() === "content-type");
  return named ? request.headers : { ...request.headers, "Content-Type": "application/json" };
}

/** The native side parses a body it is told is JSON, whatever was asked for: give the text back. */
function bodyText(response: HttpResponse): string {
  const data: unknown = response.data;
  if (typeof data === "string") return data;
  if (data === undefined || data === null) return "";
  return JSON.stringify(data);
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}
