// Values written into the bundle at build time (see vite.config.ts).

/** The app's version, from package.json. */
declare const __APP_VERSION__: string;
/** Host and port of the server-list service, from SERVER_LIST_HOST at build time. */
declare const __SERVER_LIST_HOST__: string;
