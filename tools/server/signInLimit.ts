import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** Refused sign-ins allowed within a window, per user name and per client address. */
export interface SignInLimit {
  perUser: number;
  perClient: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { perUser: 5, perClient: 20, windowMs: 60_000 };

export type SignInAttempt =
  | {
      refused: false;
      /** The sign-in succeeded: it does not count against either limit. */ succeeded(): Promise<void>;
    }
  | { refused: true; retryAfterSeconds: number };

export interface SignInLimiter {
  /** Counts an attempt against both limits before its password is checked. */
  attempt(request: FastifyRequest): Promise<SignInAttempt>;
}

/**
 * Limits refused sign-ins with the rate-limit plugin's counters: every attempt is counted first
 * (so parallel guesses cannot all slip through before one is counted), and a successful one is
 * given back, so only refusals use up the limit. Registers the plugin in `scope`.
 */
export async function signInLimiter(scope: FastifyInstance, limit: SignInLimit): Promise<SignInLimiter> {
  await scope.register(rateLimit, { global: false });
  const byUser = scope.createRateLimit({
    max: limit.perUser,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `user:${(request.body as { userName: string }).userName}`,
  });
  const byClient = scope.createRateLimit({
    max: limit.perClient,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `client:${request.ip}`,
  });
  return {
    async attempt(request) {
      const counts = [await byUser(request), await byClient(request)];
      const exceeded = counts.filter((c) => !c.isAllowed && c.isExceeded);
      if (exceeded.length > 0) {
        const wait = Math.max(...exceeded.map((c) => (c.isAllowed ? 0 : c.ttlInSeconds)));
        return { refused: true, retryAfterSeconds: Math.max(1, wait) };
      }
      return {
        refused: false,
        succeeded: async () => {
          await byUser(request, { refund: true });
          await byClient(request, { refund: true });
        },
      };
    },
  };
}
