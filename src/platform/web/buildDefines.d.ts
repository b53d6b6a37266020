// Values written into the bundle at build time (see vite.config.ts).

/** The app's version, from package.json. */
declare const __APP_VERSION__: string;
/** Host and port of the server-list service, from SERVER_LIST_HOST at build time. */
declare const __SERVER_LIST_HOST__: string;
/** Scheme of the server-list service, "http" or "https", from SERVER_LIST_SCHEME at build time. */
declare const __SERVER_LIST_SCHEME__: string;
/** Whether plain HTTP to monitoring servers is refused, from REFUSE_PLAIN_HTTP at build time. */
declare const __REFUSE_PLAIN_HTTP__: boolean;
