import { PlatformError } from "../platform/errors";

/** How the app may reach the servers: settings of the build. */
export interface TransportPolicy {
  /** Scheme of the server-list service. */
  serverListScheme: "http" | "https";
  /**
   * "refused": no monitoring server is reached over plain HTTP; a bare "host:port" entry is
   * reached over HTTPS and an "http://" entry is refused.
   */
  plainHttp: "allowed" | "refused";
}

export const DEFAULT_TRANSPORT: TransportPolicy = { serverListScheme: "http", plainHttp: "allowed" };

/** How the chosen server is reached: over HTTPS, over plain HTTP, or not at all. */
export type Transport = "https" | "http" | "refused";

export const PLAIN_HTTP_REFUSED =
  "This project's server does not offer HTTPS, and this app does not sign in over plain HTTP.";

/**
 * The transport of a server address as the server list gives it and "url" keeps it: with its
 * scheme ("https://host:port", "http://host:port") or bare ("host:port", plain HTTP unless the
 * policy refuses plain HTTP). Any other scheme is refused.
 */
export function transportOf(address: string, policy: TransportPolicy): Transport {
  const scheme = schemeOf(address);
  if (scheme === "https") return "https";
  if (scheme === undefined) return policy.plainHttp === "refused" ? "https" : "http";
  if (scheme === "http") return policy.plainHttp === "refused" ? "refused" : "http";
  return "refused";
}

/**
 * "scheme://host:port" of the server at `address`, with no trailing "/"; a PlatformError
 * "refused" (not retryable: the same choice gives the same answer) when it must not be reached.
 */
export function serverOrigin(address: string, policy: TransportPolicy): string {
  const transport = transportOf(address, policy);
  if (transport === "refused") {
    const message =
      schemeOf(address) === "http"
        ? PLAIN_HTTP_REFUSED
        : `the server address ${JSON.stringify(address)} has a scheme other than http:// or https://`;
    throw new PlatformError("refused", message, false);
  }
  const rest = schemeOf(address) === undefined ? address : address.slice(address.indexOf("://") + 3);
  return `${transport}://${rest.replace(/\/+$/, "")}`;
}

function schemeOf(address: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\//i.exec(address);
  return match ? match[1].toLowerCase() : undefined;
}
