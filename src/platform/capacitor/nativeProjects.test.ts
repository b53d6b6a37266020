/*
 * Checks the settings in the native Android and iOS projects that background Bluetooth work relies
 * on, by reading the project files as text. The manifest and the property list are read once when
 * the module loads, so a missing one fails the whole run of this file. Matching is by regular
 * expression, after XML comments are removed so that a commented-out entry does not count as
 * declared.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../../capacitor.config";
import { SMALL_ICON } from "./androidForegroundService";

const root = join(import.meta.dirname, "..", "..", "..");
const manifest = readFileSync(join(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
const infoPlist = readFileSync(join(root, "ios/App/App/Info.plist"), "utf8");
const PLUGIN_PACKAGE = "io.capawesome.capacitorjs.plugins.foregroundservice";

/** The elements named `tag`, comments left out, each as its attribute text. */
function elements(xml: string, tag: string): string[] {
  const live = xml.replace(/<!--[\s\S]*?-->/g, "");
  // The attribute part runs to the first ">", across line breaks, so an element written over
  // several lines is still found whole.
  return [...live.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((m) => m[1]);
}

/**
 * Gives undefined when the element lacks the attribute, so a missing one fails the comparison
 * instead of throwing.
 */
function attribute(element: string, name: string): string | undefined {
  return new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1];
}

describe("the native projects", () => {
  it("Android declares the foreground service of type connectedDevice, its permissions and its notification's parts", () => {
    const permissions = elements(manifest, "uses-permission").map((p) => attribute(p, "name"));
    expect(permissions).toEqual(
      expect.arrayContaining([
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
        "android.permission.POST_NOTIFICATIONS",
      ]),
    );

    const services = elements(manifest, "service").filter(
      (s) => attribute(s, "name") === `${PLUGIN_PACKAGE}.AndroidForegroundService`,
    );
    // Exactly one match rules out a duplicate declaration as well as a missing one, and makes
    // reading the first element below valid.
    expect(services).toHaveLength(1);
    expect(attribute(services[0], "foregroundServiceType")).toBe("connectedDevice");
    // With stopWithTask, Android stops the service when the user removes the app's task.
    expect(attribute(services[0], "stopWithTask")).toBe("true");

    const receivers = elements(manifest, "receiver").map((r) => attribute(r, "name"));
    expect(receivers).toContain(`${PLUGIN_PACKAGE}.NotificationActionBroadcastReceiver`);
    // Without its small icon Android refuses the notification, and with it the service.
    expect(existsSync(join(root, `android/app/src/main/res/drawable/${SMALL_ICON}.xml`))).toBe(true);
  });

  it("iOS declares the Bluetooth background mode", () => {
    const live = infoPlist.replace(/<!--[\s\S]*?-->/g, "");
    // Takes the array directly after the key, up to its first closing tag. Without the key the
    // text is empty, so the check below fails on an empty list.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(live)?.[1] ?? "";
    expect([...modes.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])).toContain("bluetooth-central");
  });

  it("the Capacitor sync has registered the foreground-service plugin in the Android project", () => {
    const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
    expect(settings).toContain("@capawesome-team/capacitor-android-foreground-service");
  });

  // An unset preference passes too; only the string "false" fails.
  it("Capacitor leaves the web view's timers running in the background", () => {
    // With KeepRunning "false" the bridge pauses every JavaScript timer when the app leaves the screen.
    expect(capacitorConfig.cordova?.preferences?.KeepRunning).not.toBe("false");
  });
});
