/**
 * The records in a bead's flash at power-on: either the explicit frames of the fleet file or a
 * generated log. A generated log holds temperature (0x09) and humidity (0x10) records in pairs at a
 * fixed interval, with impacts (0x01-0x04), current readings (0x05-0x08), records of other codes
 * and frames the app must discard mixed in at seeded positions. The same seed gives the same bytes.
 */
import { humidityAt, temperatureAt, type ClimateShape } from "./climate";
import type { BufferConfig, GenerateConfig } from "./fleet";
import { hexToBytes, readingFrame, temperatureFrame } from "./frames";
import type { SeededRandom } from "./random";

export const Code = {
  temperature: 0x09,
  humidity: 0x10,
  firstImpact: 0x01,
  lastImpact: 0x04,
  currentTemperature: 0x05,
  currentHumidity: 0x07,
} as const;

/** Who logs: the frame's first byte, the means its sensors read around and how its place shapes them. */
export interface BeadProfile extends ClimateShape {
  idByte: number;
  temperature: number;
  humidity: number;
}

export function buildBuffer(
  buffer: BufferConfig,
  bead: BeadProfile,
  nowMs: number,
  random: SeededRandom,
): Uint8Array[] {
  if ("frames" in buffer) return buffer.frames.map(hexToBytes);
  return generateBuffer(buffer.generate, bead, nowMs, random);
}

export function generateBuffer(
  config: GenerateConfig,
  bead: BeadProfile,
  nowMs: number,
  random: SeededRandom,
): Uint8Array[] {
  // Excursions are placed back from the moment the buffer is made, as the default log is.
  bead = { ...bead, referenceMs: nowMs };
  const intervalMs = config.intervalSeconds * 1000;
  const pairs = Math.ceil(config.count / 2);
  const start = config.start !== undefined ? Date.parse(config.start) : nowMs - pairs * intervalMs;
  const at = (position: number) => start + Math.floor(position / 2) * intervalMs;

  // Extras go in front of the logged record at their position; position `count` is after the last.
  // Only the few positions with extras get a list.
  const extras: Array<Array<() => Uint8Array> | undefined> = new Array(config.count + 1);
  const place = (n: number, make: (when: number) => Uint8Array) => {
    for (let i = 0; i < n; i++) {
      const position = random.int(0, config.count);
      const when = at(position) + random.int(0, Math.max(0, config.intervalSeconds - 1)) * 1000;
      (extras[position] ??= []).push(() => make(when));
    }
  };
  place(config.impacts, (when) => impact(bead, when, random));
  place(config.currentReadings, (when) => currentReading(bead, when, random));
  place(config.otherCodes, (when) => otherCode(bead, when, random));
  place(config.discarded, (when) => discarded(bead, when, random));

  const frames: Uint8Array[] = [];
  for (let i = 0; i <= config.count; i++) {
    const before = extras[i];
    if (before) for (const make of before) frames.push(make());
    if (i < config.count)
      frames.push(i % 2 === 0 ? temperature(bead, at(i), random) : humidity(bead, at(i), random));
  }
  return frames;
}

/** One record a bead logs at `when` while time passes. */
export const loggedTemperature = (bead: BeadProfile, when: number, random: SeededRandom) =>
  temperature(bead, when, random);
export const loggedHumidity = (bead: BeadProfile, when: number, random: SeededRandom) =>
  humidity(bead, when, random);
export const loggedImpact = (bead: BeadProfile, when: number, random: SeededRandom) =>
  impact(bead, when, random);

function temperature(bead: BeadProfile, when: number, random: SeededRandom, code: number = Code.temperature) {
  return temperatureFrame(bead.idByte, code, temperatureAt(bead.temperature, when, random, bead), when);
}

function humidity(bead: BeadProfile, when: number, random: SeededRandom, code: number = Code.humidity) {
  return readingFrame(bead.idByte, code, humidityAt(bead.humidity, when, random, bead), 0, when);
}

function impact(bead: BeadProfile, when: number, random: SeededRandom): Uint8Array {
  const code = random.int(Code.firstImpact, Code.lastImpact);
  return readingFrame(bead.idByte, code, random.int(1, 127), random.int(0, 9), when);
}

function currentReading(bead: BeadProfile, when: number, random: SeededRandom): Uint8Array {
  const code = random.int(Code.currentTemperature, Code.currentTemperature + 3);
  return code < Code.currentHumidity
    ? temperature(bead, when, random, code)
    : humidity(bead, when, random, code);
}

/** Codes the app stores and uploads but does not decode: 0x0A-0x0F and 0x11-0xFE. */
function otherCode(bead: BeadProfile, when: number, random: SeededRandom): Uint8Array {
  let code = random.int(0x0a, 0xfe - 1);
  if (code >= Code.humidity) code += 1;
  return readingFrame(bead.idByte, code, random.int(0, 255), random.int(0, 255), when);
}

/** Garbled records of the kinds real flash holds; each fails one of the app's reading rules. */
const GARBLES: ReadonlyArray<(frame: Uint8Array) => void> = [
  (f) => (f[0] = 0x00),
  (f) => (f[0] = 0xff),
  (f) => (f[1] = 0xff),
  (f) => (f[1] = 0x00),
  (f) => (f[7] = 0), // day 0
  (f) => (f[8] = 0), // month 0
  (f) => f.fill(0, 9, 11), // year 0
];

function discarded(bead: BeadProfile, when: number, random: SeededRandom): Uint8Array {
  const frame = temperature(bead, when, random);
  random.pick(GARBLES)(frame);
  return frame;
}
