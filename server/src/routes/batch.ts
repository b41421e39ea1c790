import type { FastifyInstance, FastifyRequest } from "fastify";
import { onPostgres } from "../db/change_hooks.ts";
import { insertEntry, insertSession } from "../db/store.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import {
  ENTRY_FIELDS,
  entryCreateBody,
  isIdempotencyKey,
  parseRecordId,
  pickFields,
  SESSION_FIELDS,
  sessionCreateBody,
  validationSaid,
  type EntryCreateBody,
  type SessionCreateBody,
} from "../schemas.ts";
import { isoNow, type RouteContext } from "./context.ts";
import { answerLanguage } from "../answer_language.ts";
import { server, type ServerKey } from "../../../src/i18n/server.ts";
import type { Language } from "../../../src/i18n/core.ts";
import { monthOfDate, writeListRecord } from "./lists.ts";

export const BATCH_PATH = "/sync/batch.php";
/** Records per batch request; the sign-in answer tells the app. */
export const BATCH_MAX_RECORDS = 500;
// Each record at most a few KB (the create bodies' own bounds).
const BATCH_BODY_LIMIT = 4 * 1024 * 1024;

/** What the sign-in answer adds, so that the app knows it may send its creates together. */
export const BATCH_UPLOAD = { path: BATCH_PATH, max_records: BATCH_MAX_RECORDS } as const;

const item = (extra: Record<string, unknown>) => ({
  type: "object",
  additionalProperties: false,
  required: ["key", "body"],
  properties: { key: { type: "string" }, body: { type: "object" }, ...extra },
});

const batchBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    sessions: { type: "array", items: item({}) },
    entries: { type: "array", items: item({ session_key: { type: ["string", "null"] } }) },
  },
} as const;

interface BatchBody {
  sessions?: { key: string; body: unknown }[];
  entries?: { key: string; session_key?: string | null; body: unknown }[];
}

interface RecordAnswer {
  key: string;
  success: boolean;
  message: string;
  data?: { id: number };
}

/**
 * Many creates in one request: sessions first, then entries, each with the idempotency key its own create
 * request would carry, and each answered on its own, in the order sent (a repeat of a key gives the first
 * row, as with the single requests). An entry may name its session by that session's key instead of its
 * id. One bad record is refused by itself; the others are stored.
 */
export function batchRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // SQLite's group commit queues the writes in the order they are called and shares one commit among
  // them; on PostgreSQL each write runs at once on its own connection, so the order sent (which decides
  // the ids) is kept by running them one after another.
  const each: <T, R>(items: T[], run: (item: T) => Promise<R>) => Promise<R[]> = onPostgres(ctx.db)
    ? async (items, run) => {
        const out = [];
        for (const item of items) out.push(await run(item));
        return out;
      }
    : (items, run) => Promise.all(items.map(run));
  app.post<{ Body: BatchBody }>(
    BATCH_PATH,
    { schema: { body: batchBody }, bodyLimit: BATCH_BODY_LIMIT },
    async (request, reply) => {
      const sessions = request.body.sessions ?? [];
      const entries = request.body.entries ?? [];
      if (sessions.length + entries.length > BATCH_MAX_RECORDS) {
        return reply.code(413).send(fail(MESSAGES.tooLarge));
      }
      const userId = request.userId;
      const now = isoNow(ctx);
      const sessionIds = new Map<string, number>();
      // Each record's answer in the account's language, as its own create request would get it.
      let language: Promise<Language> | undefined;
      const say = async (key: ServerKey, values?: { field: string }) =>
        server.in(await (language ??= answerLanguage(ctx.db, request)), key, values);
      const refusal = async (key: string, body: unknown, schema: object) => {
        const said = refusalOf(request, key, body, schema);
        return said === undefined ? undefined : say(said.key, said.values);
      };
      const sessionAnswers: RecordAnswer[] = await each(sessions, async ({ key, body }) => {
        const refused = await refusal(key, body, sessionCreateBody);
        if (refused !== undefined) return { key, success: false, message: refused };
        const b = body as SessionCreateBody;
        const id = await writeListRecord(
          ctx,
          userId,
          "sessions",
          (db, written) =>
            insertSession(
              db,
              userId,
              { ...pickFields(b, SESSION_FIELDS), source: b.source },
              now,
              key,
              written,
            ),
          (id) => ({ id, month: monthOfDate(b.start_time) }),
        );
        sessionIds.set(key, id);
        return { key, success: true, message: await say("saved"), data: { id } };
      });
      const entryAnswers: RecordAnswer[] = await each(
        entries,
        async ({ key, session_key: sessionKey, body }) => {
          const refused = await refusal(key, body, entryCreateBody);
          if (refused !== undefined) return { key, success: false, message: refused };
          const b = body as EntryCreateBody;
          const id = await writeListRecord(
            ctx,
            userId,
            "entries",
            async (db, written) => {
              // A session of this batch, or one created earlier with that key; else as the single create:
              // a link to anything but one of the user's own sessions is stored as null.
              let sessionId =
                sessionKey !== undefined && sessionKey !== null
                  ? (sessionIds.get(sessionKey) ??
                    (
                      await db
                        .selectFrom("work_sessions")
                        .select("id")
                        .where("user_id", "=", userId)
                        .where("idempotency_key", "=", sessionKey)
                        .executeTakeFirst()
                    )?.id ??
                    null)
                  : null;
              if (sessionId === null && b.session_id !== null)
                sessionId = parseRecordId(b.session_id) ?? null;
              return insertEntry(
                db,
                userId,
                { ...pickFields(b, ENTRY_FIELDS), session_id: sessionId },
                now,
                key,
                written,
              );
            },
            (id) => ({ id, month: monthOfDate(b.created_at) }),
          );
          return { key, success: true, message: await say("saved"), data: { id } };
        },
      );
      return ok(MESSAGES.saved, { sessions: sessionAnswers, entries: entryAnswers });
    },
  );
}

/** Why one record of a batch is refused, as its own create request would be told; or undefined. */
function refusalOf(
  request: FastifyRequest,
  key: string,
  body: unknown,
  schema: object,
): { key: ServerKey; values?: { field: string } } | undefined {
  if (!isIdempotencyKey(key)) return { key: "invalid.field", values: { field: "key" } };
  const validate = request.compileValidationSchema(schema);
  return validate(body) ? undefined : validationSaid(validate.errors);
}
