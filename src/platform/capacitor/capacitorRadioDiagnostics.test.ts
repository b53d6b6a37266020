/*
 * Tests the radio questions, the settings pages and the shared Bluetooth watch against a fake BLE
 * client that records its calls. The permission object works on the same client, so its initialize
 * call shows up in the same log and the order of permission and question can be checked. Failures
 * and answers are scripted per method before the adapter is called.
 */
import { describe, expect, it } from "vitest";
import { BluetoothPermission } from "./bluetoothPermission";
import { CapacitorRadioDiagnostics } from "./capacitorRadioDiagnostics";
import { FakeBleClient } from "./testing/fakeBleClient";

function setup() {
  const client = new FakeBleClient();
  return { client, radio: new CapacitorRadioDiagnostics(client, new BluetoothPermission(client)) };
}

describe("CapacitorRadioDiagnostics", () => {
  it("answers the radio questions, initialising the plugin before the Bluetooth one", async () => {
    const { client, radio } = setup();
    client.override("isEnabled", async () => false);
    client.override("isLocationEnabled", async () => false);

    expect(await radio.isBluetoothEnabled()).toBe(false);
    expect(await radio.isLocationEnabled()).toBe(false);
    // The location question adds no initialize of its own, because it does not go through the
    // permission.
    expect(client.calls.map((c) => c.method)).toEqual(["initialize", "isEnabled", "isLocationEnabled"]);
  });

  it.each([
    ["Bluetooth", "openBluetoothSettings"],
    ["location", "openLocationSettings"],
  ] as const)(
    "opens the %s settings, or the app's own settings where the phone has no such page",
    async (_, method) => {
      const { client, radio } = setup();
      const open = () =>
        method === "openBluetoothSettings" ? radio.openBluetoothSettings() : radio.openLocationSettings();

      await open();
      // The first open has already succeeded; this makes the second one fail. The failed call is
      // logged too, hence the method twice and then the fallback.
      client.failNext(method, new Error("Only available on Android."));
      await open();

      expect(client.calls.map((c) => c.method)).toEqual([method, method, "openAppSettings"]);
    },
  );

  it("fails a question the phone cannot answer as unavailable", async () => {
    const { client, radio } = setup();
    client.failNext("isLocationEnabled", new Error("isLocationEnabled is not available on iOS."));
    client.failNext("isEnabled", new Error("Bluetooth LE not initialized."));
    client.failNext("openLocationSettings", new Error("not available"));
    // The fallback has to fail as well, since a settings request rejects only when neither page
    // opens.
    client.failNext("openAppSettings", new Error("Cannot open app settings."));

    await expect(radio.isLocationEnabled()).rejects.toMatchObject({ code: "unavailable" });
    await expect(radio.isBluetoothEnabled()).rejects.toMatchObject({ code: "unavailable" });
    await expect(radio.openLocationSettings()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("refuses the Bluetooth question while the permission is refused", async () => {
    const { client, radio } = setup();
    // The permission is required outside the adapter's try block, so its "refused" gets out
    // unchanged instead of becoming "unavailable", and isEnabled is not reached.
    client.failNext("initialize", new Error("Permission denied."));
    await expect(radio.isBluetoothEnabled()).rejects.toMatchObject({ code: "refused" });
    expect(client.callsOf("isEnabled")).toEqual([]);
  });

  it("reports the Bluetooth switch through one plugin watch, stopped with the last listener", async () => {
    const { client, radio } = setup();
    const heard: boolean[][] = [[], []];
    // The second registration finds two listeners in the set and so starts no second watch.
    const stops = heard.map((h) => radio.onBluetoothChange((on) => h.push(on)));
    // The watch starts only after the permission promise settles; a switch made before that would
    // be heard by nobody.
    await new Promise((resolve) => setTimeout(resolve, 0));
    client.switchBluetooth(false);
    client.switchBluetooth(true);
    // One listener remains, so the watch goes on and the third switch reaches the second list
    // alone.
    stops[0]!();
    client.switchBluetooth(false);
    stops[1]!();
    expect(heard).toEqual([
      [false, true],
      [false, true, false],
    ]);
    expect(client.calls.map((c) => c.method)).toEqual([
      "initialize",
      "startEnabledNotifications",
      "stopEnabledNotifications",
    ]);
  });

  it("starts no watch when the only listener left while the permission was asked for", async () => {
    const { client, radio } = setup();
    // The returned stop is called at once, so the set is empty again by the time the permission is
    // answered.
    radio.onBluetoothChange(() => undefined)();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.calls.map((c) => c.method)).not.toContain("startEnabledNotifications");
  });
});
