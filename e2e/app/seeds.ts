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
