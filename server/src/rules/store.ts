// Storage of the working-time rules. The tables are this module's own (migration 0020), so it widens the
// shared database type locally instead of adding to it.
import { sql, type Kysely, type Selectable } from "kysely";
import type { Database, WorkSessionsTable } from "../db/schema.ts";
import type { Db } from "../db/store.ts";
import { SESSION_FIELDS, type SessionField } from "../schemas.ts";
import { DEFAULT_WORKING_DAYS, isAbsenceKind, type Absence, type AbsenceKind } from "./balance.ts";
import { FIXED_HOLIDAYS, isCanton, type HolidayOverride } from "./holidays.ts";
import { german } from "../../../src/i18n/console_answers.ts";

/**
 * Column types as the queries see them. Dates and timestamps are text, and `half` is a number
 * holding 1 or 0.
 */
type RulesTables = {
  rules_settings: {
    id: number;
    canton: string;
    weekly_max_hours: number;
    working_days: string;
    updated_at: string;
  };
  rules_holiday_overrides: { date: string; kind: string; name: string };
  rules_employment: {
    user_id: number;
    percent: number;
    opening_date: string | null;
    opening_seconds: number;
    updated_at: string;
  };
  /**
   * One row per user and day: `setAbsence` relies on that pair as its conflict target.
   */
  rules_absences: { user_id: number; date: string; kind: string; half: number; updated_at: string };
  rules_revision: { id: number; revision: number };
  list_revisions: { user_id: number; revision: number };
};

type RulesDb = Kysely<Database & RulesTables>;
/**
 * Widens only the TypeScript type. The handle keeps its connection, so inside a transaction these
 * queries still belong to that transaction.
 */
const rules = (db: Db): RulesDb => db.withTables<RulesTables>();

/**
 * Called after each write to the settings, holiday changes, employment and absences, so that
 * `rulesStamp` changes with them; a new writer has to call it too. The first call inserts 1, later
 * ones add 1 inside the database, without reading the value first. Given a transaction, the
 * increase is rolled back together with the write.
 */
export async function bumpRevision(db: Db): Promise<void> {
  await rules(db)
    .insertInto("rules_revision")
    .values({ id: 1, revision: 1 })
    .onConflict((oc) =>
      oc.column("id").doUpdateSet((eb) => ({ revision: eb("rules_revision.revision", "+", 1) })),
    )
    .execute();
}

/**
 * What the rules' figures of these users are computed from, as one text: the rules' own revision, each
 * user's list revision (raised by the database with every change of their sessions). The app's settings
 * are not in it: no figure is computed from them. Equal texts mean equal figures.
 */
export async function rulesStamp(db: Db, userIds: readonly number[]): Promise<string> {
  const r = rules(db);
  const own = await r.selectFrom("rules_revision").select("revision").where("id", "=", 1).executeTakeFirst();
  // Without users there is no list to query, and the stamp is the bare revision, or "0" before the
  // first write to the rules.
  if (userIds.length === 0) return `${own?.revision ?? 0}`;
  const lists = await r
    .selectFrom("list_revisions")
    .select(["user_id", "revision"])
    .where("user_id", "in", [...userIds])
    .orderBy("user_id")
    .execute();
  // For revision 7 and users 3 and 5 at 12 and 4 the text is [7,[[3,12],[5,4]]]. Ordering by user
  // makes it independent of the order of `userIds`. A user without a list revision is left out,
  // and the text changes once one appears.
  return JSON.stringify([Number(own?.revision ?? 0), lists.map((l) => [l.user_id, Number(l.revision)])]);
}

export interface RulesSettings {
  /** A canton's abbreviation, or "" for the four fixed holidays only. */
  canton: string;
  /** 45 or 50 */
  weeklyMaxHours: number;
  /** 1 = Monday … 7 = Sunday, ascending */
  workingDays: number[];
}

export const DEFAULT_RULES_SETTINGS: RulesSettings = {
  canton: FIXED_HOLIDAYS,
  weeklyMaxHours: 45,
  workingDays: [...DEFAULT_WORKING_DAYS],
};

