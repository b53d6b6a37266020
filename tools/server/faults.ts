/**
 * What the next matching requests suffer, in test mode:
 * - "fail": an error status (500 unless given) with a JSON message;
 * - "stall": no answer; the socket is closed once the client has long given up;
 * - "drop": the socket is destroyed without a reply;
 * - "redirect": a redirect status (302 unless given) to REDIRECT_TARGET, which answers any method
 *   with 200 and JSON and stores nothing, as a misconfigured proxy would send the app elsewhere;
 * - "pass": the request goes on as without a fault, so rules in a row can mix failures and successes
 *   (fail, drop, pass, again and again: a server that accepts one post in three);
 * - "refuse-record": an upload batch that holds one record is refused (400 unless given), as a
 *   server refuses a record it will never take: the record is the first of the first batch the rule
 *   sees, unless `match` names its data; every later batch that holds it is refused too, up to
 *   `count` times. Other requests pass by.
 */
export type FaultAction = "fail" | "stall" | "drop" | "redirect" | "pass" | "refuse-record";

/** Where a "redirect" fault sends the request: a test-mode page that accepts anything. */
export const REDIRECT_TARGET = "/__test/accepted";

export interface FaultRule {
  action: FaultAction;
  /** How many requests it applies to; 1 when omitted. */
  count?: number;
  /** Only requests to this path (query ignored), e.g. "/dataCollection"; any path when omitted. */
  path?: string;
  /** Only requests to the listed server of this name ("server list" for the list port). */
  server?: string;
  /** Status of a "fail" (500 when omitted), a "refuse-record" (400) or a "redirect" (302). */
  status?: number;
  /** The data of the record a "refuse-record" refuses. */
  match?: string;
}

export interface PendingFault {
  action: FaultAction;
  remaining: number;
  path?: string;
  server?: string;
  status: number;
  match?: string;
}

/** The fault rules of one dev server process, shared by all its listeners, taken in the order added. */
export class FaultBook {
  private readonly rules: PendingFault[] = [];

  add(rule: FaultRule): void {
    const count = rule.count ?? 1;
    if (!Number.isInteger(count) || count < 1)
      throw new Error("a fault's count must be a whole number above 0");
    const redirect = rule.action === "redirect";
    const refuse = rule.action === "refuse-record";
    const status = rule.status ?? (redirect ? 302 : refuse ? 400 : 500);
    const [low, high] = redirect ? [300, 399] : [400, 599];
    if (!Number.isInteger(status) || status < low || status > high) {
      throw new Error(`a ${redirect ? "redirect" : "failing"} status must be from ${low} to ${high}`);
    }
    if (refuse && (status < 400 || status > 499))
      throw new Error("a refusing status must be from 400 to 499");
    this.rules.push({
      action: rule.action,
      remaining: count,
      path: rule.path,
      server: rule.server,
      status,
      match: rule.match,
    });
  }

  /**
   * The record refusal for an upload batch, if a rule refuses a record in it, counting it against
   * that rule. A rule without a record yet takes the batch's first one.
   */
  takeRefusal(server: string, records: readonly { data: string }[]): PendingFault | undefined {
    for (let index = 0; index < this.rules.length; index++) {
      const rule = this.rules[index];
      if (rule.action !== "refuse-record" || (rule.server !== undefined && rule.server !== server)) continue;
      if (records.length === 0) return undefined;
      rule.match ??= records[0].data;
      if (!records.some((r) => r.data === rule.match)) continue;
      rule.remaining -= 1;
      if (rule.remaining === 0) this.rules.splice(index, 1);
      return { ...rule };
    }
    return undefined;
  }

  clear(): void {
    this.rules.length = 0;
  }

  pending(): PendingFault[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The fault for this request, if any, counting it against its rule; record refusals wait for the body. */
  take(server: string, path: string): PendingFault | undefined {
    const index = this.rules.findIndex(
      (r) =>
        r.action !== "refuse-record" &&
        (r.path === undefined || r.path === path) &&
        (r.server === undefined || r.server === server),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    rule.remaining -= 1;
    if (rule.remaining === 0) this.rules.splice(index, 1);
    return { ...rule };
  }
}
