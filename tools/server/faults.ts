/**
 * What the next matching requests suffer, in test mode:
 * - "fail": an error status (500 unless given) with a JSON message;
 * - "stall": no answer; the socket is closed once the client has long given up;
 * - "drop": the socket is destroyed without a reply.
 */
export type FaultAction = "fail" | "stall" | "drop";

export interface FaultRule {
  action: FaultAction;
  /** How many requests it applies to; 1 when omitted. */
  count?: number;
  /** Only requests to this path (query ignored), e.g. "/dataCollection"; any path when omitted. */
  path?: string;
  /** Only requests to the listed server of this name ("server list" for the list port). */
  server?: string;
  /** Status of a "fail"; 500 when omitted. */
  status?: number;
}

export interface PendingFault {
  action: FaultAction;
  remaining: number;
  path?: string;
  server?: string;
  status: number;
}

/** The fault rules of one dev server process, shared by all its listeners, taken in the order added. */
export class FaultBook {
  private readonly rules: PendingFault[] = [];

  add(rule: FaultRule): void {
    const count = rule.count ?? 1;
    if (!Number.isInteger(count) || count < 1)
      throw new Error("a fault's count must be a whole number above 0");
    const status = rule.status ?? 500;
    if (!Number.isInteger(status) || status < 400 || status > 599) {
      throw new Error("a failing status must be from 400 to 599");
    }
    this.rules.push({ action: rule.action, remaining: count, path: rule.path, server: rule.server, status });
  }

  clear(): void {
    this.rules.length = 0;
  }

  pending(): PendingFault[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The fault for this request, if any, counting it against its rule. */
  take(server: string, path: string): PendingFault | undefined {
    const index = this.rules.findIndex(
      (r) => (r.path === undefined || r.path === path) && (r.server === undefined || r.server === server),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    rule.remaining -= 1;
    if (rule.remaining === 0) this.rules.splice(index, 1);
    return { ...rule };
  }
}
