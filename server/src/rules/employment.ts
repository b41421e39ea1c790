// The employer's terms of each employee: weekly hours, Pensum, the weekday pattern, hourly pay, entry and
// exit, the Art. 9 category, the holiday entitlement. One row per change, each valid from a date, so a
// change recomputes only what lies after it. The rules, the settings answer and the approvals read them
// through `employmentOn` / `employmentInMonth` / `listTerms`.
import type { Kysely } from "kysely";
import type { EmploymentTerms, TermsInput } from "../../../src/models/rules_answers.ts";
export type { EmploymentTerms, TermsInput } from "../../../src/models/rules_answers.ts";
import { inTransaction, writeChange } from "../console/history.ts";
import type { Database } from "../db/schema.ts";
import type { Db } from "../db/store.ts";
import { bumpRevision, listEmployment } from "./store.ts";
import { daysInMonth, isoDate, parseIsoDate, weekdayOf } from "./time.ts";
import { german } from "../../../src/i18n/console_answers.ts";

/** The target of a working day for an employee whose terms were never set. */
export const DEFAULT_DAY_MINUTES = 8 * 60;

type TermsRow = {
  user_id: number;
  valid_from: string;
  weekly_minutes: number;
  percent: number;
  pattern: string;
  custom_pattern: number;
  hourly: number;
  entry_date: string | null;
  exit_date: string | null;
  weekly_max_hours: number | null;
  holiday_tenths: number;
  office_staff: number;
  regular_night: number;
  updated_at: string;
};

type SwitchesRow = {
  user_id: number;
  require_activity: number;
  allow_manual_entries: number;
  allow_editing: number;
  updated_at: string;
};

type Tables = { employment_terms: TermsRow; employer_switches: SwitchesRow };
const tables = (db: Db): Kysely<Database & Tables> => db.withTables<Tables>();

/**
 * The week's minutes at the Pensum, spread evenly over the worked weekdays (1 = Monday … 7 = Sunday); the
 * minutes that do not divide go to the first days, so the week adds up exactly.
 */
export function spreadPattern(
  weeklyMinutes: number,
  percent: number,
  workingDays: readonly number[],
): number[] {
  const days = [...new Set(workingDays)].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
  const out = [0, 0, 0, 0, 0, 0, 0];
  if (days.length === 0) return out;
  const week = Math.round((weeklyMinutes * percent) / 100);
  const each = Math.floor(week / days.length);
  let rest = week - each * days.length;
  for (const d of days) {
    out[d - 1] = each + (rest > 0 ? 1 : 0);
    if (rest > 0) rest--;
  }
  return out;
}

const MAX_WEEK_MINUTES = 7 * 24 * 60;
const validDate = (d: string | null) => d === null || parseIsoDate(d) !== undefined;

/** Refuses terms the rules cannot use, with a German reason naming the field. */
export function checkTerms(input: TermsInput): string | undefined {
  if (!Number.isInteger(input.percent) || input.percent < 1 || input.percent > 100)
    return german("terms.percent");
  if (!input.hourly) {
    if (!Number.isInteger(input.weeklyMinutes) || input.weeklyMinutes <= 0 || input.weeklyMinutes > 100 * 60)
      return german("terms.weeklyHours");
    if (input.workingDays.length === 0) return german("terms.noWorkingDay");
  }
  if (input.workingDays.some((d) => !Number.isInteger(d) || d < 1 || d > 7))
    return german("terms.badWorkingDay");
  if (input.pattern !== null) {
    if (input.pattern.length !== 7 || input.pattern.some((m) => !Number.isInteger(m) || m < 0 || m > 24 * 60))
      return german("terms.dayHours");
    if (input.pattern.reduce((a, b) => a + b, 0) > MAX_WEEK_MINUTES) return german("terms.tooManyHours");
    if (!input.hourly && input.pattern.every((m) => m === 0)) return german("terms.noHours");
  }
  if (!validDate(input.entryDate)) return german("terms.entry");
  if (!validDate(input.exitDate)) return german("terms.exit");
  if (input.entryDate !== null && input.exitDate !== null && input.exitDate < input.entryDate)
    return german("terms.exitBeforeEntry");
  if (input.weeklyMaxHours !== null && input.weeklyMaxHours !== 45 && input.weeklyMaxHours !== 50)
    return german("terms.maxHours");
  if (!Number.isInteger(input.holidayTenths) || input.holidayTenths < 0 || input.holidayTenths > 3650)
    return german("terms.vacation");
  return undefined;
}

function termsOfRow(r: TermsRow): EmploymentTerms {
  return {
    validFrom: r.valid_from,
    weeklyMinutes: Number(r.weekly_minutes),
    percent: Number(r.percent),
    pattern: r.pattern.split(",").map(Number),
    customPattern: Number(r.custom_pattern) === 1,
    hourly: Number(r.hourly) === 1,
    entryDate: r.entry_date,
    exitDate: r.exit_date,
    weeklyMaxHours: r.weekly_max_hours === null ? null : Number(r.weekly_max_hours) === 50 ? 50 : 45,
    holidayTenths: Number(r.holiday_tenths),
    officeStaff: Number(r.office_staff) === 1,
    regularNight: Number(r.regular_night) === 1,
  };
}

