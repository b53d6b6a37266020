import type { NoticeEntry } from "../../domain/appLog";

/** The one name that is shown whole. */
export const AUTO_SYNC_NAME = "auto  sync";

/**
 * Shortens every notice's name in place to its last two characters, the bead's short id. The
 * entries are the shared ones, so this lasts, and doing it again changes nothing. A name of fewer
 * than two characters, or a missing one, is left as it is.
 */
export function shortenNoticeNames(entries: NoticeEntry[]): void {
  for (const entry of entries) {
    if (typeof entry.name !== "string" || entry.name === AUTO_SYNC_NAME) continue;
    if (entry.name.length >= 2) entry.name = entry.name.slice(-2);
  }
}
