/**
 * Settings for demos and browser tests, chosen at run time: which simulated fleet the browser build
 * uses, whether a native build uses the simulator instead of the radio, and a server-list host on
 * this machine. A query parameter sets a value and keeps it for later starts (a reload or a route
 * change drops the query); an empty parameter forgets it.
 *
 *   ?fleet=e2e-small        a bundled fleet (tools/fleets/NAME.json); "demo" by default
 *   ?radio=simulator        the simulator even on a phone; "auto" goes back to the real radio
 *   ?serverList=127.0.0.1:4100   the server-list service on a loopback port
 */
export interface RuntimeSettings {
  fleet: string;
  radio: RadioChoice;
  /** Only ever a loopback host: a link must not be able to send sign-ins to a foreign server. */
  serverListHost: string | undefined;
}

export type RadioChoice = "auto" | "simulator";

export const DEFAULT_FLEET = "demo";

/** Where a chosen value is kept; apart from the app state keys, which the app itself owns. */
export const SETTING_KEYS = {
  fleet: "cm.dev.fleet",
  radio: "cm.dev.radio",
  serverListHost: "cm.dev.serverListHost",
} as const;

const QUERY_NAMES = { fleet: "fleet", radio: "radio", serverListHost: "serverList" } as const;

export function readRuntimeSettings(
  search: string,
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">,
): RuntimeSettings {
  const query = new URLSearchParams(search);
  const value = (name: keyof typeof SETTING_KEYS, accept: (v: string) => boolean): string | undefined => {
    const given = query.get(QUERY_NAMES[name]);
    if (given !== null) {
      if (given === "" || !accept(given)) storage.removeItem(SETTING_KEYS[name]);
      else storage.setItem(SETTING_KEYS[name], given);
    }
    const stored = storage.getItem(SETTING_KEYS[name]);
    return stored !== null && accept(stored) ? stored : undefined;
  };
  return {
    fleet: value("fleet", isFleetName) ?? DEFAULT_FLEET,
    radio: value("radio", (v) => v === "simulator" || v === "auto") === "simulator" ? "simulator" : "auto",
    serverListHost: value("serverListHost", isLoopbackHostPort),
  };
}

/** A fleet file's base name: letters, digits, "-" and "_" only, so it can never name a path. */
export function isFleetName(name: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(name);
}

/** "127.0.0.1:4100", "localhost:4100" or "[::1]:4100": this machine, with a port. */
export function isLoopbackHostPort(text: string): boolean {
  const match = /^(\[::1\]|localhost|127(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text);
  if (!match) return false;
  const port = Number(match[2]);
  const octets = match[1].startsWith("127") ? match[1].split(".").map(Number) : [];
  return port > 0 && port < 65536 && octets.every((o) => o <= 255);
}
