/*
 * Checks GeneralMethodsService against a recording toolkit and a simulated clock, so toasts,
 * indicators and times can be asserted without a screen. Where the service works asynchronously,
 * `settle` lets its promise chains run before the recorded events are read.
 */
import { describe, expect, it } from "vitest";
import { RecordingToolkit } from "../platform/recordingToolkit";
import { SimulatedTime, settle } from "../platform/simulatedTime";
import { GeneralMethodsService } from "./generalMethods";

function service(startEpochMs = Date.UTC(2026, 0, 15, 8, 5, 7)) {
  const toolkit = new RecordingToolkit();
  // The 60 puts local time an hour ahead of UTC: 8:05:07 reads as 9:5:7.
  return { toolkit, gm: new GeneralMethodsService({ toolkit, clock: new SimulatedTime(startEpochMs, 60) }) };
}

describe("GeneralMethodsService", () => {
  it("writes notice times without leading zeros, in local time", () => {
    expect(service(Date.UTC(2026, 0, 15, 8, 5, 7)).gm.noticeTime()).toBe("9:5:7");
    // 23:00 UTC crosses local midnight, so the hour is 0 and not 24.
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
    // Writes through the array fetched earlier; had it been a copy, the service would still hold
    // "Cold room 12".
    notices[0]!.name = "12";
    expect(gm.getnotification()).toEqual([{ request: "SetTime", name: "12", time: "9:5:7" }]);
  });

  it("builds light toasts without showing them; flashToast shows one", async () => {
    const { gm, toolkit } = service();
    const toast = await gm.presentToast("built", 2000, "middle");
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
    // Makes the build itself fail, so flashToast has to swallow the rejection; its caller gets no
    // promise to catch.
    toolkit.createToast = () => Promise.reject(new Error("no overlay"));
    gm.flashToast("lost");
    await settle();
    expect(toolkit.events).toEqual([]);
  });

  it("closes only a loading indicator already on screen", async () => {
    const { gm, toolkit } = service();
    gm.showLoader();
    // Runs before the indicator has been built, so there is nothing to dismiss and it still
    // appears. The second hideLoader, after `settle`, finds it.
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