/** Each user's changes, oldest first; users without any are missing. */
export async function listTerms(db: Db, userIds: readonly number[]): Promise<Map<number, EmploymentTerms[]>> {
  const out = new Map<number, EmploymentTerms[]>();
  if (userIds.length === 0) return out;
  const rows = await tables(db)
    .selectFrom("employment_terms")
    .selectAll()
    .where("user_id", "in", [...userIds])
    .orderBy("user_id")
    .orderBy("valid_from")
    .execute();
  for (const r of rows) {
    const list = out.get(r.user_id);
    if (list === undefined) out.set(r.user_id, [termsOfRow(r)]);
    else list.push(termsOfRow(r));
  }
  return out;
}

/** The change in force on the date, from a list ordered oldest first. */
export function termsOn(list: readonly EmploymentTerms[], date: string): EmploymentTerms | undefined {
  let found: EmploymentTerms | undefined;
  for (const t of list) {
    if (t.validFrom <= date) found = t;
    else break;
  }
  return found;
}

/** The employee's terms on the date, or undefined when none were set for it. */
export async function employmentOn(
  db: Db,
  userId: number,
  date: string,
): Promise<EmploymentTerms | undefined> {
  return termsOn((await listTerms(db, [userId])).get(userId) ?? [], date);
}

/** Every change in force on some day of the month, oldest first. */
export async function employmentInMonth(
  db: Db,
  userId: number,
  year: number,
  month: number,
): Promise<EmploymentTerms[]> {
  const list = (await listTerms(db, [userId])).get(userId) ?? [];
  const first = isoDate(year, month, 1);
  const last = isoDate(year, month, daysInMonth(year, month));
  return list.filter(
    (t, i) => t.validFrom <= last && (list[i + 1] === undefined || list[i + 1]!.validFrom > first),
  );
}

/**
 * What each day is due, for one employee: the pattern of the change in force, nothing outside entry and
 * exit (the newest change's dates), and, before the first change, the business's working days at the
 * old Pensum (`fallback`).
 */
export interface DayPlan {
  /** Minutes due on the date before holidays. */
  minutes(date: string): number;
  hourly(date: string): boolean;
  /** Some change is hourly: a month's worked sum alone cannot give its balance. */
  anyHourly: boolean;
  terms: readonly EmploymentTerms[];
}

export function dayPlan(terms: readonly EmploymentTerms[], fallbackPattern: readonly number[]): DayPlan {
  const newest = terms[terms.length - 1];
  const entry = newest?.entryDate ?? null;
  const exit = newest?.exitDate ?? null;
  const outside = (date: string) => (entry !== null && date < entry) || (exit !== null && date > exit);
  return {
    terms,
    anyHourly: terms.some((t) => t.hourly),
    minutes(date) {
      if (outside(date)) return 0;
      const t = termsOn(terms, date);
      if (t === undefined) return fallbackPattern[weekdayOf(date) - 1] ?? 0;
      return t.hourly ? 0 : (t.pattern[weekdayOf(date) - 1] ?? 0);
    },
    hourly(date) {
      return termsOn(terms, date)?.hourly ?? false;
    },
  };
}

/** The plans of these users; `workingDays` and the old Pensum make the fallback before the first change. */
export async function dayPlans(
  db: Db,
  userIds: readonly number[],
  workingDays: readonly number[],
): Promise<Map<number, DayPlan>> {
  const terms = await listTerms(db, userIds);
  const old = await listEmployment(db, userIds);
  const out = new Map<number, DayPlan>();
  for (const id of userIds) {
    const percent = old.get(id)?.percent ?? 100;
    const fallback =
      workingDays.length === 0
        ? [0, 0, 0, 0, 0, 0, 0]
        : spreadPattern(DEFAULT_DAY_MINUTES * workingDays.length, percent, workingDays);
    out.set(id, dayPlan(terms.get(id) ?? [], fallback));
  }
  return out;
}

function rowOf(input: TermsInput, now: string) {
  const custom = input.pattern !== null;
  const pattern = input.hourly
    ? [0, 0, 0, 0, 0, 0, 0]
    : (input.pattern ?? spreadPattern(input.weeklyMinutes, input.percent, input.workingDays));
  return {
    weekly_minutes: input.hourly ? 0 : input.weeklyMinutes,
    percent: input.percent,
    pattern: pattern.join(","),
    custom_pattern: custom ? 1 : 0,
    hourly: input.hourly ? 1 : 0,
    entry_date: input.entryDate,
    exit_date: input.exitDate,
    weekly_max_hours: input.weeklyMaxHours,
    holiday_tenths: input.holidayTenths,
    office_staff: input.officeStaff ? 1 : 0,
    regular_night: input.regularNight ? 1 : 0,
    updated_at: now,
  };
}

async function termsRow(db: Db, userId: number, validFrom: string): Promise<TermsRow | undefined> {
  return tables(db)
    .selectFrom("employment_terms")
    .selectAll()
    .where("user_id", "=", userId)
    .where("valid_from", "=", validFrom)
    .executeTakeFirst();
}

