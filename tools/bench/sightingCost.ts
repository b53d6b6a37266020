// The benchmark's sighting phase: what one advertisement costs the app, from the simulated
// central's report through the scan cycle, the roster's match and auto-connect, with rosters of
// 10 and of 10,000 beads. The same ten beads are in range each time; the rest of the roster is
// registered but never seen. The beads say "BEad" (nothing to send), so no link is made and the
// figure is the sighting alone. Simulated time drives the radio; the wall time of the advances is
// measured.
import { makeDeviceRecord, shortId } from "../../src/domain/deviceRecord";
import type { BleCentral } from "../../src/platform/ble";
import type { BeadJson, FleetJson, SimulatedRadio } from "../../src/platform/sim";
import { makeTestService } from "../../src/link/testing/makeTestService";
import { printFigure, ratios } from "./figures";

const IN_RANGE = 10;
const ROSTERS = [10, 10_000];
const ADVERTISING_MS = 1000;
const WARM_UP_SIGHTINGS = 20_000;
const SIGHTINGS = 300_000;

export async function sightingPhase(runs: number): Promise<void> {
  const costs = new Map<number, number[]>(ROSTERS.map((n) => [n, []]));
  for (const roster of ROSTERS) await microsPerSighting(roster, WARM_UP_SIGHTINGS);
  for (let i = 0; i < runs; i++) {
    for (const roster of ROSTERS) costs.get(roster)!.push(await microsPerSighting(roster, SIGHTINGS));
  }
  const [small, large] = ROSTERS.map((n) => costs.get(n)!);
  const label = (n: number) => n.toLocaleString("en-US");
  printFigure(
    `a sighting through scan cycle, roster match and auto-connect, ${IN_RANGE} beads in range, roster of ${label(ROSTERS[1])}`,
    large,
    "us",
    2,
  );
  printFigure(`  baseline: the same with a roster of ${label(ROSTERS[0])}`, small, "us", 2);
  printFigure("  ratio to the baseline", ratios(large, small), "", 2);
}

/** Microseconds of wall time per sighting, Auto Connect on, over `sightings` sightings. */
async function microsPerSighting(rosterSize: number, sightings: number): Promise<number> {
  const fleet = sightingFleet();
  const seen = fleet.beads.map((b, i) =>
    makeDeviceRecord({ id: b.address, nick_name: `Bench bead ${shortId(b.name!)}`, device_id: `${i}` }),
  );
  const unseen = Array.from({ length: rosterSize - seen.length }, (_, i) =>
    makeDeviceRecord({ id: unseenAddress(i), nick_name: `Far bead ${i}`, device_id: `${1000 + i}` }),
  );
  let count = 0;
  const rig = await makeTestService({
    fleet,
    roster: [...seen, ...unseen],
    wrapBle: (radio) => counting(radio, () => count++),
  });
  try {
    rig.toggleAutoConnect(true);
    await rig.time.advance(ADVERTISING_MS);
    const rounds = Math.ceil(sightings / IN_RANGE);
    const before = count;
    const t0 = performance.now();
    await rig.time.advance(rounds * ADVERTISING_MS);
    const micros = (performance.now() - t0) * 1000;
    if (rig.radio.counters().total.connectAttempts > 0)
      throw new Error("a sighting bench bead was connected");
    return micros / (count - before);
  } finally {
    rig.toggleAutoConnect(false);
  }
}

function sightingFleet(): FleetJson {
  const beads: BeadJson[] = Array.from({ length: IN_RANGE }, (_, i) => {
    const short = (0x10 + i).toString(16).toUpperCase();
    return {
      address: `D4:36:39:6E:02:${short}`,
      name: `BEad-${short}`,
      inRange: true,
      buffer: { frames: [] },
    };
  });
  return { description: "sighting benchmark fleet", seed: 5, scan: { advertisingMs: ADVERTISING_MS }, beads };
}

function unseenAddress(i: number): string {
  const hex = (v: number) => v.toString(16).toUpperCase().padStart(2, "0");
  return `D4:36:39:70:${hex(i >> 8)}:${hex(i & 0xff)}`;
}

/** The simulated central, with every sighting it reports counted. */
function counting(radio: SimulatedRadio, sighted: () => void): BleCentral {
  const startScan = radio.startScan.bind(radio);
  radio.startScan = (onSighting, onEnd) =>
    startScan((sighting) => {
      sighted();
      onSighting(sighting);
    }, onEnd);
  return radio;
}
