/*
 * Checks that the background work and its notification follow auto-connect, the sign-in and the
 * waiting count. The first three tests drive a whole simulated phone through the toggle, the menu
 * or the notification's button; the last two build the collection class alone, with hand-made
 * dependencies, to control lateness and the count directly. Either way the results are read from
 * the calls recorded by a fake plugin under the Android adapter. Time is simulated, so a test must
 * await `time.advance` before it looks at what a change led to.
 */
import { describe, expect, it } from "vitest";
import { AppKeys } from "../domain/keys";
import { RecordingToolkit } from "../platform/recordingToolkit";
import { SimulatedTime } from "../platform/simulatedTime";
import { AndroidForegroundService, STOP_BUTTON_ID } from "../platform/capacitor/androidForegroundService";
import { FakeForegroundService } from "../platform/capacitor/testing/fakeForegroundService";
import { RefreshSignal } from "../infra/refresh";
import {
  BackgroundCollection,
  LATE_TIMER_LOG_MS,
  NOTICE_REASON,
  NOTICE_UPDATE_INTERVAL_MS,
  collectingText,
} from "./backgroundCollection";
import { REGISTERED_BEAD, makeSimulatedPhone } from "./testing/simulatedPhone";

const RECORDS = 1500;
const BEAD = { address: REGISTERED_BEAD, name: "Bead-12", buffer: { generate: { count: RECORDS } } };

/**
 * A phone signed in with one bead in range holding records, over the simulator, real SQLite and the
 * Android adapter on a recording plugin. Uploads fail (nothing listens on port 9), so every
 * collected record stays waiting.
 */
async function makePhone() {
  const time = new SimulatedTime();
  // The plugin reads the same simulated clock as the phone, so the `at` of its recorded calls can
  // be compared with the update interval.
  const plugin = new FakeForegroundService(() => time.now());
  const { services, toolkit } = makeSimulatedPhone({
    time,
    seed: 5,
    intervalMs: 10,
    beads: [BEAD],
    background: new AndroidForegroundService(plugin, async () => undefined),
  });
  await services.start();
  services.backgroundCollection.install();
  const beads = services.beadConnectionService;
  await time.advance(2000); // the first scan has seen the bead
  /** The Home toggle. */
  const toggle = (on: boolean) => {
    beads.autoConnect = on;
    beads.autoChange();
    beads.refresh();
  };
  const texts = (method: "startForegroundService" | "updateForegroundService") =>
    plugin.callsOf(method).map((o) => (o as { body: string }).body);
  return { services, time, plugin, toolkit, beads, toggle, texts };
}

