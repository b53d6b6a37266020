/** Used when SERVER_LIST_HOST is not set at build time: the development server on this machine. */
export const DEFAULT_SERVER_LIST_HOST = "127.0.0.1:3001";

/** Host and port of the server-list service, chosen when the app is built (SERVER_LIST_HOST). */
export const SERVER_LIST_HOST: string =
  typeof __SERVER_LIST_HOST__ === "string" ? __SERVER_LIST_HOST__ : DEFAULT_SERVER_LIST_HOST;
