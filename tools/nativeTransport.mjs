// The native projects' plain-HTTP exceptions, set from the settings the web app was built with
// (dist/build-settings.json, written by the Vite build): Android's cleartext permission and iOS's
// NSAllowsArbitraryLoads stay on only while the app may still speak plain HTTP to some server.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const BUILD_SETTINGS_FILE = "build-settings.json";
const ANDROID_CONFIG = ["android", "app", "src", "main", "res", "xml", "network_security_config.xml"];
const IOS_PLIST = ["ios", "App", "App", "Info.plist"];

/**
 * Plain HTTP is needed unless the build refuses it to monitoring servers and asks for the server
 * list over HTTPS; a build without settings (an older dist/) keeps the permissive default.
 */
export function plainHttpNeeded(settings) {
  return !(settings?.refusePlainHttp === true && settings?.serverListScheme === "https");
}

export function withCleartext(xml, permitted) {
  const next = xml.replace(
    /cleartextTrafficPermitted="(true|false)"/,
    `cleartextTrafficPermitted="${permitted}"`,
  );
  if (!/cleartextTrafficPermitted=/.test(next)) throw new Error("no cleartextTrafficPermitted attribute");
  return next;
}

export function withArbitraryLoads(plist, allowed) {
  const pattern = /(<key>NSAllowsArbitraryLoads<\/key>\s*)<(true|false)\/>/;
  if (!pattern.test(plist)) throw new Error("no NSAllowsArbitraryLoads key");
  return plist.replace(pattern, `$1<${allowed}/>`);
}

/** Rewrites both files under `root` where they exist; returns whether plain HTTP stays allowed. */
export function applyNativeTransport(root) {
  const settingsFile = join(root, "dist", BUILD_SETTINGS_FILE);
  const settings = existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, "utf8")) : undefined;
  const needed = plainHttpNeeded(settings);
  const rewrite = (parts, change) => {
    const file = join(root, ...parts);
    if (!existsSync(file)) return;
    const text = readFileSync(file, "utf8");
    const next = change(text);
    if (next !== text) writeFileSync(file, next);
  };
  rewrite(ANDROID_CONFIG, (xml) => withCleartext(xml, needed));
  rewrite(IOS_PLIST, (plist) => withArbitraryLoads(plist, needed));
  return needed;
}
