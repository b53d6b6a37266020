import type { Clock } from "../platform/clock";
import { localParts } from "../platform/clock";
import type { HistoryReading } from "../store/readingHistory";
import type { KnownThresholds, ThresholdLevel, ThresholdSensor } from "./thresholds";

/** What an alert is about; the hourly limit counts each kind of each bead apart. */
export type AlertKind = "temperature" | "humidity" | "impact" | "not-collected";

export const HOUR_MS = 3_600_000;

/** What an alert says: its kind and the line naming the value. */
export interface AlertFinding {
  kind: AlertKind;
  text: string;
}

/**
 * The alert a collected reading calls for: a temperature or humidity outside a threshold the app
 * set on the bead (a value equal to the threshold is inside), or any impact. Readings of a sensor
 * without thresholds call for none.
 */
export function readingAlert(
  clock: Clock,
  reading: HistoryReading,
  thresholds: KnownThresholds,
): AlertFinding | undefined {
  if (reading.kind === "impact") {
    return { kind: "impact", text: `Impact Occured at ${timeText(clock, reading.at)}` };
  }
  const sensor = SENSOR_OF_KIND[reading.kind];
  if (sensor === undefined || reading.value === null) return undefined;
  const { High: high, Low: low } = thresholds[sensor];
  const level: ThresholdLevel | undefined =
    high !== undefined && reading.value > high
      ? "High"
      : low !== undefined && reading.value < low
        ? "Low"
        : undefined;
  if (level === undefined) return undefined;
  const limit = level === "High" ? high : low;
  const unit = UNIT[sensor];
  const side = level === "High" ? "above the high" : "below the low";
  return {
    kind: sensor,
    text:
      `${SENSOR_NAME[sensor]} ${reading.value}${unit} at ${timeText(clock, reading.at)}, ` +
      `${side} threshold of ${limit}${unit}`,
  };
}

/**
 * The alert for a bead not collected for `hours` or more; `lastCollectedAt` is its last collection
 * or, for a bead not collected since the app started, the start.
 */
export function notCollectedAlert(
  clock: Clock,
  lastCollectedAt: number,
  collectedSinceStart: boolean,
  hours: number,
): AlertFinding | undefined {
  const elapsed = clock.now() - lastCollectedAt;
  if (!(hours > 0) || elapsed < hours * HOUR_MS) return undefined;
  const whole = Math.floor(elapsed / HOUR_MS);
  const since = collectedSinceStart
    ? `last collected at ${timeText(clock, lastCollectedAt)}`
    : `not since the app started at ${timeText(clock, lastCollectedAt)}`;
  return {
    kind: "not-collected",
    text: `Not collected for ${whole} ${whole === 1 ? "hour" : "hours"} (${since})`,
  };
}

/** At most one alert per bead and kind in any hour, on the clock it is given. */
export class HourlyLimit {
  private readonly last = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  /** Whether an alert of this kind for the bead may go out now; if so, it counts from now. */
  take(beadAddress: string, kind: AlertKind): boolean {
    if (!this.free(beadAddress, kind)) return false;
    this.last.set(key(beadAddress, kind), this.clock.now());
    return true;
  }

  /** Whether `take` would give way, without counting: lets callers skip work for a held kind. */
  free(beadAddress: string, kind: AlertKind): boolean {
    const at = this.last.get(key(beadAddress, kind));
    return at === undefined || this.clock.now() - at >= HOUR_MS;
  }
}

/** The kind of alert a reading could call for, before any threshold is read. */
export function alertKindOf(reading: HistoryReading): AlertKind | undefined {
  return reading.kind === "impact" ? "impact" : SENSOR_OF_KIND[reading.kind];
}

const SENSOR_OF_KIND: Partial<Record<HistoryReading["kind"], ThresholdSensor>> = {
  temperature: "temperature",
  currentTemperature: "temperature",
  humidity: "humidity",
  currentHumidity: "humidity",
};
const SENSOR_NAME: Record<ThresholdSensor, string> = { temperature: "Temperature", humidity: "Humidity" };
const UNIT: Record<ThresholdSensor, string> = { temperature: " °C", humidity: "%" };

const key = (beadAddress: string, kind: AlertKind) => `${beadAddress}|${kind}`;

/** Local date and time, day first, as the readings' times are shown: "25/12/2026 02:31". */
function timeText(clock: Clock, epochMs: number): string {
  const p = localParts(clock, epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(p.day)}/${two(p.month)}/${p.year} ${two(p.hour)}:${two(p.minute)}`;
}
