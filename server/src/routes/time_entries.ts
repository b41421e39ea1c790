/*
 * Creates and lists a user's time entries through the shared list helpers, under the list name
 * "entries" in both directions. Creating reads the idempotency key from the request and passes it
 * down to the insert.
 */
import type { FastifyInstance } from "fastify";
import { insertEntry } from "../db/store.ts";
import { MESSAGES, ok } from "../envelope.ts";
import {
  ENTRY_FIELDS,
  entryCreateBody,
  idempotencyKeyOf,
  parseRecordId,
  pickFields,
  type EntryCreateBody,
} from "../schemas.ts";
import { monthOfDate, sendList, writeListRecord } from "./lists.ts";
import { isoNow, type RouteContext } from "./context.ts";

export function timeEntryRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: EntryCreateBody }>(
    "/time_entries/create.php",
    { schema: { body: entryCreateBody } },
    async (request) => {
      const b = request.body;
      const key = idempotencyKeyOf(request);
      // The insert must use the `db` the callback is given, not ctx.db, to stay inside what
      // writeListRecord does around it. The month is taken from the entry's created_at, not from
      // the server's clock.
      const id = await writeListRecord(
        ctx,
        request.userId,
        "entries",
        (db, written) =>
          insertEntry(
            db,
            request.userId,
            {
              ...pickFields(b, ENTRY_FIELDS),
              // The app sends null; a link to anything but one of the user's own sessions is stored as null.
              session_id: b.session_id === null ? null : (parseRecordId(b.session_id) ?? null),
            },
            isoNow(ctx),
            key,
            written,
          ),
        (id) => ({ id, month: monthOfDate(b.created_at) }),
      );
      return ok(MESSAGES.saved, { id });
    },
  );

  app.get("/time_entries/list.php", async (request, reply) => sendList(ctx, request, reply, "entries"));
}
