/*
 * Creates, changes, lists and deletes the signed-in user's work sessions. The three writes go
 * through `writeListRecord`, whose last argument tells the list cache which record changed and in
 * which month it now lies; the list route answers from that same cache when it is on. The user id
 * always comes from the request's sign-in, never from the body.
 */
import type { FastifyInstance } from "fastify";
import { deleteSession, insertSession, updateSession } from "../db/store.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import {
  idempotencyKeyOf,
  parseRecordId,
  pickFields,
  SESSION_FIELDS,
  sessionCreateBody,
  sessionDeleteBody,
  sessionUpdateBody,
  type SessionCreateBody,
  type SessionDeleteBody,
  type SessionUpdateBody,
} from "../schemas.ts";
import { monthOfDate, sendList, writeListRecord } from "./lists.ts";
import { isoNow, type RouteContext } from "./context.ts";

export function sessionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: SessionCreateBody }>(
    "/sessions/create.php",
    { schema: { body: sessionCreateBody } },
    async (request) => {
      const b = request.body;
      // Handed to the insert so that a create sent again with the same key gives the first row's
      // id instead of a second session.
      const key = idempotencyKeyOf(request);
      // Creates and updates that arrive together are committed together.
      const id = await writeListRecord(
        ctx,
        request.userId,
        "sessions",
        (db, written) =>
          insertSession(
            db,
            request.userId,
            { ...pickFields(b, SESSION_FIELDS), source: b.source },
            isoNow(ctx),
            key,
            written,
          ),
        (id) => ({ id, month: monthOfDate(b.start_time) }),
      );
      return ok(MESSAGES.saved, { id });
    },
  );

  app.post<{ Body: SessionUpdateBody }>(
    "/sessions/update.php",
    { schema: { body: sessionUpdateBody } },
    async (request, reply) => {
      const b = request.body;
      const id = parseRecordId(b.id);
      // A malformed id gives false without starting a write. When no row was updated, the callback
      // returns undefined and the cache is told of no change. Otherwise it gets the month of the
      // new start: a session moved to "2025-04-01" is reported under "2025-04".
      const updated =
        id !== undefined &&
        (await writeListRecord(
          ctx,
          request.userId,
          "sessions",
          (db) => updateSession(db, request.userId, id, pickFields(b, SESSION_FIELDS), isoNow(ctx)),
          (updated) => (updated ? { id, month: monthOfDate(b.start_time) } : undefined),
        ));
      // A malformed id and an id that matched nothing get the same 404.
      if (!updated) return reply.code(404).send(fail(MESSAGES.sessionNotFound));
      return ok(MESSAGES.saved, { id });
    },
  );

  app.get("/sessions/list.php", async (request, reply) => sendList(ctx, request, reply, "sessions"));

  app.post<{ Body: SessionDeleteBody }>(
    "/sessions/delete.php",
    { schema: { body: sessionDeleteBody } },
    async (request, reply) => {
      const id = parseRecordId(request.body.id);
      // Works like the update, except that a deleted record is reported with its month undefined,
      // which marks it as gone from the list.
      const deleted =
        id !== undefined &&
        (await writeListRecord(
          ctx,
          request.userId,
          "sessions",
          (db) => deleteSession(db, request.userId, id, isoNow(ctx)),
          (deleted) => (deleted ? { id, month: undefined } : undefined),
        ));
      if (!deleted) return reply.code(404).send(fail(MESSAGES.sessionNotFound));
      return ok(MESSAGES.deleted);
    },
  );
}
