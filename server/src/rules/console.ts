// The working-time rules in the employer console: Soll/Ist/Saldo and warnings in the team overview, the
// day figures in an employee's month, the business's holidays on the day rows, and the rules' own routes
// (settings, holiday changes, employment, absences, exports) behind the console's session and CSRF check.
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ConsoleExtensions, ConsoleMonth, DayMarker } from "../console/extensions.ts";
import { findEmployee, teamMonth as consoleTeamMonth } from "../console/queries.ts";
import type { Db } from "../db/store.ts";
import type { TermsAnswer } from "../../../src/models/rules_answers.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { ReportBusyError, type ReportRenderer } from "../reports/renderer.ts";
import { isoNow, type RouteContext } from "../routes/context.ts";
import { parseReportMonth } from "../routes/pdf.ts";
import { ABSENCE_KINDS, absenceLabel, dateRange, isAbsenceKind } from "./balance.ts";
import { monthCsv } from "./csv_export.ts";
import { extrasOf } from "./report_extras.ts";
import {
  addPermit,
  deletePermit,
  isPermitKind,
  listPermits,
  PERMIT_KINDS,
  permitKindLabel,
  permitLabel,
} from "./permits.ts";
import { yearCsv, writeYearXlsx } from "./year_export.ts";
import { baseHolidays, cantonChoices, holidayKindLabel, holidayKindOf, holidaysOf } from "./holidays.ts";
import { holidayCalendar, teamMonth, type Employee, type EmployeeMonth } from "./month.ts";
import { absenceDaysOf, teamYear } from "./year.ts";
import {
  checkTerms,
  dayPlans,
  deleteTerms,
  listTerms,
  saveTerms,
  type EmploymentTerms,
  type TermsInput,
} from "./employment.ts";
import { vacationAccounts } from "./vacation.ts";
import { mayApprove, visibleTo } from "../console/duties.ts";
import {
  recordedAbsence,
  recordedAbsenceDelete,
  recordedAbsences,
  recordedEmployment,
  recordedHolidayDelete,
  recordedHolidayOverride,
  recordedRulesSettings,
} from "./recorded.ts";
import {
  checkRulesSettings,
  getEmployment,
  getRulesSettings,
  hasRulesSettings,
  listHolidayOverrides,
} from "./store.ts";
import { isoDate, parseIsoDate, zurichDate } from "./time.ts";
import { streamedBody } from "./export_stream.ts";
import { writeMonthXlsx } from "./xlsx_export.ts";
import { safeFileName, writeMonthReportsZip } from "./zip_export.ts";
import { accountLanguages } from "../language.ts";
import { warningText, type RuleWarning } from "./checks.ts";
import { exportLanguage } from "../answer_language.ts";
import { answerLanguage } from "../console/answers.ts";
import type { Language } from "../../../src/i18n/core.ts";
import { german } from "../../../src/i18n/console_answers.ts";

/**
 * The fixed answers of these routes. Problems found by checkRulesSettings and checkTerms are not
 * listed here: those functions return their own text, which goes into `fail` directly.
 */
const TEXTS = {
  employeeNotFound: german("employeeNotFound"),
  badMonth: german("badMonth"),
  badDate: german("rules.badDate"),
  badYear: german("rules.badYear"),
  absenceSaved: german("rules.absenceSaved"),
  absenceDeleted: german("rules.absenceDeleted"),
  noAbsence: german("rules.noAbsence"),
  noOverride: german("rules.noOverride"),
  badPermit: german("rules.badPermit"),
  noPermit: german("rules.noPermit"),
  permitSaved: german("rules.permitSaved"),
  permitDeleted: german("rules.permitDeleted"),
  ownRecords: german("rules.ownRecords"),
  termsSaved: german("rules.termsSaved"),
  termsDeleted: german("rules.termsDeleted"),
  noTerms: german("rules.noTerms"),
  badRange: german("rules.badRange"),
  longRange: german("rules.longRange"),
  noWorkingDay: german("rules.noWorkingDay"),
} as const;

// The server's clock of each database's app, for "today" in the running month. An extension's load gets
// only the database, and tests run apps with their own fixed clocks side by side.
const clocks = new WeakMap<Db, () => number>();
/**
 * The clock is read afresh on each call, so a long-running server moves on to the next Swiss day
 * by itself. A database without an entry in `clocks` falls back to the system clock.
 */
const todayOf = (db: Db): string => zurichDate((clocks.get(db) ?? Date.now)());

/** The month's rule figures of one employee, as the console shows them. */
function employeeFigures(e: EmployeeMonth, today: string) {
  // The seconds are passed on, not computed again. `running` compares text: with the month
  // "2027-04", a today of "2027-04-12" gives true and "2027-05-01" gives false. `warnings` is the
  // count of all the month's warnings, including those that a permit covers.
  const b = e.balance;
  return {
    targetSeconds: b.targetSeconds,
    workedSeconds: b.workedSeconds,
    absenceSeconds: b.absenceSeconds,
    differenceSeconds: b.differenceSeconds,
    carriedSeconds: b.carriedSeconds,
    balanceSeconds: b.balanceSeconds,
    targetToDateSeconds: b.targetToDateSeconds,
    /** The month holds today: its balance counts up to today only. */
    running: today.startsWith(e.month),
    vacationDays: absenceDaysOf(e).ferien,
    warnings: e.warnings.length,
    overtime: e.figures.overtime,
    nightSeconds: e.figures.nightSeconds,
    sundaySeconds: e.figures.sundaySeconds,
    holidaySeconds: e.figures.holidaySeconds,
  };
}

