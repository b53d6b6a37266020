import type { FleetJson } from "../../src/platform/sim";
import type { Seed } from "../server/seed";

export const BENCH_USER = { id: 900, user: "bench", password: "bench-password" };

/** Short ids 10, 11, 12…: two hex digits, the last two characters of both the name and the nickname. */
function shortIds(beads: number): string[] {
  return Array.from({ length: beads }, (_, i) => (0x10 + i).toString(16).toUpperCase());
}

/** `beads` beads in range, each holding `records` logged records, with the given interval model. */
export function benchFleet(
  beads: number,
  records: number,
  latency: { connectMs: number; intervalMs: number; disconnectMs?: number },
): FleetJson {
  return {
    description: "benchmark fleet",
    seed: 3,
    latency,
    scan: { advertisingMs: 100 },
    beads: shortIds(beads).map((short) => ({
      address: `D4:36:39:6E:01:${short}`,
      name: `Bead-${short}`,
      inRange: true,
      buffer: { generate: { count: records, intervalSeconds: 60 } },
    })),
  };
}

/** One server whose one user has registered every bead of a bench fleet of up to `beads` beads. */
export function benchSeed(beads: number): Seed {
  return {
    servers: [
      {
        name: "Bench",
        port: 0,
        users: [
          {
            user_id: BENCH_USER.id,
            userName: BENCH_USER.user,
            password: BENCH_USER.password,
            devices: shortIds(beads).map((short) => ({
              device_id: short,
              nick_name: `Bench bead ${short}`,
              device_mac_address: `D436396E01${short}`,
              gateway_id: "GW-B",
              battery: "01",
            })),
          },
        ],
      },
    ],
  };
}
