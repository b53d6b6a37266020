/** Network status change events. The app never asks for the current state: it only listens. */
export interface NetworkWatch {
  /** Calls `listener` with the connected flag at every change; returns the way to stop listening. */
  onChange(listener: (connected: boolean) => void): () => void;
}
