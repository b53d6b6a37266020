import type { AppInfo } from "../appInfo";

/** The version the bundle was built with; outside a build (unit tests) it reads "0.0.0". */
export const BUILD_VERSION: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";

/** AppInfo for the browser, where there is no installed package to ask. */
export class BuildAppInfo implements AppInfo {
  constructor(private readonly version: string = BUILD_VERSION) {}

  async getVersion(): Promise<string> {
    return this.version;
  }
}