/** Refuses values the rules cannot use, with a German reason. */
export function checkRulesSettings(values: RulesSettings): string | undefined {
  // The checks run in order and the first problem found is the one returned; undefined means the
  // values are acceptable.
  if (values.canton !== FIXED_HOLIDAYS && !isCanton(values.canton)) return german("settings.canton");
  if (values.weeklyMaxHours !== 45 && values.weeklyMaxHours !== 50) {
    return german("settings.maxHours");
  }
  // Duplicate days pass here, because `saveRulesSettings` removes them.
  if (values.workingDays.some((d) => !Number.isInteger(d) || d < 1 || d > 7))
    return german("settings.badWorkingDay");
  // Needs its own check, since `some` is false for an empty list.
  if (values.workingDays.length === 0) return german("terms.noWorkingDay");
  return undefined;
}

export async function getRulesSettings(db: Db): Promise<RulesSettings> {
  // The settings are a single row, kept under id 1.
  const row = await rules(db).selectFrom("rules_settings").selectAll().where("id", "=", 1).executeTakeFirst();
  // The array is copied too, so a caller that changes its result does not alter the shared
  // defaults.
  if (row === undefined)
    return { ...DEFAULT_RULES_SETTINGS, workingDays: [...DEFAULT_RULES_SETTINGS.workingDays] };
  // Splitting an empty text would give one empty entry, which Number turns into day 0; hence the
  // separate case for an empty list.
  return {
    canton: row.canton,
    weeklyMaxHours: row.weekly_max_hours,
    workingDays: row.working_days === "" ? [] : row.working_days.split(",").map(Number),
  };
}

export async function saveRulesSettings(db: Db, values: RulesSettings, now: string): Promise<void> {
  // Checked before anything is written; the thrown error carries the German reason.
  const problem = checkRulesSettings(values);
  if (problem !== undefined) throw new Error(problem);
  // Stores the days in one normal form: [5, 1, 1, 3] becomes "1,3,5". `getRulesSettings` returns
  // them in this ascending order.
  const row = {
    canton: values.canton,
    weekly_max_hours: values.weeklyMaxHours,
    working_days: [...new Set(values.workingDays)].sort((a, b) => a - b).join(","),
    updated_at: now,
  };
  // Inserts the row the first time and overwrites all its values afterwards.
  await rules(db)
    .insertInto("rules_settings")
    .values({ id: 1, ...row })
    .onConflict((oc) => oc.column("id").doUpdateSet(row))
    .execute();
  await bumpRevision(db);
}

// ---- holiday changes

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export async function listHolidayOverrides(db: Db, year?: number): Promise<HolidayOverride[]> {
  let query = rules(db).selectFrom("rules_holiday_overrides").selectAll().orderBy("date");
  if (year !== undefined) {
    // Comparing as text works because the dates have a fixed width and run from year to day.
    query = query.where("date", ">=", `${year}-01-01`).where("date", "<=", `${year}-12-31`);
  }
  const rows = await query.execute();
  // Any stored kind other than "remove" is read as "add", which narrows the plain text column to
  // the two kinds.
  return rows.map((r) => ({ date: r.date, kind: r.kind === "remove" ? "remove" : "add", name: r.name }));
}

/** Adds a day off or removes a listed holiday; a second change of the same day replaces the first. */
export async function setHolidayOverride(db: Db, change: HolidayOverride): Promise<void> {
  // Tests the shape of the text. The fixed form matters because the year filter and the sorting
  // compare dates as text.
  if (!DATE.test(change.date)) throw new Error("Ungültiges Datum.");
  const values = { kind: change.kind, name: change.name.trim() };
  await rules(db)
    .insertInto("rules_holiday_overrides")
    .values({ date: change.date, ...values })
    .onConflict((oc) => oc.column("date").doUpdateSet(values))
    .execute();
  await bumpRevision(db);
}

