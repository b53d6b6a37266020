import type { Account } from "../domain/account";
import type { SqlRow, SqlValue } from "../platform/sql";

/**
 * The key of the account a waiting row was stored under. The server's length keeps every pair of
 * texts apart; rows stored before records carried an account (a column null) have keys of their own.
 */
export function accountKey(server: SqlValue | undefined, user: SqlValue | undefined): string {
  if (server === null || server === undefined || user === null || user === undefined) {
    return "-" + JSON.stringify([server ?? null, user ?? null]);
  }
  const text = String(server);
  return `${text.length}:${text}${String(user)}`;
}

export function keyOfAccount(account: Account): string {
  return accountKey(account.server, account.user);
}

/** Where a waiting row is counted: its account's key and its bead. */
export interface RowPlace {
  key: string;
  bead: string;
}

/** The place of a row read with its macid, server and userid columns. */
export function placeOf(row: SqlRow): RowPlace {
  return { key: accountKey(row.server, row.userid), bead: String(row.macid) };
}

/** The waiting rows per account and bead, loaded at open: the SQL rows hold server, userid, macid and n. */
export const COUNT_BY_ACCOUNT_AND_BEAD =
  "SELECT server, userid, macid, COUNT(*) AS n FROM bledatanew GROUP BY server, userid, macid ORDER BY MIN(rowid)";

/**
 * The waiting records per account and bead, held in memory so that the upload's questions "which
 * beads have records" and "has this bead any left" need no scan of the table, which has no index
 * on the bead while few records wait. Counted from the table at open and kept by every write since.
 *
 * A count never falls below what the table holds for a reader that asks now: a save counts from
 * the moment it is queued (a read queued after it sees its row), a deletion only once it is done.
 * So "none" is always true. Writes whose rows are learnt only once they are done (records sent
 * again) make every answer unknown meanwhile, and anything that does not add up (a deletion that
 * removed other rows than those looked up) makes them unknown for good: the store then asks SQL.
 */
export class WaitingCounts {
  private readonly byAccount = new Map<string, Map<string, number>>();
  /** Per bead, over every account; in the order the beads' counts last rose from none. */
  private readonly byBead = new Map<string, number>();
  /**
   * The places of the rows handed out by batch reads and not deleted since, so that deleting a
   * batch needs no look-up; only rows that still wait are here.
   */
  private readonly handedOut = new Map<number, RowPlace>();
  private lost = false;
  private unsettled = 0;

  /** Whether the counts can answer now. */
  get known(): boolean {
    return !this.lost && this.unsettled === 0;
  }

  /** Starts again from the table's own counts (COUNT_BY_ACCOUNT_AND_BEAD). */
  load(rows: readonly SqlRow[]): void {
    this.byAccount.clear();
    this.byBead.clear();
    this.handedOut.clear();
    this.lost = false;
    for (const row of rows) this.add(accountKey(row.server, row.userid), String(row.macid), Number(row.n));
  }

  add(key: string, bead: string, n = 1): void {
    let beads = this.byAccount.get(key);
    if (!beads) this.byAccount.set(key, (beads = new Map()));
    beads.set(bead, (beads.get(bead) ?? 0) + n);
    this.byBead.set(bead, (this.byBead.get(bead) ?? 0) + n);
  }

  remove(key: string, bead: string, n = 1): void {
    const beads = this.byAccount.get(key);
    const left = (beads?.get(bead) ?? 0) - n;
    if (!beads || left < 0) {
      this.lose();
      return;
    }
    if (left === 0) beads.delete(bead);
    else beads.set(bead, left);
    const all = (this.byBead.get(bead) ?? 0) - n;
    if (all <= 0) this.byBead.delete(bead);
    else this.byBead.set(bead, all);
  }

  /** Notes the places of rows a batch read handed out (read with their macid, server and userid). */
  handOut(rows: readonly SqlRow[]): void {
    for (const row of rows) this.handedOut.set(Number(row.rowid), placeOf(row));
  }

  /** The places of these rows when a batch read handed out every one of them; else undefined. */
  placesOf(ids: readonly number[]): RowPlace[] | undefined {
    const places: RowPlace[] = [];
    for (const id of new Set(ids)) {
      const place = this.handedOut.get(id);
      if (!place) return undefined;
      places.push(place);
    }
    return places;
  }

  /**
   * Takes off the rows of these ids that a deletion removed, with the places of every row of the
   * ids that was there (handed out, or looked up just before): they must add up to its changes.
   */
  deleted(ids: readonly number[], places: readonly RowPlace[] | undefined, changes: number): void {
    for (const id of ids) this.handedOut.delete(id);
    if (!places || places.length !== changes) {
      if (changes > 0) this.lose();
      return;
    }
    for (const { key, bead } of places) this.remove(key, bead);
  }

  /** Adds the rows a write put back, found just before: they must add up to its changes. */
  added(places: readonly RowPlace[] | undefined, changes: number): void {
    if (!places || places.length !== changes) {
      if (changes > 0) this.lose();
      return;
    }
    for (const { key, bead } of places) this.add(key, bead);
  }

  /** A write of rows not known until it is done begins: no answers until it ends. */
  unsettle(): () => void {
    this.unsettled++;
    let ended = false;
    return () => {
      if (!ended) this.unsettled--;
      ended = true;
    };
  }

  lose(): void {
    this.lost = true;
  }

  /** The beads with records of the account (of any when none is given). */
  beads(key?: string): string[] {
    const counts = key === undefined ? this.byBead : this.byAccount.get(key);
    return counts ? [...counts.keys()] : [];
  }

  /** Whether the bead has records of the account (of any when none is given). */
  holds(bead: string, key?: string): boolean {
    const counts = key === undefined ? this.byBead : this.byAccount.get(key);
    return (counts?.get(bead) ?? 0) > 0;
  }
}
