/*
 * Checks what the share adapter hands to the plugin and how it tells a closed sheet from a
 * failure. The fake records the options and then answers as scripted.
 */
import type { ShareOptions, SharePlugin, ShareResult } from "@capacitor/share";
import { describe, expect, it } from "vitest";
import { CapacitorShareSheet } from "./capacitorShareSheet";

class FakeShare implements Pick<SharePlugin, "share"> {
  readonly shared: ShareOptions[] = [];
  constructor(private readonly answer: () => Promise<ShareResult> = async () => ({})) {}
  share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    return this.answer();
  }
}

const LOG = { title: "Log", text: "Write CMD For Cold room 12 ==>> AA0001", dialogTitle: "Share Log" };

describe("CapacitorShareSheet", () => {
  it("hands title, text and dialog title to the sheet, and takes a closed sheet quietly", async () => {
    // The adapter matches "cancel" in the message and resolves; otherwise the await below would
    // throw and fail the test.
    const plugin = new FakeShare(() => Promise.reject(new Error("Share canceled")));
    await new CapacitorShareSheet(plugin).share(LOG);
    expect(plugin.shared).toEqual([LOG]);
  });

  it("reports a sheet that cannot open", async () => {
    // This message has no "cancel" in it, so it must come out as an error.
    const plugin = new FakeShare(() => Promise.reject(new Error("Can't share while sharing is in progress")));
    await expect(new CapacitorShareSheet(plugin).share(LOG)).rejects.toMatchObject({ code: "unavailable" });
  });
});