export async function deleteHolidayOverride(db: Db, date: string): Promise<boolean> {
  const result = await rules(db)
    .deleteFrom("rules_holiday_overrides")
    .where("date", "=", date)
    .executeTakeFirst();
  // Raised whether or not a row was deleted. An increase without a change only makes the stamp
  // differ; it alters no figure.
  await bumpRevision(db);
  // Kysely reports the count as a bigint, hence the comparison with 0n.
  return result.numDeletedRows > 0n;
}

// ---- employment

export interface EmploymentValues {
  /** 1–100 */
  percent: number;
  /**
   * Work before this date is not counted by `workedByMonth`. Undefined here corresponds to null in
   * the table.
   */
  openingDate: string | undefined;
  /**
   * Whole seconds; a negative opening balance is allowed, as `saveEmployment` asks only for a safe
   * integer.
   */
  openingSeconds: number;
}

export const DEFAULT_EMPLOYMENT: EmploymentValues = {
  percent: 100,
  openingDate: undefined,
  openingSeconds: 0,
};

export async function getEmployment(db: Db, userId: number): Promise<EmploymentValues> {
  // Falls back to a copy of the defaults, so callers get full values for a user who was never
  // saved.
  return (await listEmployment(db, [userId])).get(userId) ?? { ...DEFAULT_EMPLOYMENT };
}

export async function listEmployment(
  db: Db,
  userIds: readonly number[],
): Promise<Map<number, EmploymentValues>> {
  const out = new Map<number, EmploymentValues>();
  // Returns early so that no query with an empty "in" list is built. Users without a stored row
  // are missing from the map; `getEmployment` fills that gap, other callers must do so themselves.
  if (userIds.length === 0) return out;
  const rows = await rules(db)
    .selectFrom("rules_employment")
    .selectAll()
    .where("user_id", "in", [...userIds])
    .execute();
  for (const r of rows) {
    out.set(r.user_id, {
      percent: r.percent,
      openingDate: r.opening_date ?? undefined,
      openingSeconds: Number(r.opening_seconds),
    });
  }
  return out;
}

export async function saveEmployment(
  db: Db,
  userId: number,
  values: EmploymentValues,
  now: string,
): Promise<void> {
  // The integer test also refuses NaN and fractions such as 62.5, which the range test alone would
  // let through in part.
  if (!Number.isInteger(values.percent) || values.percent < 1 || values.percent > 100) {
    throw new Error("Das Pensum liegt zwischen 1 und 100 %.");
  }
  if (values.openingDate !== undefined && !DATE.test(values.openingDate))
    throw new Error("Ungültiges Datum.");
  if (!Number.isSafeInteger(values.openingSeconds)) throw new Error("Ungültiger Anfangssaldo.");
  // The date is written as an explicit null, so that saving without one clears a date stored
  // earlier.
  const row = {
    percent: values.percent,
    opening_date: values.openingDate ?? null,
    opening_seconds: values.openingSeconds,
    updated_at: now,
  };
  await rules(db)
    .insertInto("rules_employment")
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(row))
    .execute();
  await bumpRevision(db);
}

// ---- absences

export async function setAbsence(db: Db, userId: number, absence: Absence, now: string): Promise<void> {
  if (!DATE.test(absence.date)) throw new Error("Ungültiges Datum.");
  if (!isAbsenceKind(absence.kind)) throw new Error("Unbekannte Absenz.");
  // Stored as 1 or 0 and turned back into a boolean by `listAbsences`.
  const values = { kind: absence.kind, half: absence.half ? 1 : 0, updated_at: now };
  // A second absence on the same day replaces the first, so changing a half day to a full one
  // updates the row and does not add another.
  await rules(db)
    .insertInto("rules_absences")
    .values({ user_id: userId, date: absence.date, ...values })
    .onConflict((oc) => oc.columns(["user_id", "date"]).doUpdateSet(values))
    .execute();
  await bumpRevision(db);
}

