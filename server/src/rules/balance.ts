// Targets and balances: what was due, what was worked, what absences cover, and the running balance.
import { addDays, daysOfMonth, monthKey, nextMonth } from "./time.ts";
import type { Language } from "../../../src/i18n/core.ts";
import { rules } from "../../../src/i18n/rules.ts";
import { ABSENCE_KINDS, ABSENCE_LABEL_KEYS, type AbsenceKind } from "../../../src/models/rules_answers.ts";
export { ABSENCE_KINDS, type AbsenceKind } from "../../../src/models/rules_answers.ts";

export function isAbsenceKind(value: string): value is AbsenceKind {
  return ABSENCE_KINDS.some(([k]) => k === value);
}

export function absenceLabel(kind: AbsenceKind, language: Language = "de"): string {
  if (language !== "de" && isAbsenceKind(kind)) return rules.in(language, ABSENCE_LABEL_KEYS[kind]);
  return ABSENCE_KINDS.find(([k]) => k === kind)?.[1] ?? kind;
}

export interface Absence {
  /** "YYYY-MM-DD" */
  date: string;
  kind: AbsenceKind;
  /** A half day covers half the day's target. */
  half: boolean;
}

/** Monday–Friday. */
export const DEFAULT_WORKING_DAYS: readonly number[] = [1, 2, 3, 4, 5];

export interface TargetRules {
  /** Weekdays 1 = Monday … 7 = Sunday on which work is due. */
  workingDays: readonly number[];
  /** Dates ("YYYY-MM-DD") on which no work is due, whatever the weekday. */
  isHoliday(date: string): boolean;
}

export interface Employment {
  /** Minutes due on the date before holidays: the weekday's hours of the terms in force, 0 outside them. */
  dayMinutes(date: string): number;
  /** Paid by the hour on the date: nothing due, and worked time leaves the balance as it is. */
  hourly(date: string): boolean;
  /** The balance is counted from this date ("YYYY-MM-DD") on, starting at `openingSeconds`. */
  openingDate: string | undefined;
  openingSeconds: number;
}

/** The seconds due on one day. */
export function dayTargetSeconds(date: string, rules: TargetRules, employment: Employment): number {
  if (rules.isHoliday(date)) return 0;
  return employment.dayMinutes(date) * 60;
}

/**
 * The seconds an absence counts as worked: the day's target, or half of it. Kompensation counts nothing:
 * the day stays due and the missing time comes off the balance. Time off for Überzeit is credited like
 * other absences: those hours never entered the balance, they come off the Überzeit account instead.
 */
export function absenceCreditSeconds(absence: Absence, daySeconds: number): number {
  if (absence.kind === "kompensation") return 0;
  return absence.half ? Math.round(daySeconds / 2) : daySeconds;
}

export interface DayFigures {
  date: string;
  targetSeconds: number;
  workedSeconds: number;
  absenceSeconds: number;
  absence: Absence | undefined;
}

export interface MonthBalance {
  /** "YYYY-MM" */
  month: string;
  targetSeconds: number;
  workedSeconds: number;
  absenceSeconds: number;
  /** The target of the days counted so far (see `countedThrough`); the whole target in a past month. */
  targetToDateSeconds: number;
  /** Überzeit done on the month's counted days: kept apart from the balance. */
  overtimeSeconds: number;
  /** worked + absences − target − Überzeit of the days counted so far, hourly days left out */
  differenceSeconds: number;
  /** The balance at the end of the month before. */
  carriedSeconds: number;
  /** carried + difference */
  balanceSeconds: number;
  days: DayFigures[];
}

export interface BalanceInput {
  rules: TargetRules;
  employment: Employment;
  /** Worked seconds per start day ("YYYY-MM-DD"); sessions count on the day they started. */
  workedByDay: ReadonlyMap<string, number>;
  absencesByDay: ReadonlyMap<string, Absence>;
  /**
   * Worked seconds per month ("YYYY-MM"), already without what lies before the opening date. A month
   * found here takes its sum from it instead of from `workedByDay`: history needs no day detail. Not for
   * an employee with hourly days, whose balance needs to know which days were hourly.
   */
  workedByMonth?: ReadonlyMap<string, number>;
  /**
   * The last day counted in the balance ("YYYY-MM-DD"): later days keep their target in the month's Soll
   * but neither it, their absences nor their work move the balance yet. Undefined counts every day.
   */
  countedThrough?: string | undefined;
  /**
   * Seconds beyond the weekly maximum per day ("YYYY-MM-DD"): Überzeit, which has its own account and so
   * leaves the balance. The balance holds only the hours beyond the contract up to the maximum.
   */
  overtimeByDay?: ReadonlyMap<string, number>;
}

