import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Seed } from "../../tools/server/seed";
import { loadSeed } from "../../tools/server/seed";

/** The demo sign-in of the default seed (public demo data). */
export const DEMO_USER = { userName: "demo", password: "demo1234", userId: 123 } as const;
export const DEMO_PROJECT = "Demo Project";

export function demoSeed(): Seed {
  return loadSeed();
}

interface FleetFileBead {
  address: string;
  name?: string;
}

/**
 * A seed whose demo user has registered every bead of a fleet file: nicknames end in the short id
 * the bead advertises, addresses match, battery codes cycle through the four kinds.
 */
export function seedForFleet(fleetName: string): Seed {
  const path = fileURLToPath(new URL(`../../tools/fleets/${fleetName}.json`, import.meta.url));
  const fleet = JSON.parse(readFileSync(path, "utf8")) as { beads: FleetFileBead[] };
  const devices = fleet.beads.map((bead, i) => {
    const short = (bead.name ?? bead.address).slice(-2);
    return {
      device_id: short,
      nick_name: `Unit ${short}`,
      device_mac_address: bead.address.replaceAll(":", ""),
      gateway_id: "GW-E2E",
      battery: ["01", "02", "03", "04"][i % 4],
    };
  });
  return {
    servers: [
      {
        name: DEMO_PROJECT,
        port: 0,
        users: [
          { user_id: DEMO_USER.userId, userName: DEMO_USER.userName, password: DEMO_USER.password, devices },
        ],
      },
    ],
  };
}

/**
 * A seed whose demo user has registered `size` beads: every bead of the fleet file, spread evenly
 * through the list (the first of them at the top), and beads that the fleet does not simulate,
 * which no scan ever sees (as beads at another site). Their nicknames end in two hex digits as the
 * others do, so short ids repeat as they must in a roster that large.
 */
export function seedForRoster(fleetName: string, size: number): Seed {
  const seed = seedForFleet(fleetName);
  const user = seed.servers[0]!.users[0]!;
  const simulated = user.devices;
  const step = Math.floor(size / simulated.length);
  user.devices = Array.from({ length: size }, (_, i) => {
    const bead = i % step === 0 ? simulated[i / step] : undefined;
    if (bead) return bead;
    const hex = i.toString(16).toUpperCase().padStart(6, "0");
    return {
      device_id: hex.slice(-2),
      nick_name: `Elsewhere ${hex}`,
      device_mac_address: `D4363A${hex}`,
      gateway_id: "GW-E2E",
      battery: ["01", "02", "03", "04"][i % 4]!,
    };
  });
  return seed;
}