const snapshot = (r: TermsRow | undefined) => {
  if (r === undefined) return undefined;
  const { user_id: _user, updated_at: _at, ...values } = r;
  return values;
};

/** The record id of a change in the history: its date as a number (20270101). */
const historyId = (validFrom: string) => Number(validFrom.replaceAll("-", ""));

/**
 * Saves the change valid from `validFrom` (a second save of the same date replaces it). Entry and exit
 * belong to the employee, not to one change, so they are written to every change of theirs.
 */
export async function saveTerms(
  db: Db,
  userId: number,
  validFrom: string,
  input: TermsInput,
  actorId: number,
  now: string,
): Promise<void> {
  const problem = parseIsoDate(validFrom) === undefined ? "Gültig ab: ungültiges Datum." : checkTerms(input);
  if (problem !== undefined) throw new Error(problem);
  const row = rowOf(input, now);
  await inTransaction(db, async (tx) => {
    const before = await termsRow(tx, userId, validFrom);
    await tables(tx)
      .insertInto("employment_terms")
      .values({ user_id: userId, valid_from: validFrom, ...row })
      .onConflict((oc) => oc.columns(["user_id", "valid_from"]).doUpdateSet(row))
      .execute();
    await tables(tx)
      .updateTable("employment_terms")
      .set({ entry_date: input.entryDate, exit_date: input.exitDate })
      .where("user_id", "=", userId)
      .execute();
    const after = await termsRow(tx, userId, validFrom);
    await writeChange(tx, {
      userId,
      actorId,
      kind: before === undefined ? "create" : "update",
      record: "employment",
      recordId: historyId(validFrom),
      before: snapshot(before),
      after: snapshot(after),
      at: now,
    });
    await bumpRevision(tx);
  });
}

export async function deleteTerms(
  db: Db,
  userId: number,
  validFrom: string,
  actorId: number,
  now: string,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const before = await termsRow(tx, userId, validFrom);
    if (before === undefined) return false;
    await tables(tx)
      .deleteFrom("employment_terms")
      .where("user_id", "=", userId)
      .where("valid_from", "=", validFrom)
      .execute();
    await writeChange(tx, {
      userId,
      actorId,
      kind: "delete",
      record: "employment",
      recordId: historyId(validFrom),
      before: snapshot(before),
      at: now,
    });
    await bumpRevision(tx);
    return true;
  });
}

// ---- the app's rule switches, as the employer sets them

export interface EmployerSwitches {
  require_activity: number;
  allow_manual_entries: number;
  allow_editing: number;
}

/** The app's own first-run values, for a business that manages the terms but never set the switches. */
export const DEFAULT_SWITCHES: EmployerSwitches = {
  require_activity: 1,
  allow_manual_entries: 1,
  allow_editing: 1,
};

export async function getSwitches(db: Db, userId: number): Promise<EmployerSwitches | undefined> {
  return tables(db)
    .selectFrom("employer_switches")
    .select(["require_activity", "allow_manual_entries", "allow_editing"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export async function saveSwitches(
  db: Db,
  userId: number,
  values: EmployerSwitches,
  now: string,
): Promise<void> {
  const row = {
    require_activity: values.require_activity === 1 ? 1 : 0,
    allow_manual_entries: values.allow_manual_entries === 1 ? 1 : 0,
    allow_editing: values.allow_editing === 1 ? 1 : 0,
    updated_at: now,
  };
  await tables(db)
    .insertInto("employer_switches")
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(row))
    .execute();
}

/** The members of the app's settings the business sets when it manages the employee. */
export const MANAGED_SETTINGS = [
  "target_hours",
  "require_activity",
  "allow_manual_entries",
  "allow_editing",
] as const;

export interface ManagedSettings extends EmployerSwitches {
  /** Today's weekday target, whole hours, for apps that know only this member. */
  target_hours: number;
  /** Minutes Monday … Sunday of the pattern in force today; absent without terms. */
  target_minutes_by_weekday: number[] | undefined;
}

/**
 * The employer's values of the app's settings on `today`, or undefined when the business manages none of
 * them for this employee (no terms and no switches set).
 */
export async function managedSettings(
  db: Db,
  userId: number,
  today: string,
): Promise<ManagedSettings | undefined> {
  const list = (await listTerms(db, [userId])).get(userId) ?? [];
  const switches = await getSwitches(db, userId);
  if (list.length === 0 && switches === undefined) return undefined;
  const terms = termsOn(list, today) ?? list[0];
  const pattern = terms === undefined ? undefined : terms.hourly ? [0, 0, 0, 0, 0, 0, 0] : terms.pattern;
  const todayMinutes =
    terms === undefined ? DEFAULT_DAY_MINUTES : dayPlan(list, pattern ?? []).minutes(today);
  return {
    ...(switches ?? DEFAULT_SWITCHES),
    target_hours: Math.round(todayMinutes / 60),
    target_minutes_by_weekday: pattern === undefined ? undefined : [...pattern],
  };
}
