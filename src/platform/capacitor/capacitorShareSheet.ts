import type { SharePlugin } from "@capacitor/share";
import type { ShareContent, ShareSheet } from "../share";
import { pluginMessage, toPlatformError } from "./pluginError";

/** The phone's share sheet through the Share plugin. Closing the sheet without sharing is not an error. */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly plugin: Pick<SharePlugin, "share">) {}

  async share({ title, text, dialogTitle }: ShareContent): Promise<void> {
    try {
      await this.plugin.share({ title, text, dialogTitle });
    } catch (e) {
      // Both platforms reject with "Share canceled" when the user closes the sheet.
      if (/cancel/i.test(pluginMessage(e))) return;
      throw toPlatformError("unavailable", "Share", e, false);
    }
  }
}
