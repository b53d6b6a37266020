/*
 * Tests when RouterNavigator passes calls to a router and when it queues them. A call goes
 * straight through while a router is attached and no hold is open; otherwise it waits, and
 * attaching a router or settling the last hold replays the queue in order. Menu taps take a
 * separate path to listeners and are not queued.
 */
import { describe, expect, it } from "vitest";
import type { HistoryMode } from "../../platform/navigation";
import { RouterNavigator } from "./routerNavigator";

/**
 * Logs both kinds of call in one list, so their relative order can be checked.
 */
function recordingRouter() {
  const calls: string[] = [];
  return {
    calls,
    navigate: (path: string, mode: HistoryMode) => void calls.push(`${mode} ${path}`),
    back: () => void calls.push("back"),
  };
}

describe("RouterNavigator", () => {
  it("keeps calls made before the screens are mounted and carries them out in order", () => {
    const navigator = new RouterNavigator();
    navigator.navigate("/bluetooth", "replace");
    navigator.back();
    const router = recordingRouter();
    // Attaching replays the two queued calls at once, before the push below is made.
    navigator.attach(router);
    navigator.navigate("/notification", "push");
    expect(router.calls).toEqual(["replace /bluetooth", "back", "push /notification"]);
  });

  it("keeps calls while held and carries them out once every hold has settled, failed or not", async () => {
    const navigator = new RouterNavigator();
    const router = recordingRouter();
    navigator.attach(router);
    let open!: () => void;
    let fail!: (e: Error) => void;
    // The promise executors run synchronously, so `open` and `fail` are set before they are used
    // below.
    navigator.holdUntil(new Promise<void>((resolve) => (open = resolve)));
    navigator.holdUntil(new Promise<void>((_, reject) => (fail = reject)));
    navigator.navigate("/bluetooth", "replace");
    open();
    // One microtask turn lets the first hold settle; the count drops from 2 to 1, so the call
    // still waits.
    await Promise.resolve();
    expect(router.calls).toEqual([]);
    fail(new Error("a screen did not load"));
    // A timer task runs after pending microtasks, so the rejected hold has been released and the
    // queue replayed by now.
    await new Promise((r) => setTimeout(r, 0));
    navigator.navigate("/notification", "push");
    expect(router.calls).toEqual(["replace /bluetooth", "push /notification"]);
  });

  it("takes every path from the app's root", () => {
    const navigator = new RouterNavigator();
    const router = recordingRouter();
    navigator.attach(router);
    navigator.navigate("bluetooth/settings", "replace");
    expect(router.calls).toEqual(["replace /bluetooth/settings"]);
  });

  it("waits again once the router is detached, and hands menu taps to the menu host", () => {
    const navigator = new RouterNavigator();
    const first = recordingRouter();
    const detach = navigator.attach(first);
    detach();
    // With no router attached the call is queued, and the next router to attach receives it, not
    // the first.
    navigator.navigate("/login", "replace");
    expect(first.calls).toEqual([]);
    const second = recordingRouter();
    navigator.attach(second);
    expect(second.calls).toEqual(["replace /login"]);

    const taps: unknown[] = [];
    const stop = navigator.onOverflowMenu((tap) => taps.push(tap));
    navigator.openOverflowMenu("tap 1");
    stop();
    navigator.openOverflowMenu("tap 2");
    expect(taps).toEqual(["tap 1"]);
  });
});
