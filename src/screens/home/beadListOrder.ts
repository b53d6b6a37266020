// Which beads the Home list shows, and in which order: a search over nickname, short id and
// address, and a sort. Framework-free, so the list's rules are tested without a browser.
import type { BeadFigures } from "../../features/beadFigures";
import type { DeviceRecord } from "../../domain/deviceRecord";
import { Range, Status, shortId } from "../../domain/deviceRecord";

export type BeadSort = "registered" | "name" | "status" | "lastCollected" | "waiting";

/** The search and the sort as the user left them; the app keeps one while it runs. */
export interface BeadListChoice {
  query: string;
  sort: BeadSort;
}

/** Until the user sorts, the list keeps the roster's order, as the server lists the beads. */
export const DEFAULT_BEAD_LIST_CHOICE: Readonly<BeadListChoice> = { query: "", sort: "registered" };

export const SORT_CHOICES: ReadonlyArray<{ sort: BeadSort; label: string }> = [
  { sort: "registered", label: "Registered" },
  { sort: "name", label: "Name" },
  { sort: "status", label: "Status" },
  { sort: "lastCollected", label: "Last collected" },
  { sort: "waiting", label: "Records waiting" },
];

/**
 * The beads that match the search, in the chosen order. The search ignores letter case, and
 * matches an address written with or without its colons. Each order ends with the name, so beads
 * that tie keep one place.
 */
export function orderBeads(
  devices: readonly DeviceRecord[],
  choice: BeadListChoice,
  figures: BeadFigures | undefined,
): DeviceRecord[] {
  const query = choice.query.trim().toLowerCase();
  const shown = query === "" ? [...devices] : devices.filter((d) => matches(d, query));
  const byName = (a: DeviceRecord, b: DeviceRecord) => NAMES.compare(a.nick_name ?? "", b.nick_name ?? "");
  const figure = (d: DeviceRecord) => figures?.get(d.id);
  switch (choice.sort) {
    case "registered":
      return shown;
    case "name":
      return shown.sort(byName);
    case "status":
      return shown.sort((a, b) => statusRank(a) - statusRank(b) || byName(a, b));
    case "lastCollected":
      // Most recent first; never collected (as far as the history knows) last.
      return shown.sort(
        (a, b) =>
          (figure(b)?.lastCollected ?? -Infinity) - (figure(a)?.lastCollected ?? -Infinity) || byName(a, b),
      );
    case "waiting":
      return shown.sort((a, b) => (figure(b)?.waiting ?? 0) - (figure(a)?.waiting ?? 0) || byName(a, b));
  }
}

function matches(d: DeviceRecord, query: string): boolean {
  const name = (d.nick_name ?? "").toLowerCase();
  if (name.includes(query) || shortId(name) === query) return true;
  const address = d.id.toLowerCase();
  return address.includes(query) || address.replaceAll(":", "").includes(query.replaceAll(":", ""));
}

/** Beads being worked on first, then those waiting their turn, then the idle; in range before out. */
const STATUS_ORDER: readonly string[] = [
  Status.syncing,
  Status.connected,
  Status.connecting,
  Status.queued,
  Status.dequeued,
  Status.skipped,
  Status.noData,
  Status.disconnected,
];

function statusRank(d: DeviceRecord): number {
  const rank = STATUS_ORDER.indexOf(d.status);
  const status = rank < 0 ? STATUS_ORDER.length : rank;
  return (d.range === Range.inRange ? 0 : STATUS_ORDER.length + 1) + status;
}

/** Names in the phone's language, numbers by value: "Unit 9" before "Unit 10". */
const NAMES = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
