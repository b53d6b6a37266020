/** Calendar fields of an instant; `month` counts from 1. */
export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The phone's clock. Local time is UTC shifted by the zone offset in force at that instant. */
export interface Clock {
  /** Milliseconds since the epoch, UTC. */
  now(): number;
  /** Minutes east of UTC in force at `epochMs` (60 for a zone one hour ahead). */
  offsetMinutes(epochMs: number): number;
}

/** UTC calendar fields of an instant. */
export function utcParts(epochMs: number): DateParts {
  const d = new Date(epochMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** Local calendar fields of an instant, in the clock's zone. */
export function localParts(clock: Clock, epochMs: number): DateParts {
  return utcParts(epochMs + clock.offsetMinutes(epochMs) * 60_000);
}

/**
 * The UTC instant of calendar fields, with out-of-range fields carried as calendar arithmetic does
 * (day 31 of April is 1 May). Years below 100 are taken literally, not as 19xx.
 */
export function utcInstant(parts: DateParts): number {
  const d = new Date(0);
  d.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  d.setUTCHours(parts.hour, parts.minute, parts.second, 0);
  return d.getTime();
}
