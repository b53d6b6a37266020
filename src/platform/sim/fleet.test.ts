/*
 * Feeds fleet descriptions to the parser and checks both outcomes: a completed fleet, or an error
 * that names the first wrong field. Accepted input covers the shipped JSON files, derived
 * peripheral identifiers and optional bead fields. Rejected input is kept in tables of a
 * description, the expected path and a fragment of the message, so a new validation rule needs
 * just one more row. A small helper supplies a valid one-bead fleet, which leaves each row showing
 * only what it changes.
 */
import { describe, expect, it } from "vitest";
import bench from "../../../tools/fleets/bench.json";
import demo from "../../../tools/fleets/demo.json";
import faulty from "../../../tools/fleets/faulty.json";
import { FleetError, parseFleet } from "./fleet";

const ADDRESS = "D4:36:39:6E:00:12";
/**
 * The overrides are spread last, so a case can replace the address itself, and fields in `top`
 * land beside `beads` at the fleet level.
 */
const fleetWith = (bead: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  beads: [{ address: ADDRESS, ...bead }],
  ...top,
});

describe("parseFleet", () => {
  it.each([
    ["demo", demo],
    ["faulty", faulty],
    ["bench", bench],
  ])("reads the shipped %s fleet, and its own output unchanged", (_, json) => {
    const fleet = parseFleet(json);
    // Parsing the output again proves that the filled-in defaults and derived identifiers are
    // themselves valid input; a default outside its own range would throw here.
    expect(parseFleet(fleet)).toEqual(fleet);
  });

  it("keeps the demo fleet's beads as the development server's seed knows them", () => {
    const beads = parseFleet(demo).beads.map((b) => [b.address, b.name, b.inRange]);
    expect(beads).toEqual([
      ["D4:36:39:6E:00:12", "Bead-CM-12", true],
      ["D4:36:39:6E:00:4A", "Bead 4A", true],
      ["D4:36:39:6E:00:07", "Bead-Dock-07", true],
      ["D4:36:39:6E:00:1B", "Bead-1B", true],
      ["D4:36:39:6E:00:9D", "BEad-9D", true],
      ["D4:36:39:6E:00:5E", "Bead-Spare-5E", false],
    ]);
  });

  it("reports opaque identifiers that keep no trace of the address, the same for the same seed", () => {
    // Returns just the identifiers. The three beads cover two derived ones and one given
    // explicitly.
    const fleet = (seed: number) =>
      parseFleet({
        seed,
        radio: { peripheralIds: "opaque" },
        beads: [
          { address: ADDRESS },
          { address: "D4:36:39:6E:00:13" },
          { address: "D4:36:39:6E:00:14", peripheralId: "P-14" },
        ],
      }).beads.map((b) => b.peripheralId);
    const ids = fleet(1);
    expect(ids[0]).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
    // An explicit identifier wins over the derived one even when the radio is set to opaque.
    expect(ids[2]).toBe("P-14");
    expect(fleet(1)).toEqual(ids);
    // The seed goes into the derivation along with the address, so the same bead gets another
    // identifier under another seed.
    expect(fleet(2)[0]).not.toBe(ids[0]);
  });

  it("fills in the defaults", () => {
    expect(parseFleet(fleetWith())).toEqual({
      seed: 1,
      latency: { connectMs: 0, intervalMs: 0, connectTimeoutMs: 5000 },
      scan: { advertisingMs: 1000, failStart: false },
      radio: { bluetooth: true, location: true, maxLinks: 7, peripheralIds: "address" },
      beads: [
        {
          address: ADDRESS,
          peripheralId: ADDRESS,
          inRange: true,
          battery: 100,
          rssi: -60,
          idByte: 0x12,
          clockSet: true,
          fixedName: false,
          timeRequestBytes: 11,
          temperature: 21,
          humidity: 50,
          swing: { temperature: 3, humidity: 10 },
          excursions: [],
          buffer: {
            generate: {
              count: 0,
              intervalSeconds: 600,
              impacts: 0,
              currentReadings: 0,
              otherCodes: 0,
              discarded: 0,
            },
          },
          faults: {},
        },
      ],
    });
    // Naming a fault is enough to switch it on: the missing probability becomes 1, and `times`
    // stays absent, which means no limit on strikes.
    expect(parseFleet(fleetWith({ faults: { stall: { after: 3 } } })).beads[0].faults).toEqual({
      stall: { probability: 1, after: 3 },
    });
    // A first byte of 00 or FF would make the app discard every frame of the bead.
    expect(parseFleet(fleetWith({ address: "D4:36:39:6E:00:FF" })).beads[0].idByte).toBe(1);
  });

  // Paths start with "fleet" for top-level fields and with "beads[i]" inside a bead. For a
  // duplicate the later bead is blamed. Addresses are compared in upper case, so the lowercase
  // copy collides; a peripheral identifier also collides with one that another bead got by default
  // from its address.
  it.each([
    [{ beads: "none" }, "fleet.beads", "expected a list"],
    [fleetWith({}, { sede: 3 }), "fleet.sede", "unknown field"],
    [fleetWith({}, { latency: { intervalMs: -1 } }), "fleet.latency.intervalMs", "at least 0"],
    [fleetWith({ address: "D4-36-39" }), "beads[0].address", "six hex pairs"],
    [fleetWith({ battery: 300 }), "beads[0].battery", "from 0 to 255"],
    [fleetWith({ inRange: "yes" }), "beads[0].inRange", "true or false"],
    [fleetWith({ timeRequestBytes: 14 }), "beads[0].timeRequestBytes", "one of 11, 12, 13, 16"],
    [
      fleetWith({ buffer: { generate: { count: 10, intervalSecond: 60 } } }),
      "beads[0].buffer.generate.intervalSecond",
      "unknown field",
    ],
    [fleetWith({ buffer: { generate: { count: 2.5 } } }), "beads[0].buffer.generate.count", "an integer"],
    [
      fleetWith({ buffer: { generate: { count: 1, start: "soon" } } }),
      "beads[0].buffer.generate.start",
      "ISO",
    ],
    [fleetWith({ buffer: { frames: ["0109", "01G9"] } }), "beads[0].buffer.frames[1]", "hex text"],
    [fleetWith({ buffer: { frames: [], generate: { count: 1 } } }), "beads[0].buffer", "not both"],
    [
      fleetWith({ faults: { linkLost: { probability: 2 } } }),
      "beads[0].faults.linkLost.probability",
      "from 0 to 1",
    ],
    [fleetWith({ faults: { meltdown: {} } }), "beads[0].faults.meltdown", "unknown field"],
    [
      { beads: [{ address: ADDRESS }, { address: ADDRESS.toLowerCase() }] },
      "beads[1].address",
      "already used by beads[0]",
    ],
    [
      { beads: [{ address: ADDRESS }, { address: "D4:36:39:6E:00:13", peripheralId: ADDRESS }] },
      "beads[1].peripheralId",
      "already used",
    ],
    [
      { radio: { peripheralIds: "uuid" }, beads: [{ address: ADDRESS }] },
      "fleet.radio.peripheralIds",
      "opaque",
    ],
  ])("names the wrong field of %j", (json, path, problem) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let error: unknown;
    try {
      parseFleet(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FleetError);
    // The path must match exactly, while the message is checked for a fragment only, so its
    // wording can change around that part.
    expect((error as FleetError).path).toBe(path);
    expect((error as FleetError).message).toContain(problem);
  });
});

