import type { Clock } from "../platform/clock";
import { localParts } from "../platform/clock";
import type { RefusedRecord } from "../store/refusedRecords";

export const REFUSED_CSV_COLUMNS = ["bead", "address", "status", "answer", "set aside", "record"] as const;

/**
 * The refused records as CSV text (RFC 4180: every field quoted, quotes doubled, CRLF between
 * rows), one row per record under a header row. A field that a spreadsheet would read as a formula
 * gets a leading apostrophe: the server's answer is text the app does not control.
 */
export function refusedCsv(
  records: readonly RefusedRecord[],
  nickNameFor: (address: string) => string | undefined,
  clock: Clock,
): string {
  const rows = records.map((r) => [
    nickNameFor(r.macid) ?? "",
    r.macid,
    r.status === null ? "" : String(r.status),
    r.answer,
    localDateTime(clock, r.refusedAt),
    r.data,
  ]);
  return [[...REFUSED_CSV_COLUMNS], ...rows].map((row) => row.map(csvField).join(",")).join("\r\n") + "\r\n";
}

function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return '"' + safe.replace(/"/g, '""') + '"';
}

/** "2026-01-15 09:05:07", in the clock's zone. */
export function localDateTime(clock: Clock, epochMs: number): string {
  const p = localParts(clock, epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}
