// The rules' writes as the console makes them: each reads the values before, writes, and records the
// change in the change history, in one transaction, with the months whose figures it alters.
import type { Db } from "../db/store.ts";
import {
  EVERY_MONTH,
  inTransaction,
  monthsFrom,
  NO_MONTH,
  recordHistory,
  type Months,
} from "../console/history.ts";
import type { Absence } from "./balance.ts";
import { holidaysOf, type HolidayOverride } from "./holidays.ts";
import {
  deleteAbsence,
  deleteHolidayOverride,
  getEmployment,
  getRulesSettings,
  listAbsences,
  listHolidayOverrides,
  saveEmployment,
  saveRulesSettings,
  setAbsence,
  setHolidayOverride,
  type EmploymentValues,
  type RulesSettings,
} from "./store.ts";

/**
 * Cuts "2025-03-14" to "2025-03", so the input has to be in the fixed "YYYY-MM-DD" form.
 */
const monthOf = (date: string) => date.slice(0, 7);
/**
 * Compares JSON text, so key order counts and keys holding undefined are dropped. Callers
 * therefore build both sides with the same keys in the same order. A missing `before` gives
 * undefined rather than text, so it differs from any object and a creation is not mistaken for no
 * change.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The years in which a canton's holidays may matter: those with recorded work or an approval, and now. */
async function yearsInUse(db: Db, now: string): Promise<number[]> {
  // An aggregate without grouping returns one row even for an empty table, with null in both
  // columns; `year` turns that null into undefined.
  const row = await db
    .selectFrom("work_sessions")
    .select((eb) => [eb.fn.min("start_time").as("first"), eb.fn.max("start_time").as("last")])
    .executeTakeFirst();
  const approvals = await db
    .withTables<{ month_approvals: { month: string } }>()
    .selectFrom("month_approvals")
    .select((eb) => [eb.fn.min("month").as("first"), eb.fn.max("month").as("last")])
    .executeTakeFirst();
  const year = (text: string | null | undefined) => (text == null ? undefined : Number(text.slice(0, 4)));
  const current = Number(now.slice(0, 4));
  // Unparsable years must go as well as missing ones: a single NaN would make both bounds NaN and
  // the resulting list empty.
  const known = [year(row?.first), year(row?.last), year(approvals?.first), year(approvals?.last)].filter(
    (y): y is number => y !== undefined && Number.isInteger(y),
  );
  const first = Math.min(current, ...known);
  // Next year is included even without any work in it. With now in 2025 and the first session in
  // 2023, the result is 2023, 2024, 2025, 2026.
  const last = Math.max(current + 1, ...known);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** The months whose holidays differ between two cantons, in the years in use. */
async function cantonMonths(db: Db, before: string, after: string, now: string): Promise<string[]> {
  if (before === after) return [];
  // Read once for all years and passed to both cantons alike, so a difference found below comes
  // from the canton and not from the business's own changes.
  const overrides = await listHolidayOverrides(db);
  const months = new Set<string>();
  for (const year of await yearsInUse(db, now)) {
    const a = holidaysOf(year, before, overrides);
    const b = holidaysOf(year, after, overrides);
    // Both directions are needed, since either canton may have a day the other lacks. Only dates
    // are compared: the same day under another name adds no month.
    for (const date of a.keys()) if (!b.has(date)) months.add(monthOf(date));
    for (const date of b.keys()) if (!a.has(date)) months.add(monthOf(date));
  }
  return [...months].sort();
}

export async function recordedRulesSettings(
  db: Db,
  actorId: number,
  values: RulesSettings,
  now: string,
): Promise<void> {
  // Everything inside uses `tx`, so a failure while recording the history also undoes the saved
  // settings.
  await inTransaction(db, async (tx) => {
    const before = await getRulesSettings(tx);
    await saveRulesSettings(tx, values, now);
    // Read back instead of taking `values`, because saving sorts the working days and drops
    // duplicates: [3, 1, 1] comes back as [1, 3] and must not count as a change from [1, 3].
    const after = await getRulesSettings(tx);
    if (same(before, after)) return;
    // The working days and the weekly maximum change every month's target or warnings; the canton the
    // months whose holidays differ.
    const months: Months =
      !same(before.workingDays, after.workingDays) || before.weeklyMaxHours !== after.weeklyMaxHours
        ? EVERY_MONTH
        : { list: await cantonMonths(tx, before.canton, after.canton, now) };
    // A change of canton that moves no holiday is still recorded, but with NO_MONTH in place of an
    // empty list. The kind is "update" even for the first save, as `before` then holds the
    // defaults.
    await recordHistory(tx, {
      userId: null,
      actorId,
      kind: "update",
      record: "rules",
      before,
      after,
      months: "list" in months && months.list.length === 0 ? NO_MONTH : months,
      at: now,
    });
  });
}

export async function recordedHolidayOverride(
  db: Db,
  actorId: number,
  change: HolidayOverride,
  now: string,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    // Reads the overrides of the date's year and picks the exact day; undefined means there was
    // none, which makes the entry below a "create".
    const before = (await listHolidayOverrides(tx, Number(change.date.slice(0, 4)))).find(
      (o) => o.date === change.date,
    );
    await setHolidayOverride(tx, change);
    // Mirrors what `setHolidayOverride` stores, including the trimmed name. Untrimmed, saving the
    // same name with a trailing space would be recorded as a change.
    const after = { date: change.date, kind: change.kind, name: change.name.trim() };
    if (same(before, after)) return;
    await recordHistory(tx, {
      userId: null,
      actorId,
      kind: before === undefined ? "create" : "update",
      record: "holiday",
      recordKey: change.date,
      before,
      after,
      months: { list: [monthOf(change.date)] },
      at: now,
    });
  });
}

