import { sameAccount, type Account } from "../domain/account";
import type { Clock } from "../platform/clock";
import type { Timers } from "../platform/timers";
import type { AccountCount } from "../store/bleDataStorage";
import { FollowedQuery, type ChangingStore } from "./followedQuery";

/** What the count needs of the record store. */
export interface CountedStore extends ChangingStore {
  countRecords(): Promise<number>;
  countByAccount(): Promise<AccountCount[]>;
  /** Records the server refused for good, kept apart: of the account when one is given. */
  countRefused?(account?: Account): Promise<number>;
}

/** Records that wait for another account's sign-in, and how to name that account. */
export interface OtherAccountWaiting {
  /** "Demo Project / demo": the project and user name it last signed in with on this phone. */
  label: string;
  count: number;
}

export interface WaitingRecordsDeps {
  store: CountedStore;
  clock: Clock;
  timers: Timers;
  /** Tells the screens that the count changed. */
  changed: () => void;
  /** Least time between two counts while the store keeps changing (default 500 ms). */
  minIntervalMs?: number;
  /**
   * The account signed in now: `count` is then its records alone and `others` the rest. Without
   * it every record counts.
   */
  account?: () => Account | undefined;
}

export const DEFAULT_COUNT_INTERVAL_MS = 500;

/**
 * The number of records waiting in the store, for the screens. A screen calls `follow` whenever it
 * renders; the store is counted again only when it changed since the last count, one count at a
 * time and at most one per interval while collection keeps saving, with a last count once it stops.
 */
export class WaitingRecords {
  private readonly query: FollowedQuery<Waiting>;

  constructor(deps: WaitingRecordsDeps) {
    this.query = new FollowedQuery({
      ...deps,
      read: () => countPerAccount(deps),
      differs: (before, after) =>
        before === undefined ||
        before.own !== after.own ||
        before.refused !== after.refused ||
        !sameCounts(before.others, after.others),
      minIntervalMs: deps.minIntervalMs ?? DEFAULT_COUNT_INTERVAL_MS,
    });
  }

  /** The last count, or undefined before the first one has completed. */
  get count(): number | undefined {
    return this.query.value?.own;
  }

  /** Records kept for other accounts at the last count, per account. */
  get others(): readonly OtherAccountWaiting[] {
    return this.query.value?.others ?? [];
  }

  /** The records the server refused and the app set aside, of the account signed in (0 until counted). */
  get refused(): number {
    return this.query.value?.refused ?? 0;
  }

  follow(): void {
    this.query.follow();
  }
}

interface Waiting {
  own: number;
  others: OtherAccountWaiting[];
  /** The own account's records set aside as refused. */
  refused: number;
}

async function countPerAccount({ store, account }: WaitingRecordsDeps): Promise<Waiting> {
  if (!account) {
    const own = await store.countRecords();
    return { own, others: [], refused: (await store.countRefused?.()) ?? 0 };
  }
  const signedIn = account();
  let own = 0;
  const others: OtherAccountWaiting[] = [];
  for (const group of await store.countByAccount()) {
    if (sameAccount(group.account, signedIn)) own += group.count;
    else others.push({ label: accountLabel(group), count: group.count });
  }
  const refused = signedIn ? ((await store.countRefused?.(signedIn)) ?? 0) : 0;
  return { own, others, refused };
}

/** The names of the account's last sign-in here, or its server and user id when none are known. */
function accountLabel({ account, names }: AccountCount): string {
  if (names) return `${names.project} / ${names.userName}`;
  return account ? `${account.server} / user ${account.user}` : "an earlier sign-in";
}

function sameCounts(a: readonly OtherAccountWaiting[], b: readonly OtherAccountWaiting[]): boolean {
  return a.length === b.length && a.every((x, i) => x.label === b[i].label && x.count === b[i].count);
}
