export interface AppInfo {
  /** The app's own version number, as the platform reports it. */
  getVersion(): Promise<string>;
}
