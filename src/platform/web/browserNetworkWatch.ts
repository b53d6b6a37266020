/*
 * Turns two browser events into one boolean callback; a listener hears changes only, not the state
 * at the moment it subscribes.
 */
import type { NetworkWatch } from "../network";

/** Network changes from the browser's online and offline events. */
export class BrowserNetworkWatch implements NetworkWatch {
  constructor(private readonly target: EventTarget = globalThis) {}

  onChange(listener: (connected: boolean) => void): () => void {
    // Made anew per call, because removeEventListener needs the same function objects that were
    // added.
    const online = () => listener(true);
    const offline = () => listener(false);
    this.target.addEventListener("online", online);
    this.target.addEventListener("offline", offline);
    return () => {
      this.target.removeEventListener("online", online);
      this.target.removeEventListener("offline", offline);
    };
  }
}
