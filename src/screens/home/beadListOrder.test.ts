/*
 * Checks `BeadListOrder` against a plain filter-and-sort written out in `model`. Seeded random
 * rosters, figures and in-place record changes are fed to one long-lived order, and after each
 * step its list must equal the model's. A second test covers array identity: the same array while
 * nothing moves, a new one after a bead has moved.
 */
import { describe, expect, it } from "vitest";
import type { BeadFigures } from "../../features/beadFigures";
import { makeDeviceRecord, Range, Status, type DeviceRecord } from "../../domain/deviceRecord";
import { SeededRandom } from "../../platform/sim/random";
import { BeadListOrder, SORT_CHOICES, type BeadListChoice, type BeadSort } from "./beadListOrder";

const STATUSES = Object.values(Status);
/**
 * Two names differ only in case, and the empty one leaves a bare number such as "7" as the
 * nickname.
 */
const NAMES = ["Freezer", "freezer", "Cold room", "Unit", "Dock door", ""];

function roster(random: SeededRandom, size: number): DeviceRecord[] {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random.next() * list.length)]!;
  return Array.from({ length: size }, (_, i) => {
    // Two digits are enough for the sizes used here: the largest roster has 139 beads, whose last
    // index 138 gives "8A". Ids are therefore unique within a roster.
    const hex = i.toString(16).toUpperCase().padStart(2, "0");
    return makeDeviceRecord({
      // Repeated names and short ids, so ties are decided by the rules and not by luck.
      id: `D4:36:39:70:00:${hex}`,
      nick_name: `${pick(NAMES)} ${Math.floor(random.next() * 12)}`.trim(),
      status: pick(STATUSES),
      range: random.next() < 0.5 ? Range.inRange : Range.outOfRange,
    });
  });
}

function figuresOf(random: SeededRandom, devices: readonly DeviceRecord[]): BeadFigures {
  const figures = new Map();
  for (const d of devices) {
    // About a fifth of the beads get no entry at all, which is a different case from an entry
    // without `lastCollected`.
    if (random.next() < 0.2) continue;
    figures.set(d.id, {
      waiting: Math.floor(random.next() * 4),
      lastCollected: random.next() < 0.3 ? undefined : Math.floor(random.next() * 5) * 60_000,
    });
  }
  return figures;
}

/** The rules written out as one sort each: what the kept orders must always agree with. */
function model(devices: readonly DeviceRecord[], choice: BeadListChoice, figures?: BeadFigures) {
  const query = choice.query.trim().toLowerCase();
  // `filter` makes a new array, so the sort at the end never reorders the roster itself. Colons
  // are also ignored in ids: "00:1" becomes "001" and so finds the id ending in 00:01, which the
  // literal text would miss.
  const shown = devices.filter(
    (d) =>
      query === "" ||
      d.nick_name.toLowerCase().includes(query) ||
      d.nick_name.toLowerCase().slice(-2) === query ||
      d.id.toLowerCase().includes(query) ||
      d.id.replaceAll(":", "").toLowerCase().includes(query.replaceAll(":", "")),
  );
  // Numbers compare by value, "Unit 2" before "Unit 10", and "Freezer 3" ties with "freezer 3".
  // The sort is stable, so such ties keep roster order.
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  const name = (a: DeviceRecord, b: DeviceRecord) => collator.compare(a.nick_name, b.nick_name);
  // Range outweighs status: a disconnected bead in range ranks 7, a syncing one out of range 100.
  const rank = (d: DeviceRecord) =>
    (d.range === Range.inRange ? 0 : 100) +
    [
      Status.syncing,
      Status.connected,
      Status.connecting,
      Status.queued,
      Status.dequeued,
      Status.skipped,
      Status.noData,
      Status.disconnected,
    ].indexOf(d.status as never);
  // A bead never collected sorts after one collected at time 0.
  const last = (d: DeviceRecord) => figures?.get(d.id)?.lastCollected ?? -Infinity;
  const waiting = (d: DeviceRecord) => figures?.get(d.id)?.waiting ?? 0;
  const orders: Record<BeadSort, ((a: DeviceRecord, b: DeviceRecord) => number) | undefined> = {
    registered: undefined,
    name,
    status: (a, b) => rank(a) - rank(b) || name(a, b),
    // Two uncollected beads give -Infinity minus -Infinity, which is NaN; being falsy, it falls
    // through to the name like a zero.
    lastCollected: (a, b) => last(b) - last(a) || name(a, b),
    waiting: (a, b) => waiting(b) - waiting(a) || name(a, b),
  };
  const compare = orders[choice.sort];
  return compare ? shown.sort(compare) : shown;
}

const addresses = (list: readonly DeviceRecord[]) => list.map((d) => `${d.nick_name}|${d.id}`);

describe("BeadListOrder", () => {
  it.each(SORT_CHOICES.map((c) => c.sort))(
    "orders by %s as the rules say while records change in place, searches and figures come and go",
    (sort) => {
      // A fixed seed repeats the same steps in every run, so a failing step number can be
      // reproduced.
      const random = new SeededRandom(28);
      let devices = roster(random, 120);
      let figures: BeadFigures | undefined;
      // Kept for all steps, so anything it remembers from an earlier one is put to the test.
      const order = new BeadListOrder();
      const queries = ["", "", "", "freezer", " 1", "00:1", "0001", "zz"];
      for (let step = 0; step < 300; step++) {
        const roll = random.next();
        if (roll < 0.5) {
          const d = devices[Math.floor(random.next() * devices.length)]!;
          d.status = STATUSES[Math.floor(random.next() * STATUSES.length)]!;
          if (random.next() < 0.3) d.range = d.range === Range.inRange ? Range.outOfRange : Range.inRange;
        } else if (roll < 0.6) {
          figures = figuresOf(random, devices);
        } else if (roll < 0.63) {
          // Rolls of 0.63 and above change no data, only the query drawn below.
          devices = roster(random, 40 + Math.floor(random.next() * 100));
        }
        const choice = { query: queries[Math.floor(random.next() * queries.length)]!, sort };
        expect(addresses(order.order(devices, choice, figures)), `step ${step}`).toEqual(
          addresses(model(devices, choice, figures)),
        );
      }
    },
  );

  it("gives the same array while the order stays, and a new one once a change moves a bead", () => {
    const devices = roster(new SeededRandom(7), 30).map((d) => ({ ...d, range: Range.inRange }));
    // With range and status equal, names alone decide the first order.
    for (const d of devices) d.status = Status.disconnected;
    const order = new BeadListOrder();
    const choice: BeadListChoice = { query: "", sort: "status" };
    const first = order.order(devices, choice, undefined);
    // A change that moves nothing: the status of a bead that is already last of its group.
    expect(order.order(devices, choice, undefined)).toBe(first);
    const moved = first[first.length - 1]!;
    // Rank drops from 7 to 0, so the last bead must come first. The array passed in is the same,
    // so the change shows only in the record's field.
    moved.status = Status.syncing;
    const second = order.order(devices, choice, undefined);
    expect(second).not.toBe(first);
    expect(second[0]).toBe(moved);
    expect(order.order(devices, choice, undefined)).toBe(second);
  });
});
