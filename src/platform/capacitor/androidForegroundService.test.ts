/*
 * Drives the foreground-service adapter against a fake plugin that records its calls, then
 * compares which calls arrived, in what order and with what arguments. What ties the cases
 * together is the adapter's running flag: it turns true after the plugin has accepted a start and
 * false as a stop begins, and updates, stops and button taps do nothing while it is false.
 * Failures are planted in the fake before the call that should meet them.
 */
import { describe, expect, it } from "vitest";
import { PlatformError, isPlatformError } from "../errors";
import {
  AndroidForegroundService,
  CHANNEL_ID,
  NOTIFICATION_ID,
  STOP_BUTTON_ID,
  STOP_BUTTON_TEXT,
} from "./androidForegroundService";
import { flush } from "./testing/deferred";
import { FakeForegroundService } from "./testing/fakeForegroundService";

/**
 * Bluetooth counts as granted unless a test passes its own check. The listener adds one entry per
 * call, so the length of `ended` shows how often the app was told.
 */
function makeService(bluetooth: () => Promise<void> = async () => undefined) {
  const plugin = new FakeForegroundService();
  const service = new AndroidForegroundService(plugin, bluetooth);
  const ended: string[] = [];
  service.onEndedByUser(() => ended.push("ended"));
  return { plugin, service, ended };
}

describe("AndroidForegroundService", () => {
  it("starts a connectedDevice service in its own quiet channel, updates its text while running, and stops", async () => {
    const { plugin, service } = makeService();
    // Nothing runs yet, so neither call may reach the plugin. The update checks the running flag
    // before it asks for the channel, so not even a channel is made.
    await service.update("before the start");
    await service.stop();
    expect(plugin.calls).toEqual([]);

    await service.start("Collecting from beads · 3 records waiting");
    await service.update("Collecting from beads · 0 records waiting");
    await service.stop();
    await service.update("after the stop");
    await service.stop();

    expect(plugin.calls.map((c) => c.method)).toEqual([
      "createNotificationChannel",
      "startForegroundService",
      "updateForegroundService",
      "stopForegroundService",
    ]);
    expect(plugin.callsOf("createNotificationChannel")).toEqual([
      expect.objectContaining({ id: CHANNEL_ID, importance: 2 }),
    ]);
    // Compares the whole object, so a field added to the notification fails here until it is
    // listed. The type 16 is the adapter's 0x10.
    expect(plugin.callsOf("startForegroundService")).toEqual([
      {
        id: NOTIFICATION_ID,
        title: "Background collection",
        body: "Collecting from beads · 3 records waiting",
        smallIcon: "ic_stat_collecting",
        serviceType: 16,
        silent: true,
        buttons: [{ id: STOP_BUTTON_ID, title: STOP_BUTTON_TEXT }],
        notificationChannelId: CHANNEL_ID,
      },
    ]);
    expect(plugin.callsOf("updateForegroundService")).toEqual([
      expect.objectContaining({ id: NOTIFICATION_ID, body: "Collecting from beads · 0 records waiting" }),
    ]);
    expect(plugin.running).toBe(false);
  });

  // Columns: the permission state, the user's answer, then the results before and after asking.
  // The adapter just translates the status it receives, so "denied" stays "refused" even with
  // "granted" as the answer.
  it.each([
    ["prompt", "granted", "ask", "granted"],
    ["prompt", "denied", "ask", "refused"],
    ["denied", "granted", "refused", "refused"],
    ["granted", "denied", "granted", "granted"],
  ] as const)(
    "notification permission %s, the question answered %s: %s, then %s",
    async (state, answer, before, after) => {
      const { plugin, service } = makeService();
      plugin.permission = state;
      plugin.answer = answer;
      expect(await service.noticePermission()).toBe(before);
      expect(await service.requestNoticePermission()).toBe(after);
    },
  );

  it("the notification's Stop button stops the service and tells the app once; other buttons do nothing", async () => {
    const { plugin, service, ended } = makeService();
    plugin.tapButton(STOP_BUTTON_ID); // nothing runs yet
    await service.start("Collecting from beads · 1 record waiting");
    plugin.tapButton(STOP_BUTTON_ID + 1);
    // The adapter handles a tap without handing back a promise, so the test lets pending work run
    // before it looks.
    await flush();
    expect([plugin.running, ended]).toEqual([true, []]);

    plugin.tapButton(STOP_BUTTON_ID);
    // Both taps are queued. The first clears the running flag, so the second finds nothing to stop
    // and tells nobody.
    plugin.tapButton(STOP_BUTTON_ID);
    await flush();
    expect(plugin.callsOf("stopForegroundService")).toHaveLength(1);
    expect([plugin.running, ended]).toEqual([false, ["ended"]]);
    await service.update("after the stop");
    expect(plugin.callsOf("updateForegroundService")).toEqual([]);
  });

  it("refuses to start without the Bluetooth permission, and reports the plugin's failures as unavailable", async () => {
    // The permission check runs outside the wrapper that turns plugin errors into "unavailable",
    // so the caller receives this very object.
    const refused = new PlatformError("refused", "Bluetooth permission is needed", false);
    const noBluetooth = makeService(async () => Promise.reject(refused));
    await expect(noBluetooth.service.start("text")).rejects.toBe(refused);
    expect(noBluetooth.plugin.callsOf("startForegroundService")).toEqual([]);

    const { plugin, service } = makeService();
    plugin.failNext("startForegroundService", new Error("startForeground not allowed"));
    const failure = await service.start("text").catch((e: unknown) => e);
    expect(isPlatformError(failure, "unavailable")).toBe(true);
    expect((failure as Error).message).toContain("startForeground not allowed");
    await service.update("not running");
    expect(plugin.callsOf("updateForegroundService")).toEqual([]);

    // The next start goes through, in the channel made the first time.
    await service.start("text");
    // The channel promise is kept from the failed attempt, so two starts make one channel.
    expect(plugin.callsOf("createNotificationChannel")).toHaveLength(1);
    expect(plugin.running).toBe(true);
  });

  it("falls back to the plugin's default channel when its own cannot be made", async () => {
    const { plugin, service } = makeService();
    // A failed channel resolves to undefined instead of rejecting, so the start goes on and the
    // notification leaves the channel key out.
    plugin.failNext("createNotificationChannel", new Error("no channels here"));
    await service.start("text");
    expect(plugin.callsOf("startForegroundService")).toEqual([
      expect.not.objectContaining({ notificationChannelId: expect.anything() }),
    ]);
  });
});
