import type { ServerEntry } from "../../server/api";

/** Lists longer than this are picked from a searchable list rather than a sheet of buttons. */
export const LONG_PROJECT_LIST = 50;

/** The projects whose name holds the search text, in list order; all of them for an empty search. */
export function matchingProjects(servers: readonly ServerEntry[], search: string): readonly ServerEntry[] {
  const wanted = search.trim().toLocaleLowerCase();
  if (wanted === "") return servers;
  return servers.filter((entry) => entry.server_name.toLocaleLowerCase().includes(wanted));
}
