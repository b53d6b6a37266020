/*
 * Runs the notifier against a hand-made plugin that records what it is asked and can play back a
 * tap, so the whole exchange happens in memory. Each test builds its own plugin and notifier,
 * because the permission answer is kept per notifier instance. The checks follow an alert both
 * ways: from the permission question to the scheduled payload, and from a tap back to the bead
 * address.
 */
import type { ActionPerformed, PermissionStatus, ScheduleOptions } from "@capacitor/local-notifications";
import { describe, expect, it } from "vitest";
import { CapacitorAlertNotifier, type LocalNotificationsApi } from "./capacitorAlertNotifier";

const NOTICE = { id: 7, title: "Freezer 4A", body: "Temperature -7 °C", beadAddress: "D4:36:39:6E:00:4A" };

/** The plugin as the phone answers it: the permission question, the schedule, the tap. */
function fakePlugin(answers: { check: PermissionStatus["display"]; request?: PermissionStatus["display"] }) {
  const scheduled: ScheduleOptions[] = [];
  const asked: string[] = [];
  let tapped: ((a: ActionPerformed) => void) | undefined;
  const plugin = {
    checkPermissions: async () => (asked.push("check"), { display: answers.check }),
    // Leaving out `request` means a refusal, so a test has to grant the permission explicitly.
    requestPermissions: async () => (asked.push("request"), { display: answers.request ?? "denied" }),
    schedule: async (options: ScheduleOptions) => (scheduled.push(options), { notifications: [] }),
    addListener: async (_event: string, listener: (a: ActionPerformed) => void) => {
      tapped = listener;
      return { remove: async () => void (tapped = undefined) };
    },
  } as unknown as LocalNotificationsApi;
  const tap = (extra: unknown) =>
    tapped?.({ actionId: "tap", notification: { id: 7, title: "", body: "", extra } });
  return { plugin, scheduled, asked, tap };
}

describe("CapacitorAlertNotifier", () => {
  it("asks once for the permission and schedules each alert with its bead", async () => {
    const phone = fakePlugin({ check: "prompt", request: "granted" });
    const notifier = new CapacitorAlertNotifier(phone.plugin);
    await notifier.show(NOTICE);
    await notifier.show({ ...NOTICE, id: 8 });
    // The second alert adds no question, because the notifier keeps the promise of the first
    // answer.
    expect(phone.asked).toEqual(["check", "request"]);
    expect(phone.scheduled.map((o) => o.notifications[0])).toEqual([
      { id: 7, title: "Freezer 4A", body: "Temperature -7 °C", extra: { beadAddress: NOTICE.beadAddress } },
      { id: 8, title: "Freezer 4A", body: "Temperature -7 °C", extra: { beadAddress: NOTICE.beadAddress } },
    ]);
  });

  it("refuses alerts the user has not allowed", async () => {
    const phone = fakePlugin({ check: "denied" });
    await expect(new CapacitorAlertNotifier(phone.plugin).show(NOTICE)).rejects.toMatchObject({
      code: "refused",
    });
    // The permission is settled before the plugin's schedule call, so a refusal leaves nothing
    // behind on the phone.
    expect(phone.scheduled).toEqual([]);
  });

  it("opens the bead of a tapped alert, and nothing once the listener is gone", async () => {
    const phone = fakePlugin({ check: "granted" });
    const opened: string[] = [];
    const stop = new CapacitorAlertNotifier(phone.plugin).onOpened((address) => opened.push(address));
    await Promise.resolve();
    phone.tap({ beadAddress: NOTICE.beadAddress });
    phone.tap(undefined); // another app's notification shape: no bead
    stop();
    // `stop` returns before the listener is removed, since the removal is chained on the promise
    // of the handle. Without this pause the next tap could still be heard.
    await new Promise((r) => setTimeout(r, 0));
    phone.tap({ beadAddress: "other" });
    expect(opened).toEqual([NOTICE.beadAddress]);
  });
});