/** The same absence on each of the dates, in one transaction. */
export async function setAbsences(
  db: Db,
  userId: number,
  dates: readonly string[],
  absence: Omit<Absence, "date">,
  now: string,
): Promise<void> {
  // Opens the transaction directly, so `db` must not be one already: Kysely throws when a
  // transaction is started on a transaction. A refused date undoes the days before it. The
  // revision rises once for each date.
  await db.transaction().execute(async (tx) => {
    for (const date of dates) await setAbsence(tx, userId, { ...absence, date }, now);
  });
}

export async function deleteAbsence(db: Db, userId: number, date: string): Promise<boolean> {
  const result = await rules(db)
    .deleteFrom("rules_absences")
    .where("user_id", "=", userId)
    .where("date", "=", date)
    .executeTakeFirst();
  // As with holiday changes, the revision rises even when there was nothing to delete.
  await bumpRevision(db);
  return result.numDeletedRows > 0n;
}

/** The users' absences from `first` to `last` ("YYYY-MM-DD", inclusive), by user and day. */
export async function listAbsences(
  db: Db,
  userIds: readonly number[],
  first: string,
  last: string,
): Promise<Map<number, Map<string, Absence>>> {
  // Users without an absence in the range get no inner map, so readers have to allow for
  // undefined.
  const out = new Map<number, Map<string, Absence>>();
  if (userIds.length === 0) return out;
  const rows = await rules(db)
    .selectFrom("rules_absences")
    .select(["user_id", "date", "kind", "half"])
    .where("user_id", "in", [...userIds])
    .where("date", ">=", first)
    .where("date", "<=", last)
    .orderBy("date")
    .execute();
  for (const r of rows) {
    // Rows of an unknown kind are skipped, which is what makes the cast below hold. To callers
    // such a day looks like one without an absence.
    if (!isAbsenceKind(r.kind)) continue;
    let days = out.get(r.user_id);
    if (days === undefined) out.set(r.user_id, (days = new Map()));
    days.set(r.date, { date: r.date, kind: r.kind as AbsenceKind, half: r.half === 1 });
  }
  return out;
}

// ---- recorded work, read for the rules

/** Worked seconds per user and start day, from `first` to `last` inclusive. */
export async function workedByDay(
  db: Db,
  userIds: readonly number[],
  first: string,
  last: string,
): Promise<Map<number, Map<string, number>>> {
  const out = new Map<number, Map<string, number>>();
  if (userIds.length === 0) return out;
  // The same expression serves as column and as grouping key. A session that runs past midnight
  // counts in full on the day it starts.
  const day = sql<string>`substr(start_time, 1, 10)`;
  // The upper bound ends in "~", which sorts after the space and the digits: "2025-03-31 18:00:00"
  // lies below "2025-03-31~", so the last day is included whole. Compared with the bare date, its
  // sessions would fall outside, being longer texts.
  const rows = await db
    .selectFrom("work_sessions")
    .select([
      "user_id",
      day.as("day"),
      (eb) => eb.fn.sum<number | string>("total_work_seconds").as("seconds"),
    ])
    .where("user_id", "in", [...userIds])
    // Start times are "YYYY-MM-DD HH:MM:SS" text, so a text range over the (user_id, start_time) index.
    .where("start_time", ">=", first)
    .where("start_time", "<", `${last}~`)
    .groupBy(["user_id", day])
    .execute();
  for (const r of rows) {
    let days = out.get(r.user_id);
    if (days === undefined) out.set(r.user_id, (days = new Map()));
    // The sum may arrive as a number or as text, so it is converted before anyone adds to it.
    days.set(r.day, Number(r.seconds));
  }
  return out;
}

/**
 * Worked seconds per user and start month ("YYYY-MM") of the sessions that start from `first` up to but
 * not including `before`, leaving out what lies before a user's opening date.
 */
