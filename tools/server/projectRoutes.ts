import type { FastifyInstance } from "fastify";
import type { ServerDatabase } from "./database";
import { UNMATCHABLE_HASH, verifyPassword } from "./passwords";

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
}

/** The interface of one listed monitoring server: sign-in, registered beads and record upload. */
export function registerProjectRoutes(app: FastifyInstance, ctx: ProjectContext): void {
  app.post(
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
    async (request) => {
      const { userName, password } = request.body as { userName: string; password: string };
      const user = ctx.db.findUser(ctx.name, userName);
      // Unknown names go through the same hash work, so timing does not tell which names exist.
      const matches = await verifyPassword(password, user?.passwordHash ?? UNMATCHABLE_HASH);
      if (!user || !matches) {
        ctx.log(`${ctx.name}: sign-in refused for ${JSON.stringify(userName)}`);
        // The app reads any status other than 1 as a refusal, so this is a normal 200 reply.
        return { status: 0, message: "Invalid username or password" };
      }
      ctx.log(`${ctx.name}: ${JSON.stringify(userName)} signed in as user ${user.userId}`);
      return { status: 1, success: { user_id: user.userId } };
    },
  );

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
