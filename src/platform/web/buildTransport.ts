/**
 * How the app reaches the servers, chosen when the app is built (SERVER_LIST_SCHEME and
 * REFUSE_PLAIN_HTTP, see vite.config.ts). Outside a build, as in unit tests, the defaults: the
 * server list over plain HTTP, and plain HTTP allowed to the monitoring servers.
 */
export const SERVER_LIST_SCHEME: "http" | "https" =
  typeof __SERVER_LIST_SCHEME__ === "string" && __SERVER_LIST_SCHEME__ === "https" ? "https" : "http";

export const REFUSE_PLAIN_HTTP: boolean =
  typeof __REFUSE_PLAIN_HTTP__ === "boolean" ? __REFUSE_PLAIN_HTTP__ : false;
