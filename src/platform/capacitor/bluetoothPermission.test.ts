/*
 * Covers how a permission request is shared, remembered or repeated, with a fake client whose
 * `initialize` stands for the system's question. A grant is kept and a refusal is not, and the
 * last case follows a refusal through the central that depends on it.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../simulatedTime";
import {
  BLUETOOTH_REFUSED_TEXT,
  BLUETOOTH_UNAVAILABLE_TEXT,
  BluetoothPermission,
} from "./bluetoothPermission";
import { CapacitorBleCentral } from "./capacitorBleCentral";
import { deferred } from "./testing/deferred";
import { FakeBleClient } from "./testing/fakeBleClient";

describe("BluetoothPermission", () => {
  it("asks once, through the plugin's initialisation without location on Android 12 and newer", async () => {
    const client = new FakeBleClient();
    const answer = deferred();
    client.override("initialize", () => answer.promise);
    const permission = new BluetoothPermission(client);

    // The answer is still open, so the second request joins the first one's pending promise. The
    // third, made after the grant, is answered from the stored flag, which leaves one `initialize`
    // call for three requests.
    const both = Promise.all([permission.request(), permission.request()]);
    answer.resolve();
    expect(await both).toEqual([{ granted: true }, { granted: true }]);
    expect(await permission.request()).toEqual({ granted: true });
    expect(client.callsOf("initialize")).toEqual([
      expect.objectContaining({ args: [{ androidNeverForLocation: true }] }),
    ]);
  });

  // The reason is picked from the plugin's wording: "denied" or "permission" in the text gives
  // "refused", while "BLE is not supported." has neither and gives "unavailable".
  it.each([
    ["Android", "Permission denied.", "refused", BLUETOOTH_REFUSED_TEXT],
    ["iOS", "BLE permission denied", "refused", BLUETOOTH_REFUSED_TEXT],
    ["a phone without the radio", "BLE is not supported.", "unavailable", BLUETOOTH_UNAVAILABLE_TEXT],
    ["an iPhone simulator", "BLE unsupported", "unavailable", BLUETOOTH_UNAVAILABLE_TEXT],
  ])("explains a refusal on %s (%j) as %s", async (_, reason, expected, message) => {
    const client = new FakeBleClient();
    client.failNext("initialize", new Error(reason));
    expect(await new BluetoothPermission(client).request()).toEqual({
      granted: false,
      reason: expected,
      message,
    });
  });

  it("asks again after a refusal, so a permission given later in the settings is picked up", async () => {
    const client = new FakeBleClient();
    // One failure is planted, so the second request reaches `initialize` again and succeeds.
    client.failNext("initialize", new Error("Permission denied."));
    const permission = new BluetoothPermission(client);
    expect((await permission.request()).granted).toBe(false);
    expect(await permission.request()).toEqual({ granted: true });
  });

  it("keeps the central from scanning in vain when refused", async () => {
    const client = new FakeBleClient();
    client.failNext("initialize", new Error("Permission denied."));
    const central = new CapacitorBleCentral({
      client,
      permission: new BluetoothPermission(client),
      time: new SimulatedTime(),
    });
    // The refusal arrives as a rejection carrying the text meant for the user, and is marked as
    // not worth retrying.
    await expect(
      central.startScan(
        () => undefined,
        () => undefined,
      ),
    ).rejects.toMatchObject({
      code: "refused",
      message: BLUETOOTH_REFUSED_TEXT,
      retryable: false,
    });
    expect(client.callsOf("requestLEScan")).toEqual([]);
  });
});
