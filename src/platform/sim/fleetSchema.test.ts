/*
 * Holds the fleet JSON Schema and `parseFleet` to the same verdict on the same input. Fleets read
 * from disk must pass both, and the malformed ones in the table must fail both. One Ajv validator,
 * compiled when the module loads, serves all the tests; a call to it replaces its `errors`, so
 * they are read right after the call they explain.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Ajv from "ajv";
import { describe, expect, it } from "vitest";
import schema from "./fleet.schema.json";
import { parseFleet } from "./fleet";

const FLEETS = fileURLToPath(new URL("../../../tools/fleets/", import.meta.url));
const SCENARIO = fileURLToPath(new URL("../../../tools/soak/default-scenario.json", import.meta.url));
const ajv = new Ajv({ allErrors: true });
const validate = ajv.compile(schema);
const ADDRESS = "D4:36:39:6E:00:12";
/**
 * The spread comes after the valid address, so a bead's own `address` replaces it; the other cases
 * keep the valid one.
 */
const withBead = (bead: Record<string, unknown>) => ({ beads: [{ address: ADDRESS, ...bead }] });

describe("the fleet JSON Schema", () => {
  // Read while the tests are being collected, because `it.each` needs its rows by then.
  const files = readdirSync(FLEETS).filter((f) => f.endsWith(".json"));
  it.each(files)("accepts %s, as the parser does", (file) => {
    const json: unknown = JSON.parse(readFileSync(join(FLEETS, file), "utf8"));
    expect(validate(json), JSON.stringify(validate.errors)).toBe(true);
    expect(() => parseFleet(json)).not.toThrow();
  });

  it("accepts the default soak scenario's fleet and what the parser fills in", () => {
    const { fleet } = JSON.parse(readFileSync(SCENARIO, "utf8")) as { fleet: unknown };
    expect(validate(fleet), JSON.stringify(validate.errors)).toBe(true);
    // The parser's output goes back through the schema, so a default it fills in must itself be a
    // valid value.
    expect(validate(parseFleet(fleet)), JSON.stringify(validate.errors)).toBe(true);
  });

  it.each([
    ["a misspelt top field", { beads: [], seeed: 1 }, "fleet.seeed"],
    ["a bead without an address", { beads: [{ name: "Bead-12" }] }, "beads[0].address"],
    ["a malformed address", withBead({ address: "D4-36" }), "beads[0].address"],
    ["a battery out of range", withBead({ battery: 256 }), "beads[0].battery"],
    ["an odd frame", withBead({ buffer: { frames: ["0109", "010"] } }), "beads[0].buffer.frames[1]"],
    ["frames and a generator", withBead({ buffer: { frames: [], generate: {} } }), "beads[0].buffer"],
    ["an unknown fault", withBead({ faults: { meltdown: {} } }), "beads[0].faults.meltdown"],
    ["a probability above 1", withBead({ faults: { stall: { probability: 2 } } }), "probability"],
    ["a logging interval of 0", withBead({ logging: { intervalSeconds: 0 } }), "intervalSeconds"],
    ["a time request of 14 bytes", withBead({ timeRequestBytes: 14 }), "beads[0].timeRequestBytes"],
  ])("rejects %s, as the parser does, which names the field", (_what, json, path) => {
    expect(validate(json)).toBe(false);
    // Given a string, `toThrow` looks for a substring, so `probability` also matches inside a
    // longer path.
    expect(() => parseFleet(json)).toThrow(path);
  });
});
