/*
 * Runs the sighting phase by itself, with 5 as its argument.
 */
import { sightingPhase } from "./sightingCost";
await sightingPhase(5);
