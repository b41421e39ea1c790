/*
 * Lets a signed-in user confirm a month's work totals and read the latest confirmation back. Both
 * routes accept the same month format and answer with what `latestConfirmation` reads from the
 * database, so the app sees one shape after confirming and when asking later.
 */
import type { FastifyInstance } from "fastify";
import { confirmMonth, latestConfirmation } from "../console/confirmations.ts";
import { server } from "../../../src/i18n/server.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { zurichDate } from "../rules/time.ts";
import { isoNow, type RouteContext } from "./context.ts";

/**
 * Kept as a string because it serves both as the JSON schema pattern and as the source of a RegExp
 * in the GET route.
 */
const MONTH = "^\\d{4}-(0[1-9]|1[0-2])$";

const TEXTS = {
  confirmed: server.in("de", "month.confirmed"),
  future: server.in("de", "month.future"),
  differs: server.in("de", "month.differs"),
  badMonth: MESSAGES.badReportMonth,
} as const;

const confirmBody = {
  type: "object",
  additionalProperties: false,
  required: ["month", "work_seconds", "sessions"],
  properties: {
    month: { type: "string", pattern: MONTH },
    work_seconds: { type: "integer", minimum: 0 },
    sessions: { type: "integer", minimum: 0 },
  },
} as const;

/** The employee confirms a month from the app; the console shows it beside the approval. */
export function monthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: { month: string; work_seconds: number; sessions: number } }>(
    "/months/confirm.php",
    { schema: { body: confirmBody } },
    async (request, reply) => {
      const { month } = request.body;
      // Comparing text is enough, since both sides are zero-padded "YYYY-MM". On 2025-03-14 the
      // limit is "2025-03": "2025-04" is refused, while the running month may already be
      // confirmed.
      if (month > zurichDate(ctx.now()).slice(0, 7)) return reply.code(400).send(fail(TEXTS.future));
      // Passes on the totals the app sent, so that a confirmation of other figures can come back
      // as "differs" and be answered with 409.
      const result = await confirmMonth(
        ctx.db,
        request.userId,
        month,
        { workSeconds: request.body.work_seconds, sessions: request.body.sessions },
        isoNow(ctx),
      );
      if (result === "differs") return reply.code(409).send(fail(TEXTS.differs));
      return ok(TEXTS.confirmed, { confirmation: await latestConfirmation(ctx.db, request.userId, month) });
    },
  );

  app.get("/months/confirmation.php", async (request, reply) => {
    const month = (request.query as Record<string, unknown>)["month"];
    // This route has no schema, so the month is checked by hand; a missing or repeated parameter
    // is not a string and gets 400.
    if (typeof month !== "string" || !new RegExp(MONTH).test(month))
      return reply.code(400).send(fail(TEXTS.badMonth));
    return ok(MESSAGES.listed, { confirmation: await latestConfirmation(ctx.db, request.userId, month) });
  });
}
