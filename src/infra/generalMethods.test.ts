/*
 * Checks the app's shared helpers for notices, logs, toasts and the loading indicator. A recording
 * toolkit stands in for the screen and keeps the events in order, so the tests compare what was
 * shown. Overlays are built asynchronously, which is why the tests call `settle` before they look
 * at the events. The second group covers long use: bounded lists and repeated toasts.
 */
import { describe, expect, it } from "vitest";
import { RecordingToolkit } from "../platform/recordingToolkit";
import { SimulatedTime, settle } from "../platform/simulatedTime";
import { droppedEntriesText, GeneralMethodsService, type GeneralMethodsOptions } from "./generalMethods";

function service(startEpochMs = Date.UTC(2026, 0, 15, 8, 5, 7)) {
  const toolkit = new RecordingToolkit();
  return { toolkit, gm: new GeneralMethodsService({ toolkit, clock: new SimulatedTime(startEpochMs, 60) }) };
}

describe("GeneralMethodsService", () => {
  it("writes notice times without leading zeros, in local time", () => {
    expect(service(Date.UTC(2026, 0, 15, 8, 5, 7)).gm.noticeTime()).toBe("9:5:7");
    // 23:00 UTC is midnight one hour east, so the hour wraps to 0 rather than reading 24.
    expect(service(Date.UTC(2026, 0, 15, 23, 0, 0)).gm.noticeTime()).toBe("0:0:0");
  });

  it("hands out the live lists", () => {
    const { gm } = service();
    const logs = gm.getlogs();
    const notices = gm.getnotification();
    gm.log("first");
    gm.log("second");
    gm.notification({ request: "SetTime", name: "Cold room 12", time: gm.noticeTime() });
    expect(logs).toEqual(["first", "second"]);
    // Changes the entry through the list handed out earlier; the service must show the new name,
    // so neither the list nor its entries may be copies.
    notices[0]!.name = "12";
    expect(gm.getnotification()).toEqual([{ request: "SetTime", name: "12", time: "9:5:7" }]);
  });

  it("builds light toasts without showing them; flashToast shows one", async () => {
    const { gm, toolkit } = service();
    const toast = await gm.presentToast("built", 2000, "middle");
    // Building a toast leaves no event; it appears once the caller calls `present` on it.
    expect(toolkit.events).toEqual([]);
    await toast.present();
    gm.flashToast("flashed");
    await settle();
    expect(toolkit.events).toEqual([
      { kind: "toast", options: { message: "built", duration: 2000, position: "middle", color: "light" } },
      { kind: "toast", options: { message: "flashed", duration: 2000, position: "middle", color: "light" } },
    ]);
  });

  it("ignores a failure to build a flashed toast", async () => {
    const { gm, toolkit } = service();
    // `flashToast` gives its caller no promise to catch, so it has to swallow this rejection
    // itself; left unhandled, it would make Vitest report an error.
    toolkit.createToast = () => Promise.reject(new Error("no overlay"));
    gm.flashToast("lost");
    await settle();
    expect(toolkit.events).toEqual([]);
  });

  it("closes only a loading indicator already on screen", async () => {
    const { gm, toolkit } = service();
    gm.showLoader();
    // Comes before the indicator is on screen, so it closes nothing and is not remembered: the
    // indicator still appears and stays until the second `hideLoader`.
    gm.hideLoader();
    await settle();
    expect(toolkit.events).toEqual([
      { kind: "loading-shown", options: { message: "Loading", duration: 10000 } },
    ]);
    gm.hideLoader();
    await settle();
    expect(toolkit.events.at(-1)).toEqual({ kind: "loading-dismissed" });
  });
});

describe("a long day: bounded lists and repeated toasts", () => {
  function bounded(options: GeneralMethodsOptions) {
    const toolkit = new RecordingToolkit();
    const time = new SimulatedTime(Date.UTC(2026, 0, 15, 8, 0, 0), 60);
    return { toolkit, time, gm: new GeneralMethodsService({ toolkit, clock: time, options }) };
  }

  it("keeps the newest entries of the log and the notices, counting the ones that went", () => {
    const { gm } = bounded({ maxLogEntries: 3, maxNotices: 2 });
    const live = gm.getlogs();
    for (let i = 1; i <= 5; i++) {
      gm.log(`line ${i}`);
      gm.notification({ request: `r${i}`, name: "Cold room 12", time: "9:0:0" });
    }
    // Of five entries each, a bound of 3 drops two log lines and a bound of 2 drops three notices.
    // The array fetched before the first entry shows the trimmed log.
    expect(live).toEqual(["line 3", "line 4", "line 5"]);
    expect(gm.logsDropped).toBe(2);
    expect(gm.getnotification().map((n) => n.request)).toEqual(["r4", "r5"]);
    expect(gm.noticesDropped).toBe(3);
    expect(droppedEntriesText(2)).toBe("(2 earlier entries dropped)");
  });

  it("keeps 10,000 log entries and 1,000 notices by default", () => {
    const { gm } = bounded({});
    // One entry past each default bound, so exactly one is dropped from each list.
    for (let i = 0; i < 10_001; i++) gm.log(`${i}`);
    for (let i = 0; i < 1_001; i++) gm.notification({ request: `${i}`, name: "", time: "" });
    expect([gm.getlogs().length, gm.logsDropped, gm.getnotification().length, gm.noticesDropped]).toEqual([
      10_000, 1, 1_000, 1,
    ]);
  });

  it("shows a text that is on screen once, starting its time again, and again once it has gone", async () => {
    const { gm, toolkit, time } = bounded({});
    gm.flashToast("No internet");
    await settle();
    await time.advance(1500);
    gm.flashToast("No internet"); // restarts: on screen until 3.5 s
    gm.flashToast("Another text");
    await settle();
    // Now at 3.4 s, just inside the 3.5 s set by the first restart. The next flash therefore
    // restarts the toast again, until 5.4 s.
    await time.advance(1900);
    gm.flashToast("No internet"); // still on screen
    await settle();
    expect(toolkit.toasts).toEqual(["No internet", "Another text"]);
    expect(toolkit.events.filter((e) => e.kind === "toast-restarted")).toHaveLength(2);
    // Reaches 5.5 s, past the end of the last restart, so the same text has to be shown as a new
    // toast.
    await time.advance(2100);
    gm.flashToast("No internet");
    await settle();
    expect(toolkit.toasts).toEqual(["No internet", "Another text", "No internet"]);
  });

  it("stacks every copy when told to", async () => {
    // With collapsing off, a text already on screen is not looked for, and three flashes in a row
    // give three toasts.
    const { gm, toolkit } = bounded({ collapseRepeatedToasts: false });
    for (let i = 0; i < 3; i++) gm.flashToast("No internet");
    await settle();
    expect(toolkit.toasts).toEqual(["No internet", "No internet", "No internet"]);
  });
});
