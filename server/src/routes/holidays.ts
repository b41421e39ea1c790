/*
 * Answers the app with one year's holidays, each with its date, name, kind and label. The year
 * from the query is checked first; then the canton from the rules settings and that year's
 * overrides decide the list, and the account's language its wording.
 */
import type { FastifyInstance } from "fastify";
import { server } from "../../../src/i18n/server.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { accountLanguage } from "../language.ts";
import { holidayKindLabel, holidayKindOf, holidaysOf } from "../rules/holidays.ts";
import { getRulesSettings, listHolidayOverrides } from "../rules/store.ts";
import { FIRST_YEAR, LAST_YEAR } from "../schemas.ts";
import type { RouteContext } from "./context.ts";

const TEXTS = { badYear: server.in("de", "holidays.badYear"), listed: MESSAGES.listed } as const;

/** The business's holidays of a year, for the app's own Monatsrapport. */
export function holidayRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get("/holidays/list.php", async (request, reply) => {
    const raw = (request.query as Record<string, unknown>)["year"];
    // A missing or repeated parameter is not a string and becomes NaN, as does "25" or "2025a".
    const year = typeof raw === "string" && /^\d{4}$/.test(raw) ? Number(raw) : NaN;
    // Written as a negated range because NaN fails both comparisons; `year < FIRST_YEAR || year >
    // LAST_YEAR` would let it through.
    if (!(year >= FIRST_YEAR && year <= LAST_YEAR)) return reply.code(400).send(fail(TEXTS.badYear));
    const settings = await getRulesSettings(ctx.db);
    const overrides = await listHolidayOverrides(ctx.db, year);
    // Named in the account's language: the app's own Monatsrapport prints them.
    const language = await accountLanguage(ctx.db, request.userId);
    const holidays = [...holidaysOf(year, settings.canton, overrides, language)].map(([date, name]) => {
      // Takes the same canton and overrides as the list above, so that kind and list agree; a date
      // without a kind counts as "business".
      const kind = holidayKindOf(date, settings.canton, overrides) ?? "business";
      return { date, name, kind, label: holidayKindLabel(kind, language) };
    });
    return ok(TEXTS.listed, { year, canton: settings.canton, holidays });
  });
}