/**
 * The overview column, the employee's month, the monthly files and the zip of reports all get
 * their figures here, so they count up to the same "today" and cannot drift apart.
 */
async function rulesOf(db: Db, month: ConsoleMonth, employees: readonly Employee[]) {
  return teamMonth(db, employees, month.year, month.month, todayOf(db));
}

/** The business's holidays on the day rows; weekends stay Saturday and Sunday, as the report marks them. */
const rulesDayMarker: DayMarker = async (db, month, language) => {
  // The settings and holidays are read once for the whole month. The function returned below only
  // looks dates up in that map, so marking a month of day rows costs no further query.
  const settings = await getRulesSettings(db);
  const overrides = await listHolidayOverrides(db, month.year);
  // Named in the reader's language; the business's own names as it wrote them.
  const holidays = holidaysOf(month.year, settings.canton, overrides, language);
  // The weekend depends on the weekday alone, not on the business's working days. A holiday on a
  // Saturday therefore sets both members, and a day without a holiday gets null.
  return (day) => ({
    weekend: day.weekday >= 6,
    holiday: holidays.get(isoDate(day.year, day.month, day.day)) ?? null,
  });
};

/** Adds the rules to the console's extension points. */
function installRulesInConsole(extensions: ConsoleExtensions): void {
  // The day marker is replaced, while the two lists below are appended to. Running this twice on
  // the same extensions would add the "rules" column and month section a second time.
  extensions.dayMarker = rulesDayMarker;
  extensions.teamColumns.push({
    key: "rules",
    // One teamMonth call covers all the ids, instead of one call per row. Name and role may stay
    // empty because employeeFigures does not pass them on; the result is keyed by the employee's
    // id.
    async load(db, month, userIds) {
      const data = await rulesOf(
        db,
        month,
        userIds.map((id) => ({ id, name: "", role: "" })),
      );
      const today = todayOf(db);
      return new Map(data.employees.map((e) => [e.employee.id, employeeFigures(e, today)]));
    },
  });
  extensions.employeeMonth.push({
    key: "rules",
    async load(db, month, userId, language = "de") {
      const today = todayOf(db);
      const data = await rulesOf(db, month, [{ id: userId, name: "", role: "" }]);
      // Exactly one employee was asked for, so the first entry is the one wanted. The `!` relies
      // on teamMonth returning an entry for every employee it is given.
      const e = data.employees[0]!;
      const employment = await getEmployment(db, userId);
      // Read without a year, unlike in rulesDayMarker: the calendar and the name lookup below work
      // from whatever date they are asked about, which need not lie in the year on screen.
      const overrides = await listHolidayOverrides(db);
      const calendar = holidayCalendar(data.settings, overrides);
      // The warnings in the reader's language, a holiday named in it too.
      const holidayName = (date: string) =>
        holidaysOf(Number(date.slice(0, 4)), data.settings.canton, overrides, language).get(date);
      const text = (w: RuleWarning) => warningText(w, language, holidayName);
      const permits = (await listPermits(db, [userId])).get(userId) ?? [];
      // A warning names its permit by the label that permitLabel gives without a language. This
      // map leads from that label to the one in the reader's language; a label that matches no
      // listed permit is shown unchanged further down. Changing the default label in one place
      // only would break the match.
      const permitIn = new Map(permits.map((p) => [permitLabel(p), permitLabel(p, language)]));
      const vacation = (
        await vacationAccounts(db, [userId], month.year, today, data.settings, calendar.isHoliday)
      ).get(userId)!;
      const warningsByDay = new Map<string, string[]>();
      const coveredByDay = new Map<string, { text: string; permit: string }[]>();
      // A warning covered by a permit goes into both maps. A night warning with a permit thus
      // appears among the day's `warnings` and again in `covered` together with the permit's
      // label, so a reader of the answer must not add the two lists up.
      for (const w of e.warnings) {
        warningsByDay.set(w.date, [...(warningsByDay.get(w.date) ?? []), text(w)]);
        if (w.permit !== undefined) {
          coveredByDay.set(w.date, [
            ...(coveredByDay.get(w.date) ?? []),
            { text: text(w), permit: permitIn.get(w.permit) ?? w.permit },
          ]);
        }
      }
      // The same figures as in the team overview come first, then the details only this view
      // needs. Warnings are attached to the balance's days by date, and a day without any gets
      // empty lists rather than missing members.
      return {
        ...employeeFigures(e, today),
        percent: e.percent,
        terms: e.terms.map(termsOut),
        weeklyMaxHours: e.weeklyMaxHours,
        openingDate: employment.openingDate ?? null,
        openingSeconds: employment.openingSeconds,
        vacation,
        days: e.balance.days.map((d) => ({
          date: d.date,
          targetSeconds: d.targetSeconds,
          absenceSeconds: d.absenceSeconds,
          absence:
            d.absence === undefined
              ? null
              : { kind: d.absence.kind, label: absenceLabel(d.absence.kind, language), half: d.absence.half },
          warnings: warningsByDay.get(d.date) ?? [],
          covered: coveredByDay.get(d.date) ?? [],
        })),
        permits: permits.map((p) => ({ ...p, label: permitLabel(p, language) })),
        permitKinds: PERMIT_KINDS.map(([kind]) => ({ kind, label: permitKindLabel(kind, language) })),
      };
    },
  });
}

