/*
 * Checks that the version comes unchanged from the plugin's answer and that a failing plugin call
 * turns into a coded platform error.
 */
import type { AppInfo, AppPlugin } from "@capacitor/app";
import { describe, expect, it } from "vitest";
import { CapacitorAppInfo } from "./capacitorAppInfo";

class FakeApp implements Pick<AppPlugin, "getInfo"> {
  constructor(private readonly answer: () => Promise<AppInfo>) {}
  getInfo(): Promise<AppInfo> {
    return this.answer();
  }
}

describe("CapacitorAppInfo", () => {
  it("gives the installed package's version", async () => {
    const app = new FakeApp(async () => ({
      name: "Condition Monitor",
      id: "com.conditionmonitor.app",
      build: "7",
      version: "0.1.0",
    }));
    expect(await new CapacitorAppInfo(app).getVersion()).toBe("0.1.0");
  });

  it("fails as unavailable when the platform cannot say", async () => {
    // The plugin call rejects instead of throwing, so the error is converted only because
    // `getVersion` awaits the answer inside its try block.
    const app = new FakeApp(() => Promise.reject(new Error("Not implemented on web.")));
    await expect(new CapacitorAppInfo(app).getVersion()).rejects.toMatchObject({ code: "unavailable" });
  });
});
