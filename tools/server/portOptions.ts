import { PortTakenError, LIST_SERVER_NAME } from "./devServer";
import type { Seed } from "./seed";

/** The command-line ports of the dev server: the list's, and one per seed server in seed order. */
export interface PortChoice {
  listPort: number;
  /** Absent: the seed's own ports. */
  serverPorts?: number[];
}

export const PORT_OPTIONS_USAGE = `  --list-port PORT   port of the server list (default 3001)
  --server-ports P1,P2,...
                     ports of the seed's servers, in the seed's order (default the ports
                     the seed gives them)
  --free-ports       free ports picked by the system for the server list and every server`;

/**
 * Reads --list-port, --server-ports and --free-ports; throws an Error whose message names the
 * option at fault.
 */
export function portChoice(
  values: { "list-port"?: string; "server-ports"?: string; "free-ports"?: boolean },
  seed: Seed,
): PortChoice {
  if (values["free-ports"]) {
    if (values["server-ports"] !== undefined)
      throw new Error("--free-ports and --server-ports exclude each other");
    return { listPort: 0, serverPorts: seed.servers.map(() => 0) };
  }
  const listPort = port("--list-port", values["list-port"] ?? "3001");
  const text = values["server-ports"];
  if (text === undefined) return { listPort };
  const serverPorts = text.split(",").map((p) => port("--server-ports", p.trim()));
  if (serverPorts.length !== seed.servers.length) {
    throw new Error(
      `--server-ports names ${serverPorts.length} ports for the seed's ${seed.servers.length} servers ` +
        `(${seed.servers.map((s) => s.name).join(", ")})`,
    );
  }
  return { listPort, serverPorts };
}

/** One line for a port that another program holds, with the option that moves it. */
export function portTakenLine(error: PortTakenError): string {
  const option = error.listener === LIST_SERVER_NAME ? "--list-port PORT" : "--server-ports P1,P2,...";
  return `The ${error.message}: stop the program that holds it, or choose another with ${option} (or --free-ports).`;
}

function port(option: string, text: string): number {
  const value = Number(text);
  if (text === "" || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`bad ${option}: ${text} (a port from 0 to 65535, 0 for a free one)`);
  }
  return value;
}
