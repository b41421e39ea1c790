import type { FastifyInstance } from "fastify";
import { fail, MESSAGES } from "../envelope.ts";
import type { RouteContext } from "./context.ts";

// Stand-ins until the server keeps monthly reports. The app only logs the message. These are the only paths
// that take the token from "?token=" (see app.ts), so whatever replaces this file keeps that.
export function pdfRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  app.get("/pdf/history.php", async (_request, reply) =>
    reply.code(501).send(fail(MESSAGES.reportsUnavailable)),
  );
  app.get("/pdf/save_month_report.php", async (_request, reply) =>
    reply.code(501).send(fail(MESSAGES.reportsUnavailable)),
  );
}
