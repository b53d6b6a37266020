/*
 * Reads the app's version through the App plugin and turns a failed call into a platform error.
 */
import type { AppPlugin } from "@capacitor/app";
import type { AppInfo } from "../appInfo";
import { toPlatformError } from "./pluginError";

/** The installed package's version (versionName on Android, CFBundleShortVersionString on iOS). */
export class CapacitorAppInfo implements AppInfo {
  /**
   * Needing just `getInfo` lets a small object serve in tests.
   */
  constructor(private readonly plugin: Pick<AppPlugin, "getInfo">) {}

  async getVersion(): Promise<string> {
    try {
      return (await this.plugin.getInfo()).version;
    } catch (e) {
      throw toPlatformError("unavailable", "App version", e, false);
    }
  }
}
