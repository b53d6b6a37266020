import type { KeyValueStore } from "../platform/keyValue";
import { AppKeys } from "./keys";

/** The server and user a record was collected under: "url" and "userid" as the app state holds them. */
export interface Account {
  server: string;
  user: string;
}

/** The account signed in now, or none while nobody is. */
export function signedInAccount(kv: KeyValueStore): Account | undefined {
  const server = kv.get(AppKeys.url);
  const user = kv.get(AppKeys.userId);
  return server && user ? { server, user } : undefined;
}

export function sameAccount(a: Account | undefined, b: Account | undefined): boolean {
  return a !== undefined && b !== undefined && a.server === b.server && a.user === b.user;
}
