// Which beads the Home list shows, and in which order: a search over nickname, short id and
// address, and a sort. Framework-free, so the list's rules are tested without a browser.
import type { BeadFigures } from "../../features/beadFigures";
import type { BeadFigure } from "../../store/bleDataStorage";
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
 *
 * The screen asks at every frame, so what depends only on the roster, the search and the figures
 * (the filter, the order by name, the orders by figures) is kept until one of them changes: a frame
 * of a large roster costs one pass over it for the status order and nothing for the others. An
 * order equal to the last one comes back as the same array, which lets the list keep its
 * measurements. Records change in place, but names and addresses only with a new roster list.
 */
export class BeadListOrder {
  private filtered = memoOne((devices: readonly DeviceRecord[], query: string) =>
    query === "" ? devices : devices.filter((d) => matches(d, query)),
  );
  private byName = memoOne((shown: readonly DeviceRecord[]) => [...shown].sort(byName));
  private byFigure = memoOne(
    (named: readonly DeviceRecord[], sort: "lastCollected" | "waiting", figures: BeadFigures | undefined) => {
      const key = FIGURE_KEYS[sort];
      return [...named].sort((a, b) => key(figures?.get(b.id)) - key(figures?.get(a.id)) || 0);
    },
  );
  private last: readonly DeviceRecord[] = [];

  order(devices: readonly DeviceRecord[], choice: BeadListChoice, figures: BeadFigures | undefined) {
    const shown = this.filtered(devices, choice.query.trim().toLowerCase());
    let next: readonly DeviceRecord[];
    switch (choice.sort) {
      case "registered":
        next = shown;
        break;
      case "name":
        next = this.byName(shown);
        break;
      case "status":
        // The names' order, stably grouped by rank: the same as sorting by rank, then by name.
        next = byRank(this.byName(shown));
        break;
      case "lastCollected":
      case "waiting":
        next = this.byFigure(this.byName(shown), choice.sort, figures);
        break;
    }
    if (!sameItems(next, this.last)) this.last = next;
    return this.last;
  }
}

/** Most recent first, never collected (as far as the history knows) last; most records waiting first. */
const FIGURE_KEYS = {
  lastCollected: (f: BeadFigure | undefined) => f?.lastCollected ?? -Infinity,
  waiting: (f: BeadFigure | undefined) => f?.waiting ?? 0,
} as const;

function byRank(named: readonly DeviceRecord[]): DeviceRecord[] {
  const groups: DeviceRecord[][] = [];
  for (const d of named) (groups[statusRank(d)] ??= []).push(d);
  return groups.flatMap((g) => g ?? []);
}

function sameItems(a: readonly DeviceRecord[], b: readonly DeviceRecord[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The function's last result, given again while its arguments are the same values. */
function memoOne<A extends unknown[], R>(f: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | undefined;
  return (...args) => {
    if (!last || args.some((a, i) => a !== last!.args[i])) last = { args, result: f(...args) };
    return last.result;
  };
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

function byName(a: DeviceRecord, b: DeviceRecord): number {
  return NAMES.compare(a.nick_name ?? "", b.nick_name ?? "");
}
