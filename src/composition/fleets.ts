import { DEFAULT_FLEET } from "./runtimeSettings";

// Every fleet file is bundled as a chunk of its own, loaded only when chosen.
const FLEET_FILES = import.meta.glob<unknown>("../../tools/fleets/*.json", { import: "default" });

export function bundledFleetNames(): string[] {
  return Object.keys(FLEET_FILES)
    .map((path) => path.replace(/^.*\/([^/]+)\.json$/, "$1"))
    .sort();
}

/** The fleet JSON of a bundled fleet; an unknown name gives the demo fleet, with a warning. */
export async function loadBundledFleet(name: string): Promise<{ name: string; json: unknown }> {
  const load = FLEET_FILES[`../../tools/fleets/${name}.json`];
  if (load) return { name, json: await load() };
  console.warn(
    `No fleet "${name}" is bundled (${bundledFleetNames().join(", ")}); using "${DEFAULT_FLEET}".`,
  );
  const fallback = FLEET_FILES[`../../tools/fleets/${DEFAULT_FLEET}.json`];
  if (!fallback) throw new Error(`The fleet "${DEFAULT_FLEET}" is not bundled`);
  return { name: DEFAULT_FLEET, json: await fallback() };
}
