import type { FastifyInstance } from "fastify";
import type { ServerDatabase } from "./database";
import { errorBody } from "./listener";
import { hashPassword, needsRehash, UNMATCHABLE_HASH, verifyPassword } from "./passwords";
import { DEFAULT_SIGN_IN_LIMIT, signInLimiter, type SignInLimit } from "./signInLimit";

/**
 * One upload record's data: the 12-digit user id text, the hex text of up to 11 frame bytes
 * (upper case, whole bytes), then "CM".
 */
export const UPLOAD_DATA_PATTERN = "^[0-9]{12}(?:[0-9A-F]{2}){1,11}CM$";
/** The app uploads in batches of up to 500 records. */
export const MAX_BATCH_RECORDS = 500;

export interface ProjectContext {
  name: string;
  db: ServerDatabase;
  log: (line: string) => void;
  /** Refused sign-ins allowed per user and per client; DEFAULT_SIGN_IN_LIMIT when omitted. */
  signInLimit?: SignInLimit;
}

/** The interface of one listed monitoring server: sign-in, registered beads and record upload. */
export function registerProjectRoutes(app: FastifyInstance, ctx: ProjectContext): void {
  app.register(async (scope) => registerSignIn(scope, ctx));

  app.post(
    "/registeredDevices",
    {
      schema: {
        body: {
          type: "object",
          required: ["user_id"],
          additionalProperties: false,
          // The app sends the stored id text, or null when nobody is signed in.
          properties: { user_id: { type: ["string", "null"], maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const { user_id } = request.body as { user_id: string | null };
      return { success: user_id === null ? [] : ctx.db.devicesOf(ctx.name, user_id) };
    },
  );

  app.post(
    "/dataCollection",
    {
      schema: {
        body: {
          type: "array",
          maxItems: MAX_BATCH_RECORDS,
          items: {
            type: "object",
            required: ["data"],
            additionalProperties: false,
            properties: { data: { type: "string", pattern: UPLOAD_DATA_PATTERN } },
          },
        },
      },
    },
    async (request) => {
      const records = (request.body as { data: string }[]).map((r) => ({
        data: r.data,
        userId: Number(r.data.slice(0, 12)),
      }));
      if (records.length === 0) return { success: true, received: 0 };
      const batch = ctx.db.storeBatch(ctx.name, records, new Date().toISOString());
      const users = [...new Set(records.map((r) => r.userId))].join(", ");
      ctx.log(`${ctx.name}: batch ${batch} of ${records.length} records from user ${users}`);
      return { success: true, received: records.length, batch };
    },
  );
}

/**
 * POST /login, in a scope of its own with the rate-limit plugin. Refused sign-ins are limited per
 * user name and per client (429 with Retry-After); the log of a refusal never holds the typed
 * name, which is often a password typed in the wrong field.
 */
async function registerSignIn(scope: FastifyInstance, ctx: ProjectContext): Promise<void> {
  const limiter = await signInLimiter(scope, ctx.signInLimit ?? DEFAULT_SIGN_IN_LIMIT);
  scope.post(
    "/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["userName", "password"],
          additionalProperties: false,
          properties: {
            userName: { type: "string", maxLength: 256 },
            password: { type: "string", maxLength: 256 },
          },
        },
      },
    },
    async (request, reply) => {
      const { userName, password } = request.body as { userName: string; password: string };
      const attempt = await limiter.attempt(request);
      if (attempt.refused) {
        ctx.log(
          `${ctx.name}: sign-in refused: too many refused sign-ins, retry in ${attempt.retryAfterSeconds} s`,
        );
        return reply
          .code(429)
          .header("Retry-After", String(attempt.retryAfterSeconds))
          .send(errorBody(429, `too many refused sign-ins; retry in ${attempt.retryAfterSeconds} s`));
      }
      const user = ctx.db.findUser(ctx.name, userName);
      // Unknown names go through the same hash work, so timing does not tell which names exist.
      const matches = await verifyPassword(password, user?.passwordHash ?? UNMATCHABLE_HASH);
      if (!user || !matches) {
        ctx.log(`${ctx.name}: sign-in refused`);
        // The app reads any status other than 1 as a refusal, so this is a normal 200 reply.
        return { status: 0, message: "Invalid username or password" };
      }
      await attempt.succeeded();
      // A hash made at an older cost is replaced while the password is at hand.
      if (needsRehash(user.passwordHash)) {
        ctx.db.setPasswordHash(ctx.name, user.userId, await hashPassword(password));
        ctx.log(`${ctx.name}: password hash of user ${user.userId} renewed at today's cost`);
      }
      ctx.log(`${ctx.name}: ${JSON.stringify(userName)} signed in as user ${user.userId}`);
      return { status: 1, success: { user_id: user.userId } };
    },
  );
}