/** A change of the terms as the console shows and edits it. */
function termsOut(t: EmploymentTerms): TermsAnswer {
  // The pattern holds the minutes of each weekday, with index 0 for weekday 1. The working days
  // are derived from it: [480, 480, 480, 0, 0, 0, 0] gives [1, 2, 3]. They replace a member of the
  // same name in the terms, so the two cannot disagree in the answer.
  return {
    ...t,
    workingDays: t.pattern.flatMap((m, i) => (m > 0 ? [i + 1] : [])),
  };
}

// ---- routes

const absenceBody = {
  type: "object",
  additionalProperties: false,
  required: ["kind", "half"],
  properties: { kind: { type: "string", enum: ABSENCE_KINDS.map(([k]) => k) }, half: { type: "boolean" } },
} as const;
/**
 * This checks only the form. Any string of up to two characters passes as a canton, for example,
 * so the route still has to run checkRulesSettings before it saves.
 */
const settingsBody = {
  type: "object",
  additionalProperties: false,
  required: ["canton", "weeklyMaxHours", "workingDays"],
  properties: {
    canton: { type: "string", maxLength: 2 },
    weeklyMaxHours: { type: "integer", enum: [45, 50] },
    workingDays: {
      type: "array",
      maxItems: 7,
      uniqueItems: true,
      items: { type: "integer", minimum: 1, maximum: 7 },
    },
  },
} as const;
/**
 * `name` is required for "remove" as well, but it may be empty, since the schema sets only a
 * greatest length.
 */