describe("BackgroundCollection", () => {
  it("starts with auto-connect after explaining the notification, follows the waiting count at most once per interval, and stops with auto-connect", async () => {
    const { services, time, plugin, toolkit, toggle, texts } = await makePhone();
    // Installing syncs at once, but with auto-connect still off nothing is wanted, so not even the
    // permission is asked for.
    expect(plugin.calls).toEqual([]);
    expect(services.backgroundCollection.status).toBe("off");

    toggle(true);
    // Advancing by 0 lets pending promises settle without moving the clock.
    await time.advance(0);
    // The reason comes first; the phone's question and the start wait for it.
    expect(toolkit.openAlerts).toEqual([expect.objectContaining(NOTICE_REASON)]);
    expect(plugin.callsOf("startForegroundService")).toEqual([]);
    // Read while the alert still holds back the start. The start builds its text only after the
    // answer, and no simulated time passes in between, so both see the same count.
    const waitingAtStart = await services.store.countRecords();
    toolkit.tapAlertButton("OK");
    await time.advance(0);
    expect(plugin.callsOf("requestPermissions")).toHaveLength(1);
    expect(texts("startForegroundService")).toEqual([collectingText(waitingAtStart)]);
    expect(services.backgroundCollection.status).toBe("on");

    // 1500 records at 10 ms apart need at least 15 s on the air; 80 s leaves room for connecting
    // and for the last update.
    await time.advance(80_000);
    expect(await services.store.countRecords()).toBe(RECORDS); // the bead is drained
    const updates = plugin.calls.filter((c) => c.method === "updateForegroundService");
    expect(updates.length).toBeGreaterThan(1);
    expect(texts("updateForegroundService").at(-1)).toBe(
      `Collecting from beads · ${RECORDS} records waiting`,
    );
    // The start counts as the first showing of the text: it sets the time from which the first
    // update's interval is measured, so the spacing check begins with it.
    const starts = plugin.calls.filter((c) => c.method === "startForegroundService").map((c) => c.at!);
    const times = [...starts, ...updates.map((c) => c.at!)];
    for (let i = 1; i < times.length; i++) {
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(NOTICE_UPDATE_INTERVAL_MS);
    }
    // Nothing changes any more, so nothing more is sent.
    const sent = plugin.calls.length;
    // Six intervals long. An update that falls due in this time finds the text it has already
    // shown and returns without a platform call.
    await time.advance(30_000);
    expect(plugin.calls.length).toBe(sent);

    toggle(false);
    await time.advance(0);
    expect(plugin.callsOf("stopForegroundService")).toHaveLength(1);
    expect([plugin.running, services.backgroundCollection.status]).toEqual([false, "off"]);

    // On again: no second explanation, and the count is where collection left it.
    toggle(true);
    await time.advance(0);
    expect(toolkit.openAlerts).toEqual([]);
    expect(texts("startForegroundService").at(-1)).toBe(collectingText(RECORDS));
  });

  it("stops at logout and when the user stops it from the notification, which turns auto-connect off", async () => {
    const { services, time, plugin, toolkit, beads, toggle } = await makePhone();
    // With the permission already granted the explanation is skipped, so the start needs no tap on
    // an alert.
    plugin.permission = "granted"; // no reason to give
    toggle(true);
    await time.advance(0);
    expect([toolkit.openAlerts, plugin.running]).toEqual([[], true]);

    await services.overflowMenu().onClick("Logout");
    await time.advance(0);
    expect([plugin.running, beads.autoConnect]).toEqual([false, false]);

    const signedIn = services.platform.keyValue;
    // Logout ended the sign-in, and collection is wanted only with a user signed in, so the toggle
    // alone would not start it again.
    signedIn.set(AppKeys.userId, "123");
    toggle(true);
    await time.advance(0);
    expect(plugin.running).toBe(true);

    // The collection is marked as not running and auto-connect is turned off before the refresh is
    // sent, so the sync that follows finds nothing wanted and does not start the work again.
    plugin.tapButton(STOP_BUTTON_ID);
    await time.advance(5000);
    expect([plugin.running, beads.autoConnect, beads.devicesInConnection]).toEqual([false, false, []]);
    // One start before the logout and one after it; the stop from the notification led to no
    // third.
    expect(plugin.callsOf("startForegroundService")).toHaveLength(2);
    expect(services.backgroundCollection.status).toBe("off");
  });

  it("a refused start is logged and tried again only when auto-connect is turned on again", async () => {
    const { services, time, plugin, toggle } = await makePhone();
    plugin.permission = "denied"; // the notification stays hidden; the service may still run
    // The failed start sets a flag that holds back further starts, though collection is still
    // wanted and a sync follows the failure at once.
    plugin.failNext("startForegroundService", new Error("not allowed now"));
    toggle(true);
    await time.advance(10_000);
    expect(plugin.callsOf("startForegroundService")).toHaveLength(1);
    expect(services.gm.getlogs()).toContainEqual(expect.stringContaining("not allowed now"));
    expect(services.backgroundCollection.status).toBe("off");

    // Turning off clears the failure flag, because a sync then sees that collection is not wanted;
    // only after that can turning on start the work.
    toggle(false);
    toggle(true);
    await time.advance(0);
    expect([plugin.callsOf("startForegroundService").length, plugin.running]).toEqual([2, true]);
  });

  it("logs when the phone fires its timers late, as a throttled hidden web view does", async () => {
    const time = new SimulatedTime();
    const plugin = new FakeForegroundService();
    plugin.permission = "granted";
    const refresh = new RefreshSignal();
    const logs: string[] = [];
    let lateBy = 0;
    const background = new BackgroundCollection({
      work: new AndroidForegroundService(plugin, async () => undefined),
      clock: time,
      timers: {
        // The extra delay is added when a timer is armed, while its due time is worked out from
        // the clock alone, so the whole of it shows as lateness: 60,000 ms is logged as 60 s.
        setTimeout: (f, ms) => time.setTimeout(f, ms + lateBy),
        clearTimeout: (h) => time.clearTimeout(h),
      },
      toolkit: new RecordingToolkit(),
      refresh,
      wanted: () => true,
      waiting: { count: 1, follow: () => undefined },
      endCollection: () => undefined,
      log: (text) => logs.push(text),
    });
    background.install();
    await time.advance(0);
    for (const late of [LATE_TIMER_LOG_MS - 1, 60_000]) {
      lateBy = late;
      refresh.notify();
      // An update is due at most one interval after it is armed, so this wait reaches the timer
      // even with the delay.
      await time.advance(NOTICE_UPDATE_INTERVAL_MS + late);
    }
    expect(logs).toEqual(["Background timers late by 60 s"]);
  });

  it("however often the count changes, the notification changes at most once per interval and ends on the latest count", async () => {
    const time = new SimulatedTime();
    const plugin = new FakeForegroundService(() => time.now());
    plugin.permission = "granted";
    const refresh = new RefreshSignal();
    let waiting = 0;
    const background = new BackgroundCollection({
      work: new AndroidForegroundService(plugin, async () => undefined),
      clock: time,
      timers: time,
      toolkit: new RecordingToolkit(),
      refresh,
      wanted: () => true,
      waiting: {
        // A getter, so that each text is built from the count at the moment of sending and not
        // from the one at the refresh that armed the timer.
        get count() {
          return waiting;
        },
        follow: () => undefined,
      },
      endCollection: () => undefined,
      log: () => undefined,
    });
    background.install();
    // A record every 100 ms for 20 s, each followed by a refresh, as collection does.
    for (let n = 0; n < 200; n++) {
      await time.advance(100);
      waiting++;
      refresh.notify();
    }
    // One more interval lets the timer armed by the last changes fire; without it the final count
    // might not be shown yet.
    await time.advance(NOTICE_UPDATE_INTERVAL_MS);

    const sent = plugin.calls.filter((c) => c.method.endsWith("ForegroundService"));
    // One start, 20,000 / 5000 = 4 updates during the loop and one after it: at most 6 calls for
    // 200 changes.
    expect(sent.length).toBeLessThanOrEqual(1 + 20_000 / NOTICE_UPDATE_INTERVAL_MS + 1);
    for (let i = 1; i < sent.length; i++) {
      expect(sent[i].at! - sent[i - 1].at!).toBeGreaterThanOrEqual(NOTICE_UPDATE_INTERVAL_MS);
    }
    expect((sent.at(-1)!.options as { body: string }).body).toBe(collectingText(200));
  });
});
