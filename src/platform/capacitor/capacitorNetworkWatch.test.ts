/*
 * Checks that network changes reach a listener as plain booleans and that a stop holds even before
 * the plugin has given out its listener handle. The fake registers a listener at once but delays
 * the handle, which opens that gap on purpose.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { ConnectionStatus, ConnectionStatusChangeListener, NetworkPlugin } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { CapacitorNetworkWatch } from "./capacitorNetworkWatch";
import { deferred, flush } from "./testing/deferred";

class FakeNetwork implements Pick<NetworkPlugin, "addListener"> {
  readonly listeners = new Set<ConnectionStatusChangeListener>();
  /** Holds back the listener handles until the test lets them go. */
  readonly handed = deferred();

  addListener(
    eventName: "networkStatusChange",
    listener: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle> {
    expect(eventName).toBe("networkStatusChange");
    this.listeners.add(listener);
    // The listener is already in the set while this promise waits, so events can arrive before
    // anyone is able to remove it.
    return this.handed.promise.then(() => ({ remove: async () => void this.listeners.delete(listener) }));
  }

  emit(status: ConnectionStatus): void {
    for (const listener of this.listeners) listener(status);
  }
}

describe("CapacitorNetworkWatch", () => {
  it("passes on the connected flag of every change until stopped, even when stopped early", async () => {
    const plugin = new FakeNetwork();
    const seen: boolean[] = [];
    const stop = new CapacitorNetworkWatch(plugin).onChange((connected) => seen.push(connected));

    plugin.emit({ connected: false, connectionType: "none" });
    plugin.emit({ connected: true, connectionType: "wifi" });
    stop(); // before the plugin has handed out the listener's handle
    // The listener is still registered here, so only the adapter's own stopped flag keeps this
    // third event out of the list.
    plugin.emit({ connected: false, connectionType: "none" });
    plugin.handed.resolve();
    // Lets the waiting removal run before the set is counted.
    await flush();

    expect(seen).toEqual([false, true]);
    expect(plugin.listeners.size).toBe(0);
  });
});