describe("fleet fields of a long run", () => {
  it("reads logging, fixed names and empty frames", () => {
    const fleet = parseFleet(
      fleetWith({ logging: { intervalSeconds: 60 }, fixedName: true, buffer: { frames: ["", "0109"] } }),
    );
    // Logging is set only when the input names it, and then its missing impact rate becomes 0. The
    // empty string survives as a frame of no bytes. Only the listed fields are compared; the
    // bead's other defaults are left out.
    expect(fleet.beads[0]).toMatchObject({
      logging: { intervalSeconds: 60, impactsPerHour: 0 },
      fixedName: true,
      buffer: { frames: ["", "0109"] },
    });
  });

  // An interval of 0 is refused because the minimum is one second, whereas an impact rate of 0 is
  // valid and means no impacts.
  it.each([
    [fleetWith({ logging: { intervalSeconds: 0 } }), "beads[0].logging.intervalSeconds", "at least 1"],
    [fleetWith({ logging: { impactsPerHour: -1 } }), "beads[0].logging.impactsPerHour", "at least 0"],
    [fleetWith({ logging: { every: 5 } }), "beads[0].logging.every", "unknown field"],
    [fleetWith({ fixedName: "yes" }), "beads[0].fixedName", "true or false"],
  ])("names the wrong field %#", (json, path, problem) => {
    // Parses twice, since one matcher checks the error's `path` property and the other looks for
    // the text in its message.
    expect(() => parseFleet(json)).toThrow(expect.objectContaining({ path }));
    expect(() => parseFleet(json)).toThrow(problem);
  });
});
