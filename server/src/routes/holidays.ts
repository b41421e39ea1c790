import type { FastifyInstance } from "fastify";
import { fail, ok } from "../envelope.ts";
import { HOLIDAY_KIND_LABELS, holidayKindOf, holidaysOf } from "../rules/holidays.ts";
import { getRulesSettings, listHolidayOverrides } from "../rules/store.ts";
import { FIRST_YEAR, LAST_YEAR } from "../schemas.ts";
import type { RouteContext } from "./context.ts";

const TEXTS = { badYear: "Ungültiges Jahr.", listed: "OK" } as const;

/** The business's holidays of a year, for the app's own Monatsrapport. */
export function holidayRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get("/holidays/list.php", async (request, reply) => {
    const raw = (request.query as Record<string, unknown>)["year"];
    const year = typeof raw === "string" && /^\d{4}$/.test(raw) ? Number(raw) : NaN;
    if (!(year >= FIRST_YEAR && year <= LAST_YEAR)) return reply.code(400).send(fail(TEXTS.badYear));
    const settings = await getRulesSettings(ctx.db);
    const overrides = await listHolidayOverrides(ctx.db, year);
    const holidays = [...holidaysOf(year, settings.canton, overrides)].map(([date, name]) => {
      const kind = holidayKindOf(date, settings.canton, overrides) ?? "business";
      return { date, name, kind, label: HOLIDAY_KIND_LABELS[kind] };
    });
    return ok(TEXTS.listed, { year, canton: settings.canton, holidays });
  });
}