interface TemplateDay {
  date: string;
  /** Not a holiday. */
  due: boolean;
}

// Which days of a month are holidays depends only on the rules, so it is worked out once per month and
// shared by every employee of the same rules.
const templates = new WeakMap<TargetRules, Map<string, TemplateDay[]>>();

function monthTemplate(year: number, month: number, rules: TargetRules): TemplateDay[] {
  let byMonth = templates.get(rules);
  if (byMonth === undefined) templates.set(rules, (byMonth = new Map()));
  const key = monthKey(year, month);
  let days = byMonth.get(key);
  if (days === undefined) {
    days = daysOfMonth(year, month).map((date) => ({
      date,
      due: !rules.isHoliday(date),
    }));
    byMonth.set(key, days);
  }
  return days;
}

function monthOf(
  year: number,
  month: number,
  input: BalanceInput,
  carriedSeconds: number,
  withDays: boolean,
): MonthBalance {
  const key = monthKey(year, month);
  const { employment } = input;
  const opening = employment.openingDate;
  const through = input.countedThrough;
  const monthWorked = input.workedByMonth?.get(key);
  const days: DayFigures[] = [];
  let target = 0;
  let targetToDate = 0;
  let worked = 0;
  let absences = 0;
  let difference = 0;
  let overtime = 0;
  for (const { date, due } of monthTemplate(year, month, input.rules)) {
    // Before the opening date nothing counts: the opening balance already holds it.
    const counted = opening === undefined || date >= opening;
    const daySeconds = counted && due ? employment.dayMinutes(date) * 60 : 0;
    const toDate = through === undefined || date <= through;
    const absence = input.absencesByDay.get(date);
    const absenceSeconds =
      counted && toDate && absence !== undefined ? absenceCreditSeconds(absence, daySeconds) : 0;
    const workedSeconds = counted && monthWorked === undefined ? (input.workedByDay.get(date) ?? 0) : 0;
    if (withDays) days.push({ date, targetSeconds: daySeconds, workedSeconds, absenceSeconds, absence });
    // Überzeit is done work, so it leaves the balance whether or not the day is counted yet.
    const dayOvertime = counted && !employment.hourly(date) ? (input.overtimeByDay?.get(date) ?? 0) : 0;
    overtime += dayOvertime;
    difference -= dayOvertime;
    target += daySeconds;
    worked += workedSeconds;
    absences += absenceSeconds;
    if (toDate) {
      targetToDate += daySeconds;
      if (!employment.hourly(date)) difference += workedSeconds + absenceSeconds - daySeconds;
    } else if (!employment.hourly(date)) {
      // Work already done on a later day (a session after midnight) counts at once.
      difference += workedSeconds;
    }
  }
  if (monthWorked !== undefined) {
    worked = monthWorked;
    difference += monthWorked;
  }
  return {
    month: key,
    targetSeconds: target,
    targetToDateSeconds: targetToDate,
    workedSeconds: worked,
    absenceSeconds: absences,
    overtimeSeconds: overtime,
    differenceSeconds: difference,
    carriedSeconds,
    balanceSeconds: carriedSeconds + difference,
    days,
  };
}

/**
 * The months from `from` to `to` (inclusive, "YYYY-MM"), each carrying the balance of the one before.
 * Without an opening date the count starts at zero in the month `from`; with one, the month of the opening
 * date starts with the opening hours, the days before it count nothing, and earlier months show zero.
 */
export function balances(input: BalanceInput, from: string, to: string): MonthBalance[] {
  const openingMonth = input.employment.openingDate?.slice(0, 7);
  const start = openingMonth !== undefined && openingMonth < from ? openingMonth : from;
  let year = Number(start.slice(0, 4));
  let month = Number(start.slice(5, 7));
  let carried = 0;
  const out: MonthBalance[] = [];
  while (monthKey(year, month) <= to) {
    const key = monthKey(year, month);
    if (key === openingMonth) carried = input.employment.openingSeconds;
    const figures = monthOf(year, month, input, carried, key >= from);
    carried = figures.balanceSeconds;
    if (key >= from) out.push(figures);
    ({ year, month } = nextMonth(year, month));
  }
  return out;
}

/** The dates from `first` to `last` inclusive. */
export function dateRange(first: string, last: string): string[] {
  const out: string[] = [];
  for (let d = first; d <= last; d = addDays(d, 1)) out.push(d);
  return out;
}
