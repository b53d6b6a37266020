// Dates and times as the phone's locale writes them. The clock decides the zone: an instant is
// moved by the clock's offset and written as UTC, so tests with a simulated clock see what a phone
// in that zone shows, whatever zone the browser runs in.
import { CLOCK_NOT_SET, stampedBeforeClockSet } from "../../link/codec";
import type { Clock } from "../../platform/clock";
import { utcInstant } from "../../platform/clock";

export type TimeStyle = "dateTime" | "time" | "dayMonth" | "hourMinute";

/** An instant in the phone's locale: "25/12/2026, 14:31:05" in en-GB, "12/25/2026, 2:31:05 PM" in en-US. */
export function localeDateTime(
  clock: Clock,
  epochMs: number,
  style: TimeStyle = "dateTime",
  locale?: string,
): string {
  return formatWallClock(wallClock(clock, epochMs), style, locale);
}

/**
 * The time of a bead's last collection on its card: the time alone today, the date and the time
 * before today.
 */
export function collectedText(clock: Clock, epochMs: number, locale?: string): string {
  const day = (ms: number) => Math.floor(wallClock(clock, ms) / 86_400_000);
  const today = day(clock.now()) === day(epochMs);
  return localeDateTime(clock, epochMs, today ? "hourMinute" : "dateTime", locale);
}

/** A reading time text of the tiles, in the locale, and whether the bead's clock was set. */
export interface ShownTime {
  text: string;
  clockNotSet: boolean;
}

/**
 * A stored time text ("25/12/2026, 02:31:35", or "05/06/2023,9:15:07" for a current value) in the
 * phone's locale, marked "clock not set" when it is older than any set clock. A text that is no
 * time is shown as it is.
 */
export function shownTimeText(text: string, locale?: string): ShownTime {
  const m = STORED_TIME.exec(text);
  if (!m) return { text, clockNotSet: false };
  const [day, month, year, hour, minute, second] = m.slice(1).map(Number);
  const wall = utcInstant({ year, month, day, hour, minute, second });
  const clockNotSet = stampedBeforeClockSet(wall);
  const shown = formatWallClock(wall, "dateTime", locale);
  return { text: clockNotSet ? `${shown} · ${CLOCK_NOT_SET}` : shown, clockNotSet };
}

const STORED_TIME = /^(\d{1,2})\/(\d{1,2})\/(\d{1,5}),\s?(\d{1,2}):(\d{1,2}):(\d{1,2})$/;

const OPTIONS: Record<TimeStyle, Intl.DateTimeFormatOptions> = {
  // The year in full: a short date style writes 2005 as 05.
  dateTime: {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  },
  time: { hour: "2-digit", minute: "2-digit", second: "2-digit" },
  dayMonth: { day: "numeric", month: "short" },
  hourMinute: { hour: "2-digit", minute: "2-digit" },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The instant's local calendar fields in the clock's zone, held as a UTC instant. */
function wallClock(clock: Clock, epochMs: number): number {
  return epochMs + clock.offsetMinutes(epochMs) * 60_000;
}

/** Local calendar fields held as a UTC instant, written in the locale. */
function formatWallClock(wallMs: number, style: TimeStyle, locale: string | undefined): string {
  const key = `${locale ?? ""} ${style}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...OPTIONS[style], timeZone: "UTC" });
    formatters.set(key, format);
  }
  return Number.isFinite(wallMs) ? format.format(wallMs) : "";
}
