import { AppKeys } from "../domain/keys";
import type { KeyValueStore } from "../platform/keyValue";

/** Developer mode counts as on only for the exact text "true". */
export function isDeveloperMode(kv: KeyValueStore): boolean {
  return kv.get(AppKeys.developerMode) === "true";
}

/** Logout forgets the sign-in and the roster cache, in this order, then who was signed in. */
export function forgetSignIn(kv: KeyValueStore): void {
  kv.remove(AppKeys.userId);
  kv.remove(AppKeys.url);
  kv.remove(AppKeys.deviceCache);
  kv.remove(AppKeys.projectName);
  kv.remove(AppKeys.userName);
}