export async function recordedHolidayDelete(
  db: Db,
  actorId: number,
  date: string,
  now: string,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // Has to be read before the delete, as the history entry keeps the values that are about to
    // disappear.
    const before = (await listHolidayOverrides(tx, Number(date.slice(0, 4)))).find((o) => o.date === date);
    // With no row deleted there is nothing to record, and the caller learns it from false.
    if (!(await deleteHolidayOverride(tx, date))) return false;
    await recordHistory(tx, {
      userId: null,
      actorId,
      kind: "delete",
      record: "holiday",
      recordKey: date,
      before,
      months: { list: [monthOf(date)] },
      at: now,
    });
    return true;
  });
}

export async function recordedEmployment(
  db: Db,
  actorId: number,
  userId: number,
  values: EmploymentValues,
  now: string,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    // A user without a stored row yields the default employment here, so `before` is complete and
    // the entry is an "update" even the first time.
    const before = await getEmployment(tx, userId);
    await saveEmployment(tx, userId, values, now);
    const after = await getEmployment(tx, userId);
    // JSON would drop an undefined opening date; null keeps the key visible in the recorded
    // values.
    const out = (v: EmploymentValues) => ({ ...v, openingDate: v.openingDate ?? null });
    if (same(out(before), out(after))) return;
    // The percentage changes every month's target; the opening balance every month from its date on.
    const dates = [before.openingDate, after.openingDate];
    // If either side lacks an opening date, the balance has no fixed start to count from, so every
    // month is named. Otherwise the earlier date decides: moving it from 2025-03-01 to 2025-01-01
    // affects the months from 2025-01-01 on.
    const months =
      before.percent !== after.percent || dates.includes(undefined)
        ? EVERY_MONTH
        : monthsFrom([...dates].sort()[0]);
    await recordHistory(tx, {
      userId,
      actorId,
      kind: "update",
      record: "employment",
      before: out(before),
      after: out(after),
      months,
      at: now,
    });
  });
}

async function absenceOn(db: Db, userId: number, date: string): Promise<Absence | undefined> {
  // A range whose first and last day are the same; undefined when the user has no absence on that
  // day.
  return (await listAbsences(db, [userId], date, date)).get(userId)?.get(date);
}

export async function recordedAbsence(
  db: Db,
  actorId: number,
  userId: number,
  absence: Absence,
  now: string,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const before = await absenceOn(tx, userId, absence.date);
    await setAbsence(tx, userId, absence, now);
    // Uses the key order of `listAbsences`, on which the comparison by JSON text depends.
    const after = { date: absence.date, kind: absence.kind, half: absence.half };
    if (same(before, after)) return;
    await recordHistory(tx, {
      userId,
      actorId,
      kind: before === undefined ? "create" : "update",
      record: "absence",
      recordKey: absence.date,
      before,
      after,
      months: { list: [monthOf(absence.date)] },
      at: now,
    });
  });
}

export async function recordedAbsenceDelete(
  db: Db,
  actorId: number,
  userId: number,
  date: string,
  now: string,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const before = await absenceOn(tx, userId, date);
    // The absence was read beforehand for the history; if no row matched, no entry is written.
    if (!(await deleteAbsence(tx, userId, date))) return false;
    await recordHistory(tx, {
      userId,
      actorId,
      kind: "delete",
      record: "absence",
      recordKey: date,
      before,
      months: { list: [monthOf(date)] },
      at: now,
    });
    return true;
  });
}

/** Several days of one absence at once, each recorded. */
export async function recordedAbsences(
  db: Db,
  actorId: number,
  userId: number,
  dates: readonly string[],
  absence: Omit<Absence, "date">,
  now: string,
): Promise<void> {
  // The outer transaction makes the days all or nothing. `recordedAbsence` calls `inTransaction`
  // again with `tx`, so that helper must accept a handle already in a transaction. Days that
  // already hold the same absence get no entry.
  await inTransaction(db, async (tx) => {
    for (const date of dates) await recordedAbsence(tx, actorId, userId, { ...absence, date }, now);
  });
}
