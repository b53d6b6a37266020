/*
 * Simulates the app's foreground state for tests: one active flag answers queries, and each move
 * is passed synchronously to the listeners registered at that moment.
 */
import type { AppState } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppStatePlugin } from "../knownPeripheralSightings";

/** The App plugin's state calls: the app starts in the foreground; `moveTo` changes it as iOS does. */
export class FakeAppState implements AppStatePlugin {
  private readonly listeners = new Set<(state: AppState) => void>();

  constructor(private isActive = true) {}

  async getState(): Promise<AppState> {
    return { isActive: this.isActive };
  }

  async addListener(
    _eventName: "appStateChange",
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  moveTo(where: "foreground" | "background"): void {
    this.isActive = where === "foreground";
    // The flag is already updated here, so a listener that asks for the state gets the new one.
    // Moving to the current state notifies again.
    for (const listener of this.listeners) listener({ isActive: this.isActive });
  }
}
