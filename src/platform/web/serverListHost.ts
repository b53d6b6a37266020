/**
 * Host and port of the server-list service, chosen when the app is built (SERVER_LIST_HOST, see
 * vite.config.ts). Outside a build, as in unit tests, it is the same default: this machine.
 */
export const SERVER_LIST_HOST: string =
  typeof __SERVER_LIST_HOST__ === "string" ? __SERVER_LIST_HOST__ : "127.0.0.1:3001";
