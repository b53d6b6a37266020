/*
 * Checks which entries a bounded list keeps and how many it counts as dropped, with bounds of zero
 * and Infinity included.
 */
import { describe, expect, it } from "vitest";
import { BoundedList } from "./boundedList";

describe("BoundedList", () => {
  it.each([
    { max: 3, pushed: 2, items: [1, 2], dropped: 0 },
    { max: 3, pushed: 3, items: [1, 2, 3], dropped: 0 },
    { max: 3, pushed: 7, items: [5, 6, 7], dropped: 4 },
    { max: 0, pushed: 2, items: [], dropped: 2 },
    { max: Infinity, pushed: 5, items: [1, 2, 3, 4, 5], dropped: 0 },
  ])(
    "bound $max after $pushed entries keeps $items and counts $dropped gone",
    ({ max, pushed, items, dropped }) => {
      const list = new BoundedList<number>(max);
      // Taken before the first push: the list must trim this same array, never replace it, or
      // holders would see stale entries.
      const live = list.items;
      for (let i = 1; i <= pushed; i++) list.push(i);
      expect(live).toBe(list.items);
      expect(live).toEqual(items);
      expect(list.dropped).toBe(dropped);
    },
  );
});
