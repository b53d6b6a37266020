export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** Serialised as JSON when present. */
  body?: unknown;
  /** The request fails with "timeout" when no complete reply has arrived by then. */
  timeoutMs: number;
  /**
   * The longest body taken, in bytes: a longer one fails with "too-large", read no further than
   * the limit where the platform streams the body.
   */
  maxBytes?: number;
}

export interface HttpReply {
  status: number;
  /** The raw body text; the caller decides how to parse it. */
  text: string;
}

/**
 * Plain HTTP. Resolves with any reply, error statuses included; rejects (PlatformError "network"
 * or "timeout") only when no reply arrived. Redirects are never followed: a 3xx comes back as the
 * reply, or, where the platform hides its status, as the failure "http-status".
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpReply>;
}
