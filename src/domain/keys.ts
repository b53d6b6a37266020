// The key-value keys are stored on the phones; they are kept with the other stored names.
export { AppKeys, BEAD_READING_SUFFIXES, beadKey, thresholdKey } from "./storedNames";
export type { BeadKeySuffix, BeadReadingKey, ThresholdLevel, ThresholdSensor } from "./storedNames";
