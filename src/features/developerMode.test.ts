/*
 * Drives the tap counter on simulated time, so the one-second reset runs without real waiting.
 * Each setup has its own clock, toast list and counter; a key-value store passed in can be shared,
 * which is how a second showing of the screen is played.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { SimulatedTime } from "../platform/simulatedTime";
import { isDeveloperMode } from "./appState";
import { ALREADY_DEVELOPER, BECAME_DEVELOPER, DeveloperModeTaps } from "./developerMode";

function setup(kv = new MemoryKeyValueStore()) {
  const time = new SimulatedTime();
  const toasts: string[] = [];
  return { kv, time, toasts, taps: new DeveloperModeTaps(kv, time, (m) => toasts.push(m)) };
}

async function tapRun(s: ReturnType<typeof setup>, count: number, gapMs = 200) {
  for (let i = 0; i < count; i++) {
    s.taps.tap();
    await s.time.advance(gapMs);
  }
}

describe("developer mode taps", () => {
  it("turns on at the fifth quick tap, and a pause of a second starts the count again", async () => {
    const s = setup();
    // Four taps 200 ms apart leave the count at 4. The further 1000 ms let the reset fire, so the
    // next four reach 4 again, not 8.
    await tapRun(s, 4);
    await s.time.advance(1000);
    await tapRun(s, 4);
    expect(isDeveloperMode(s.kv)).toBe(false);
    expect(s.toasts).toEqual([]);
    await tapRun(s, 1);
    expect(isDeveloperMode(s.kv)).toBe(true);
    expect(s.toasts).toEqual([BECAME_DEVELOPER]);
    // The fifth tap clears the pending reset and returns before arming another.
    expect(s.time.armed).toBe(0);
  });

  it("only tells an existing developer so, and changes nothing", async () => {
    const s = setup(new MemoryKeyValueStore({ developerMode: "true" }));
    await tapRun(s, 5);
    expect(s.toasts).toEqual(Array(5).fill(ALREADY_DEVELOPER));
    expect(s.taps.devModePressCount).toBe(0);
  });

  it("counts only the exact text true as developer mode", () => {
    for (const text of ["TRUE", "1", "yes", ""]) {
      const s = setup(new MemoryKeyValueStore({ developerMode: text }));
      s.taps.tap();
      expect(s.toasts).toEqual([]);
    }
  });

  it("starts from zero on a new showing of the screen", async () => {
    const kv = new MemoryKeyValueStore();
    const first = setup(kv);
    await tapRun(first, 3);
    first.taps.dispose();
    // Three taps and four make seven, but only the store is shared, not the count.
    const second = setup(kv);
    await tapRun(second, 4);
    expect(isDeveloperMode(kv)).toBe(false);
  });
});
