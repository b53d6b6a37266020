import type { PluginListenerHandle } from "@capacitor/core";
import type { NetworkPlugin } from "@capacitor/network";
import type { NetworkWatch } from "../network";

/** Network changes from the Network plugin's status events. */
export class CapacitorNetworkWatch implements NetworkWatch {
  constructor(private readonly plugin: Pick<NetworkPlugin, "addListener">) {}

  onChange(listener: (connected: boolean) => void): () => void {
    let stopped = false;
    // The plugin hands out its listener handle later; a stop asked for before then still holds.
    const handle: Promise<PluginListenerHandle | undefined> = this.plugin
      .addListener("networkStatusChange", (status) => {
        if (!stopped) listener(status.connected);
      })
      .catch(() => undefined);
    return () => {
      if (stopped) return;
      stopped = true;
      void handle.then((h) => h?.remove()).catch(() => undefined);
    };
  }
}