const overrideBody = {
  type: "object",
  additionalProperties: false,
  required: ["kind", "name"],
  properties: { kind: { type: "string", enum: ["add", "remove"] }, name: { type: "string", maxLength: 80 } },
} as const;
const employmentBody = {
  type: "object",
  additionalProperties: false,
  required: ["percent", "openingDate", "openingSeconds"],
  properties: {
    percent: { type: "integer", minimum: 1, maximum: 100 },
    openingDate: { anyOf: [{ type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" }, { type: "null" }] },
    // Up to ten thousand hours either way.
    openingSeconds: { type: "integer", minimum: -36_000_000, maximum: 36_000_000 },
  },
} as const;
/**
 * The pattern looks at digits and dashes only: "2027-13-45" passes. Whether the day exists has to
 * be judged after the schema. Null states that there is no date.
 */
const dateOrNull = {
  anyOf: [{ type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" }, { type: "null" }],
} as const;
/**
 * Every member is required, so a request carries the complete terms and not a partial change. What
 * is left open (a pattern, an entry or exit date, an own weekly maximum) must be sent as null, not
 * omitted.
 */
const termsBody = {
  type: "object",
  additionalProperties: false,
  required: [
    "weeklyMinutes",
    "percent",
    "workingDays",
    "pattern",
    "hourly",
    "entryDate",
    "exitDate",
    "weeklyMaxHours",
    "holidayTenths",
    "officeStaff",
    "regularNight",
  ],
  properties: {
    // Ranges are checked by checkTerms, whose messages name the field.
    weeklyMinutes: { type: "integer" },
    percent: { type: "integer" },
    workingDays: { type: "array", maxItems: 7, uniqueItems: true, items: { type: "integer" } },
    pattern: { anyOf: [{ type: "array", maxItems: 7, items: { type: "integer" } }, { type: "null" }] },
    hourly: { type: "boolean" },
    entryDate: dateOrNull,
    exitDate: dateOrNull,
    weeklyMaxHours: { anyOf: [{ type: "integer", enum: [45, 50] }, { type: "null" }] },
    holidayTenths: { type: "integer" },
    officeStaff: { type: "boolean" },
    regularNight: { type: "boolean" },
  },
} as const;
/**
 * The schema cannot compare two members, so the order of `from` and `to` and the length of the
 * range are checked in the route.
 */
const absenceRangeBody = {
  type: "object",
  additionalProperties: false,
  required: ["from", "to", "kind", "half"],
  properties: {
    from: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
    to: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
    kind: { type: "string", enum: ABSENCE_KINDS.map(([k]) => k) },
    half: { type: "boolean" },
  },
} as const;
/**
 * A `validTo` of null means the permit has no end date. A reference of blanks alone passes here
 * and is turned down in the route after trimming.
 */
const permitBody = {
  type: "object",
  additionalProperties: false,
  required: ["kind", "reference", "validFrom", "validTo"],
  properties: {
    kind: { type: "string", enum: PERMIT_KINDS.map(([k]) => k) },
    reference: { type: "string", maxLength: 120 },
    validFrom: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
    validTo: { anyOf: [{ type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" }, { type: "null" }] },
  },
} as const;
/**
 * Used by the routes that delete: what to delete is named in the path, so the body has nothing to
 * say.
 */
const emptyBody = { type: "object", additionalProperties: false, properties: {} } as const;

function parseId(raw: unknown): number | undefined {
  // Accepts one to sixteen digits without a leading zero, so "", "0" and "007" give undefined. The
  // type test also stops a query member given twice, which arrives as an array.
  if (typeof raw !== "string" || !/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  // Sixteen digits can exceed what a number holds exactly: "9999999999999999" would turn into
  // 10000000000000000 and name another record.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Typed as unknown on purpose of use: each caller has to test the value before working with it.
 */
const param = (request: FastifyRequest, name: string): unknown =>
  (request.params as Record<string, unknown>)[name];

function dateParam(request: FastifyRequest): string | undefined {
  // The text itself is returned, not the parsed date, because dates are handled as "YYYY-MM-DD"
  // strings throughout these routes. Callers answer undefined with a 400.
  const raw = param(request, "date");
  return typeof raw === "string" && parseIsoDate(raw) !== undefined ? raw : undefined;
}

async function settingsAnswer(db: Db, year: number, language: Language = "de") {
  const settings = await getRulesSettings(db);
  const overrides = await listHolidayOverrides(db, year);
  // Named in the reader's language; the business's own names as it wrote them.
  const effective = holidaysOf(year, settings.canton, overrides, language);
  // `holidays` is the canton's list before the business's changes, `effective` the list after
  // them, and `overrides` the changes themselves. A date in `effective` for which holidayKindOf
  // finds no kind is labelled as the business's own.
  return {
    settings,
    cantons: cantonChoices(language),
    absenceKinds: ABSENCE_KINDS.map(([kind]) => ({ kind, label: absenceLabel(kind, language) })),
    year,
    holidays: [...baseHolidays(year, settings.canton, language)].map(([date, name]) => ({ date, name })),
    overrides,
    effective: [...effective].map(([date, name]) => ({
      date,
      name,
      label: holidayKindLabel(holidayKindOf(date, settings.canton, overrides) ?? "business", language),
    })),
  };
}

const yearOf = (request: FastifyRequest, ctx: RouteContext): number | undefined => {
  // A missing `jahr` means the current year, whereas one that is present but not four digits gives
  // undefined. The caller decides what that means: reading answers 400, saving falls back to the
  // current year.
  const raw = (request.query as Record<string, unknown>)["jahr"];
  if (raw === undefined) return new Date(ctx.now()).getFullYear();
  return typeof raw === "string" && /^\d{4}$/.test(raw) ? Number(raw) : undefined;
};

/** The month's team as the console's overview lists it, optionally only one of them. */
async function exportTeam(
  db: Db,
  extensions: ConsoleExtensions,
  month: ConsoleMonth,
  only: number | undefined,
  visible: ReadonlySet<number> | undefined,
): Promise<Employee[] | undefined> {
  // The overview's rows without its columns: those are the month's figures, which the export
  // computes itself.
  const team = await consoleTeamMonth(db, month, { ...extensions, teamColumns: [] });
  // An undefined `visible` sets no limit; a set, even an empty one, restricts the list to its
  // members.
  const mine = visible === undefined ? team.rows : team.rows.filter((r) => visible.has(r.id));
  const rows = only === undefined ? mine : mine.filter((r) => r.id === only);
  // This has to come before the lookup below, which knows nothing of `visible`. Without it, an id
  // outside the caller's team would miss the filtered rows and then be found by findEmployee.
  // Undefined becomes the same 404 as for an unknown id.
  if (only !== undefined && visible !== undefined && !visible.has(only)) return undefined;
  // Someone can exist without being in this month's overview. When asked for by id, they are still
  // exported, with the name and role from their own record.
  if (only !== undefined && rows.length === 0) {
    const e = await findEmployee(db, only);
    return e === undefined ? undefined : [{ id: e.id, name: e.name, role: e.role }];
  }
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role }));
}

/** The year's team: the overview's list of December (every account the console lists), or one of them. */
async function yearTeam(db: Db, year: number, request: FastifyRequest): Promise<Employee[] | undefined> {
  const raw = (request.query as Record<string, unknown>)["mitarbeiter"];
  const only = raw === undefined ? undefined : parseId(raw);
  // An unreadable id must not be mistaken for no id: `only` is undefined in both cases, and going
  // on would export the whole team instead of one person.
  if (raw !== undefined && only === undefined) return undefined;
  const month = parseReportMonth(`${year}-12`);
  if (month === undefined) return undefined;
  return exportTeam(
    db,
    request.server.consoleExtensions,
    month,
    only,
    await visibleTo(db, request.consoleAccount),
  );
}

/**
 * Any `kind` other than "csv" is sent with the spreadsheet type. `name` is put between the quotes
 * as it stands, so callers must build it from text without quotes or line breaks; employees' names
 * go through safeFileName first.
 */
function sendFile(reply: FastifyReply, name: string, kind: string, body: Uint8Array | Readable) {
  // A Uint8Array can cover just a part of its buffer, so offset and length are passed along. The
  // Buffer made here shares that memory instead of copying it. A stream is handed on unchanged.
  return reply
    .header(
      "content-type",
      kind === "csv"
        ? "text/csv; charset=utf-8"
        : "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    )
    .header("content-disposition", `attachment; filename="${name}"`)
    .send(body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : body);
}

async function employmentAnswer(
  db: Db,
  userId: number,
  employment: Awaited<ReturnType<typeof getEmployment>>,
) {
  const terms = (await listTerms(db, [userId])).get(userId) ?? [];
  // JSON drops undefined members, so a missing opening date is written as null to keep the key in
  // the answer. An employee without terms gets an empty list.
  return {
    ...employment,
    openingDate: employment.openingDate ?? null,
    terms: terms.map(termsOut),
  };
}

/**
 * Each route states in its config which of these it needs. Here, reading, exports and absences ask
 * for "manager"; changes to the settings, holidays, terms, employment and permits ask for "admin".
 */
const manager = { consoleNeed: "manager" as const };
const admin = { consoleNeed: "admin" as const };

/** The employee named by :id; undefined once the 404 is sent. */
async function employeeOf(db: Db, request: FastifyRequest, reply: FastifyReply) {
  const id = parseId(param(request, "id"));
  const e = id === undefined ? undefined : await findEmployee(db, id);
  // An id that cannot be read gets the same answer as an unknown one. Since the reply is already
  // sent at this point, a caller that receives undefined must return `reply` and send nothing
  // more.
  if (e === undefined) void reply.code(404).send(fail(TEXTS.employeeNotFound));
  return e;
}

/**
 * Whether the account may not change this employee's records, the refusal then sent: its own ones (403);
 * with team, also those of someone outside a Teamleitung's team (404, as if unknown).
 */
async function refused(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  employeeId: number,
  { team }: { team: boolean },
): Promise<boolean> {
  // Three outcomes: "refused" sends 403, "unassigned" sends 404 if `team` is set, and everything
  // else returns false and lets the route go on. With `team: false`, as in the routes for the
  // terms, "unassigned" is let through.
  const duty = await mayApprove(db, request.consoleAccount, employeeId);
  if (duty === "refused") void reply.code(403).send(fail(TEXTS.ownRecords));
  else if (duty === "unassigned" && team) void reply.code(404).send(fail(TEXTS.employeeNotFound));
  else return false;
  // True means that the answer is out, so the caller has to return `reply` before it writes
  // anything.
  return true;
}

/** The rules' routes, registered inside the console's guarded scope. */
export async function rulesConsoleRoutes(
  guarded: FastifyInstance,
  ctx: RouteContext,
  renderer: ReportRenderer,
): Promise<void> {
  installRulesInConsole(guarded.consoleExtensions);
  // The entry is found by the identity of the Db object, not by what it points to. The extensions
  // get this clock only if they are loaded with the same object as ctx.db; with another one,
  // todayOf would use the system clock.
  clocks.set(ctx.db, ctx.now);
  businessRulesRoutes(guarded, ctx);
  employmentRoutes(guarded, ctx);
  absenceRoutes(guarded, ctx);
  permitRoutes(guarded, ctx);
  yearRoutes(guarded, ctx);
  rulesExportRoutes(guarded, ctx, renderer);
}

/** The business's rules and its changes to the canton's holidays. */
function businessRulesRoutes(guarded: FastifyInstance, ctx: RouteContext): void {
  const db = ctx.db;
  guarded.get("/regeln", { config: manager }, async (request, reply) => {
    const year = yearOf(request, ctx);
    if (year === undefined) return reply.code(400).send(fail(TEXTS.badYear));
    return ok(MESSAGES.listed, await settingsAnswer(db, year, answerLanguage(request)));
  });

  guarded.put<{ Body: { canton: string; weeklyMaxHours: number; workingDays: number[] } }>(
    "/regeln",
    { config: admin, schema: { body: settingsBody } },
    async (request, reply) => {
      const problem = checkRulesSettings(request.body);
      if (problem !== undefined) return reply.code(400).send(fail(problem));
      await recordedRulesSettings(db, request.consoleAccount.id, request.body, isoNow(ctx));
      // The change is already saved here, so an unreadable `jahr` falls back to the current year.
      // Answering 400 now would report a failure for a change that took effect.
      const year = yearOf(request, ctx) ?? new Date(ctx.now()).getFullYear();
      return ok(MESSAGES.saved, await settingsAnswer(db, year, answerLanguage(request)));
    },
  );

  guarded.put<{ Body: { kind: "add" | "remove"; name: string } }>(
    "/regeln/feiertage/:date",
    { config: admin, schema: { body: overrideBody } },
    async (request, reply) => {
      const date = dateParam(request);
      if (date === undefined) return reply.code(400).send(fail(TEXTS.badDate));
      const change = { date, kind: request.body.kind, name: request.body.name };
      await recordedHolidayOverride(db, request.consoleAccount.id, change, isoNow(ctx));
      // The answer shows the year of the changed date, not the current one: a change to 2028-05-01
      // returns the holidays of 2028, where its effect can be seen.
      return ok(MESSAGES.saved, await settingsAnswer(db, Number(date.slice(0, 4)), answerLanguage(request)));
    },
  );

  guarded.post(
    "/regeln/feiertage/:date/loeschen",
    { config: admin, schema: { body: emptyBody } },
    async (request, reply) => {
      const date = dateParam(request);
      if (date === undefined) return reply.code(400).send(fail(TEXTS.badDate));
      if (!(await recordedHolidayDelete(db, request.consoleAccount.id, date, isoNow(ctx))))
        return reply.code(404).send(fail(TEXTS.noOverride));
      return ok(
        MESSAGES.deleted,
        await settingsAnswer(db, Number(date.slice(0, 4)), answerLanguage(request)),
      );
    },
  );
}

/** An employee's employment: its terms from a day on, the percentage and the opening balance. */
function employmentRoutes(guarded: FastifyInstance, ctx: RouteContext): void {
  const db = ctx.db;
  guarded.get("/mitarbeitende/:id/anstellung", { config: manager }, async (request, reply) => {
    const e = await employeeOf(db, request, reply);
    if (e === undefined) return reply;
    // Only "unassigned" is turned away. Reading one's own employment is allowed, although
    // `refused` blocks changing it, which is why that helper is not used here.
    if ((await mayApprove(db, request.consoleAccount, e.id)) === "unassigned")
      return reply.code(404).send(fail(TEXTS.employeeNotFound));
    const employment = await getEmployment(db, e.id);
    return ok(MESSAGES.listed, await employmentAnswer(db, e.id, employment));
  });

  guarded.put<{ Body: TermsInput }>(
    "/mitarbeitende/:id/anstellung/ab/:date",
    { config: admin, schema: { body: termsBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      if (await refused(db, request, reply, e.id, { team: false })) return reply;
      const date = dateParam(request);
      if (date === undefined) return reply.code(400).send(fail(TEXTS.badDate));
      // The schema leaves the ranges open, so this must run before saveTerms. What it returns is
      // the finished message for the reader; undefined means there is no objection.
      const problem = checkTerms(request.body);
      if (problem !== undefined) return reply.code(400).send(fail(problem));
      await saveTerms(db, e.id, date, request.body, request.consoleAccount.id, isoNow(ctx));
      // The employment and terms are read again after saving, so the answer shows what is stored
      // and includes all the employee's terms, not just the ones sent.
      return ok(TEXTS.termsSaved, await employmentAnswer(db, e.id, await getEmployment(db, e.id)));
    },
  );

  guarded.post(
    "/mitarbeitende/:id/anstellung/ab/:date/loeschen",
    { config: admin, schema: { body: emptyBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      if (await refused(db, request, reply, e.id, { team: false })) return reply;
      const date = dateParam(request);
      if (date === undefined) return reply.code(400).send(fail(TEXTS.badDate));
      if (!(await deleteTerms(db, e.id, date, request.consoleAccount.id, isoNow(ctx))))
        return reply.code(404).send(fail(TEXTS.noTerms));
      return ok(TEXTS.termsDeleted, await employmentAnswer(db, e.id, await getEmployment(db, e.id)));
    },
  );

  guarded.put<{ Body: { percent: number; openingDate: string | null; openingSeconds: number } }>(
    "/mitarbeitende/:id/anstellung",
    { config: admin, schema: { body: employmentBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      const b = request.body;
      if (b.openingDate !== null && parseIsoDate(b.openingDate) === undefined) {
        return reply.code(400).send(fail(TEXTS.badDate));
      }
      if (await refused(db, request, reply, e.id, { team: true })) return reply;
      // A missing opening date is null in the request and undefined in the store's type, so it is
      // converted here and back again in the answer. Unlike employmentAnswer, this route returns
      // no list of terms.
      await recordedEmployment(
        db,
        request.consoleAccount.id,
        e.id,
        { percent: b.percent, openingDate: b.openingDate ?? undefined, openingSeconds: b.openingSeconds },
        isoNow(ctx),
      );
      const saved = await getEmployment(db, e.id);
      return ok(MESSAGES.saved, { ...saved, openingDate: saved.openingDate ?? null });
    },
  );
}

function absenceRoutes(guarded: FastifyInstance, ctx: RouteContext): void {
  const db = ctx.db;
  guarded.post<{ Body: { from: string; to: string; kind: string; half: boolean } }>(
    "/mitarbeitende/:id/absenzen",
    { config: manager, schema: { body: absenceRangeBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      if (await refused(db, request, reply, e.id, { team: true })) return reply;
      const { from, to, kind, half } = request.body;
      if (parseIsoDate(from) === undefined || parseIsoDate(to) === undefined || !isAbsenceKind(kind))
        return reply.code(400).send(fail(TEXTS.badDate));
      // Dates written "YYYY-MM-DD" sort as text in calendar order, so a plain comparison is
      // enough. Without this check, dateRange would give an empty list and the answer would
      // wrongly speak of a range without working days.
      if (to < from) return reply.code(400).send(fail(TEXTS.badRange));
      const days = dateRange(from, to);
      // Both ends count, so a full leap year just fits: 2028-01-01 to 2028-12-31 is 366 days, and
      // one day more is refused.
      if (days.length > 366) return reply.code(400).send(fail(TEXTS.longRange));
      // Only days with work due: a week of Ferien is five days for a full-time week, three for Mo–Mi.
      const settings = await getRulesSettings(db);
      const calendar = holidayCalendar(settings, await listHolidayOverrides(db));
      const plan = (await dayPlans(db, [e.id], settings.workingDays)).get(e.id)!;
      // Holidays and days with no planned minutes drop out. For someone working Monday to Friday,
      // a range from Friday to the next Monday leaves two days, or one if that Monday is a
      // holiday. The answer lists the remaining dates, because they can be fewer than the range
      // asked for.
      const due = days.filter((d) => !calendar.isHoliday(d) && plan.minutes(d) > 0);
      if (due.length === 0) return reply.code(400).send(fail(TEXTS.noWorkingDay));
      await recordedAbsences(db, request.consoleAccount.id, e.id, due, { kind, half }, isoNow(ctx));
      return ok(TEXTS.absenceSaved, { dates: due, kind, label: absenceLabel(kind), half });
    },
  );

  guarded.put<{ Body: { kind: string; half: boolean } }>(
    "/mitarbeitende/:id/absenzen/:date",
    { config: manager, schema: { body: absenceBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      const date = dateParam(request);
      const kind = request.body.kind;
      if (date === undefined || !isAbsenceKind(kind)) return reply.code(400).send(fail(TEXTS.badDate));
      if (await refused(db, request, reply, e.id, { team: true })) return reply;
      // The day is taken as named, without asking whether work is due on it as the range route
      // does. On a day without a target, absenceCreditSeconds has nothing to credit and gives 0.
      const absence = { date, kind, half: request.body.half };
      await recordedAbsence(db, request.consoleAccount.id, e.id, absence, isoNow(ctx));
      return ok(TEXTS.absenceSaved, { date, kind, label: absenceLabel(kind), half: request.body.half });
    },
  );

  guarded.post(
    "/mitarbeitende/:id/absenzen/:date/loeschen",
    { config: manager, schema: { body: emptyBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      const date = dateParam(request);
      if (date === undefined) return reply.code(400).send(fail(TEXTS.badDate));
      if (await refused(db, request, reply, e.id, { team: true })) return reply;
      // The result tells whether an absence was there to delete, so repeating the same request
      // ends in a 404 and not in a second success.
      if (!(await recordedAbsenceDelete(db, request.consoleAccount.id, e.id, date, isoNow(ctx))))
        return reply.code(404).send(fail(TEXTS.noAbsence));
      return ok(TEXTS.absenceDeleted, { date });
    },
  );
}

/** Night and Sunday permits and the special rules of ArGV 2. */
function permitRoutes(guarded: FastifyInstance, ctx: RouteContext): void {
  const db = ctx.db;
  guarded.put<{ Body: { kind: string; reference: string; validFrom: string; validTo: string | null } }>(
    "/mitarbeitende/:id/bewilligungen",
    { config: admin, schema: { body: permitBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      const b = request.body;
      // Trimmed before the test, so a reference of blanks counts as empty, and the trimmed text is
      // what gets stored.
      const reference = b.reference.trim();
      if (!isPermitKind(b.kind) || reference === "") return reply.code(400).send(fail(TEXTS.badPermit));
      // The order of the two dates is compared as text and only when there is an end date. A
      // permit for a single day, with `validTo` equal to `validFrom`, is accepted.
      if (
        parseIsoDate(b.validFrom) === undefined ||
        (b.validTo !== null && (parseIsoDate(b.validTo) === undefined || b.validTo < b.validFrom))
      ) {
        return reply.code(400).send(fail(TEXTS.badDate));
      }
      await addPermit(
        db,
        e.id,
        { kind: b.kind, reference, validFrom: b.validFrom, validTo: b.validTo },
        isoNow(ctx),
      );
      const permits = (await listPermits(db, [e.id])).get(e.id) ?? [];
      return ok(TEXTS.permitSaved, { permits: permits.map((p) => ({ ...p, label: permitLabel(p) })) });
    },
  );

  guarded.post(
    "/mitarbeitende/:id/bewilligungen/:permit/loeschen",
    { config: admin, schema: { body: emptyBody } },
    async (request, reply) => {
      const e = await employeeOf(db, request, reply);
      if (e === undefined) return reply;
      const permit = parseId(param(request, "permit"));
      // The test stops at an unreadable id, so deletePermit runs only with a number. Both cases
      // end in the same 404.
      if (permit === undefined || !(await deletePermit(db, e.id, permit))) {
        return reply.code(404).send(fail(TEXTS.noPermit));
      }
      return ok(TEXTS.permitDeleted, { id: permit });
    },
  );
}

function yearRoutes(guarded: FastifyInstance, ctx: RouteContext): void {
  const db = ctx.db;
  // The year: /jahr/2027 for the team, ?mitarbeiter=ID for one employee.
  guarded.get("/jahr/:year", { config: manager }, async (request, reply) => {
    const raw = param(request, "year");
    if (typeof raw !== "string" || !/^\d{4}$/.test(raw)) return reply.code(400).send(fail(TEXTS.badYear));
    // Undefined covers both an unreadable `mitarbeiter` and one the account may not see, so the
    // answer does not tell the two apart.
    const employees = await yearTeam(db, Number(raw), request);
    if (employees === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    return ok(MESSAGES.listed, await teamYear(db, employees, Number(raw), todayOf(db)));
  });
}

function rulesExportRoutes(guarded: FastifyInstance, ctx: RouteContext, renderer: ReportRenderer): void {
  const db = ctx.db;
  // Exports: /export/2027-04.csv, .xlsx, /export/2027-04/rapporte.zip; ?mitarbeiter=ID for one employee.
  guarded.get("/export/:file", { config: manager }, async (request, reply) => {
    const file = param(request, "file");
    // One route serves two kinds of names: "jahr-2027.xlsx" for a year and "2027-04.csv" for a
    // month. They cannot be confused, as one starts with letters and the other with a digit.
    const y = typeof file === "string" ? /^jahr-(\d{4})\.(csv|xlsx)$/.exec(file) : null;
    if (y !== null) {
      const employees = await yearTeam(db, Number(y[1]), request);
      if (employees === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
      const data = await teamYear(db, employees, Number(y[1]), todayOf(db));
      // Asking whether the member is present is enough here: yearTeam has already turned an
      // unreadable id into the 404 above.
      const one = (request.query as Record<string, unknown>)["mitarbeiter"] !== undefined;
      const who = one ? safeFileName(employees[0]?.name ?? "") : "Team";
      const language = await exportLanguage(db, answerLanguage(request), one ? employees[0]?.id : undefined);
      // The CSV is built whole, while the workbook is written into the stream that streamedBody
      // provides; sendFile accepts either.
      const body =
        y[2] === "csv"
          ? yearCsv(data, language)
          : await streamedBody((out) => writeYearXlsx(data, out, language));
      return sendFile(reply, `Horalis_${who}_${y[1]}.${y[2]!}`, y[2]!, body);
    }
    const m = typeof file === "string" ? /^(\d{4}-\d{2})\.(csv|xlsx)$/.exec(file) : null;
    // The expression above lets "2027-13" through, so parseReportMonth has the last word on
    // whether it is a month.
    const month = m === null ? undefined : parseReportMonth(m[1]);
    if (m === null || month === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
    const rawOnly = (request.query as Record<string, unknown>)["mitarbeiter"];
    const only = rawOnly === undefined ? undefined : parseId(rawOnly);
    // Refused here because exportTeam would read an undefined `only` as a request for the whole
    // team.
    if (rawOnly !== undefined && only === undefined)
      return reply.code(404).send(fail(TEXTS.employeeNotFound));
    const employees = await exportTeam(
      db,
      request.server.consoleExtensions,
      month,
      only,
      await visibleTo(db, request.consoleAccount),
    );
    if (employees === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    const data = await rulesOf(db, month, employees);
    const who = only === undefined ? "Team" : safeFileName(employees[0]?.name ?? "");
    const name = `Horalis_${who}_${month.text}.${m[2]}`;
    const language = await exportLanguage(
      db,
      answerLanguage(request),
      only === undefined ? undefined : employees[0]?.id,
    );
    const body =
      m[2] === "csv"
        ? monthCsv(data, language)
        : await streamedBody((out) => writeMonthXlsx(data, out, language));
    return sendFile(reply, name, m[2]!, body);
  });

  guarded.get("/export/:month/rapporte.zip", { config: manager }, async (request, reply) => {
    const month = parseReportMonth(param(request, "month"));
    if (month === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
    // exportTeam gives undefined only when one employee is asked for, which is not the case here.
    // The empty list just satisfies the type.
    const employees =
      (await exportTeam(
        db,
        request.server.consoleExtensions,
        month,
        undefined,
        await visibleTo(db, request.consoleAccount),
      )) ?? [];
    const data = await rulesOf(db, month, employees);
    const rulesSet = await hasRulesSettings(db);
    // Each employee's report in their own language.
    const languages = await accountLanguages(
      db,
      data.employees.map((e) => e.employee.id),
    );
    const input = {
      year: month.year,
      month: month.month,
      employees: data.employees,
      // Called with an employee's id while the reports are written. The `!` holds only for ids
      // taken from data.employees, the same list that is passed in as `employees`.
      extras: (id: number) =>
        extrasOf(
          data,
          data.employees.find((e) => e.employee.id === id)!,
          rulesSet,
          languages.get(id),
        ),
      languages,
      nowMs: ctx.now(),
      requesterId: request.consoleAccount.id,
    };
    let zip: Readable;
    // A busy renderer can be answered with 429 only while nothing has been sent, so the stream is
    // awaited before the headers are set below. Other errors are thrown on.
    try {
      zip = await streamedBody((out) => writeMonthReportsZip(renderer, input, out));
    } catch (error) {
      if (error instanceof ReportBusyError) return reply.code(429).send(fail(MESSAGES.reportBusy));
      throw error;
    }
    return reply
      .header("content-type", "application/zip")
      .header("content-disposition", `attachment; filename="Horalis_Monatsrapporte_${month.text}.zip"`)
      .send(zip);
  });
}
