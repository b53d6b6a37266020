/**
 * Persistent texts under keys. Synchronous on purpose: a read that follows a write sees the new
 * value at once, which the sign-in relies on. Adapters over asynchronous storage keep a mirror.
 */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}