export async function workedByMonth(
  db: Db,
  userIds: readonly number[],
  first: string,
  before: string,
): Promise<Map<number, Map<string, number>>> {
  const out = new Map<number, Map<string, number>>();
  // An empty or reversed range yields an empty map without a query.
  if (userIds.length === 0 || first >= before) return out;
  const month = sql<string>`substr(ws.start_time, 1, 7)`;
  // A session on the opening date itself counts: for "2025-03-15", the text "2025-03-15 08:00:00"
  // is greater and is added, while "2025-03-14 22:00:00" adds 0. A month with only earlier
  // sessions therefore appears with 0 and is not missing.
  const counted = sql<number>`sum(case when e.opening_date is null or ws.start_time >= e.opening_date
    then ws.total_work_seconds else 0 end)`;
  // The left join keeps users without an employment row; their opening date is null, so all their
  // work counts. With one employment row per user, the join does not multiply sessions in the sum.
  const rows = await rules(db)
    .selectFrom("work_sessions as ws")
    .leftJoin("rules_employment as e", "e.user_id", "ws.user_id")
    .select(["ws.user_id", month.as("month"), counted.as("seconds")])
    .where("ws.user_id", "in", [...userIds])
    .where("ws.start_time", ">=", first)
    .where("ws.start_time", "<", before)
    .groupBy(["ws.user_id", month])
    .execute();
  for (const r of rows) {
    let months = out.get(r.user_id);
    if (months === undefined) out.set(r.user_id, (months = new Map()));
    months.set(r.month, Number(r.seconds));
  }
  return out;
}

/** The day of each user's first session or absence: where the balance starts without an opening date. */
export async function firstRecordedDays(db: Db, userIds: readonly number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (userIds.length === 0) return out;
  const sessions = await db
    .selectFrom("work_sessions")
    .select(["user_id", (eb) => eb.fn.min<string>("start_time").as("first")])
    .where("user_id", "in", [...userIds])
    .groupBy("user_id")
    .execute();
  const absences = await rules(db)
    .selectFrom("rules_absences")
    .select(["user_id", (eb) => eb.fn.min<string>("date").as("first")])
    .where("user_id", "in", [...userIds])
    .groupBy("user_id")
    .execute();
  // Takes the smaller of the two days. A first session at "2025-02-03 07:30:00" and a first
  // absence on "2025-01-20" give "2025-01-20". The cut to ten characters makes session times
  // comparable with plain dates; users with neither stay out of the map.
  for (const r of [...sessions, ...absences]) {
    const day = r.first.slice(0, 10);
    const known = out.get(r.user_id);
    if (known === undefined || day < known) out.set(r.user_id, day);
  }
  return out;
}

/**
 * Matches the columns selected in `listSessionsBetween`; a field added to SESSION_FIELDS reaches
 * both.
 */
export type RuleSessionRow = Pick<Selectable<WorkSessionsTable>, "id" | "user_id" | SessionField>;

/** The users' sessions that start from `first` to `last` inclusive, by start. */
export async function listSessionsBetween(
  db: Db,
  userIds: readonly number[],
  first: string,
  last: string,
): Promise<RuleSessionRow[]> {
  if (userIds.length === 0) return [];
  // Rows come grouped by user, then by start, with the id settling equal start times so that the
  // order is repeatable. The "~" bound includes the whole last day, as in `workedByDay`.
  return db
    .selectFrom("work_sessions")
    .select(["id", "user_id", ...SESSION_FIELDS])
    .where("user_id", "in", [...userIds])
    .where("start_time", ">=", first)
    .where("start_time", "<", `${last}~`)
    .orderBy("user_id")
    .orderBy("start_time")
    .orderBy("id")
    .execute();
}

/** Whether the business has saved its rules (canton, maximum, working days) at all. */
export async function hasRulesSettings(db: Db): Promise<boolean> {
  // Tells saved rules from unsaved ones, which `getRulesSettings` cannot, because it returns
  // defaults when the row is missing. `reportExtras` leaves out the balance on this answer.
  const row = await rules(db)
    .selectFrom("rules_settings")
    .select("id")
    .where("id", "=", 1)
    .executeTakeFirst();
  return row !== undefined;
}
