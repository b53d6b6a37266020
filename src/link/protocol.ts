/** GATT names and fixed frames of the beads' protocol, in one place. */
export const COLLECTION_SERVICE = "fff0";
/** Commands are written here, with response. */
export const WRITE_CHARACTERISTIC = "fff1";
/** Frames and replies arrive here as notifications. */
export const NOTIFY_CHARACTERISTIC = "fff4";
export const BATTERY_SERVICE = "180f";
export const BATTERY_LEVEL_CHARACTERISTIC = "2a19";

export const END_OF_DATA = "001111111111111111111100";
/** All-zero frames of these lengths ask for the time. */
export const TIME_REQUESTS: readonly string[] = [11, 12, 13, 16].map((n) => "00".repeat(n));

/** Advertised-name prefixes of beads; "BEad" beads are seen but never collected. */
export const BEAD_NAME_PREFIX = "Bead";
export const NO_DATA_BEAD_NAME_PREFIX = "BEad";

export const MAX_PARALLEL_CONNECTIONS = 4;
export const SCAN_REPEAT_MS = 30_000;
