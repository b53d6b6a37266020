import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.conditionmonitor.app",
  appName: "Condition Monitor",
  webDir: "dist",
  plugins: {
    // The app calls the native HTTP stack itself (src/platform/capacitor/nativeHttpClient.ts); fetch and
    // XMLHttpRequest in the web view stay the browser's own.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      // Library/ is neither shown in the Files app nor synced like Documents/.
      iosDatabaseLocation: "Library/CapacitorDatabase",
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
