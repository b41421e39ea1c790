// The year of each employee month by month, and the team's year: the same figures as the month pages.
import type { Db } from "../db/store.ts";
import type { TeamYear, YearMonthFigures } from "../../../src/models/rules_answers.ts";
export type { EmployeeYear, TeamYear, YearMonthFigures } from "../../../src/models/rules_answers.ts";
import { ABSENCE_KINDS, type AbsenceKind } from "./balance.ts";
import { holidayCalendar, teamMonth, type Employee, type EmployeeMonth } from "./month.ts";
import { getRulesSettings, listHolidayOverrides } from "./store.ts";
import { monthKey } from "./time.ts";
import { vacationAccounts } from "./vacation.ts";

/**
 * Builds a fresh record on each call because callers add into it; a shared one would mix the days
 * of different months and employees. Starting each kind at 0 keeps `+=` from meeting undefined.
 */
const noDays = (): Record<AbsenceKind, number> =>
  Object.fromEntries(ABSENCE_KINDS.map(([k]) => [k, 0])) as Record<AbsenceKind, number>;

/** Days of each absence on days with work due, from a month's day figures. */
export function absenceDaysOf(e: EmployeeMonth): Record<AbsenceKind, number> {
  const out = noDays();
  for (const d of e.balance.days) {
    // A target of 0 means no work was due, so an absence entered across a free day uses up nothing
    // there. With work due Monday to Friday, seven marked days count as 5, or 4.5 when the Friday
    // is a half day.
    if (d.absence === undefined || d.targetSeconds === 0) continue;
    out[d.absence.kind] += d.absence.half ? 0.5 : 1;
  }
  return out;
}

function figuresOf(e: EmployeeMonth): YearMonthFigures {
  const b = e.balance;
  const days = absenceDaysOf(e);
  return {
    month: b.month,
    targetSeconds: b.targetSeconds,
    targetToDateSeconds: b.targetToDateSeconds,
    workedSeconds: b.workedSeconds,
    absenceSeconds: b.absenceSeconds,
    differenceSeconds: b.differenceSeconds,
    balanceSeconds: b.balanceSeconds,
    absenceDays: days,
    vacationDays: days.ferien,
    warnings: e.warnings.length,
    overtimeSeconds: e.figures.overtime.monthSeconds,
  };
}

/**
 * Works in two passes: the team is computed month by month, then the lists are turned round into
 * twelve rows per employee. `today` goes to the months and the vacation accounts alike, so both
 * split the year at the same day.
 */
export async function teamYear(
  db: Db,
  employees: readonly Employee[],
  year: number,
  today: string,
): Promise<TeamYear> {
  const months: EmployeeMonth[][] = [];
  // Each month is awaited before the next begins, so index 0 is January and index 11 December.
  for (let m = 1; m <= 12; m++) months.push((await teamMonth(db, employees, year, m, today)).employees);
  const settings = await getRulesSettings(db);
  const calendar = holidayCalendar(settings, await listHolidayOverrides(db));
  // The accounts read absences themselves instead of reusing `months`, since the carry-over may
  // reach back to years before this one.
  const vacation = await vacationAccounts(
    db,
    employees.map((e) => e.id),
    year,
    today,
    settings,
    calendar.isHoliday,
  );
  return {
    year,
    employees: employees.map((employee, i) => {
      // Employees are matched by position, not by id: `teamMonth` has to return them in the order
      // it was given, or figures would land under another name.
      const rows = months.map((list) => figuresOf(list[i]!));
      const absenceDays = noDays();
      for (const r of rows)
        for (const [k, n] of Object.entries(r.absenceDays)) absenceDays[k as AbsenceKind] += n;
      // For amounts that add up over the months. The balance is a level, so the totals take it
      // from the last row instead of summing it.
      const sum = (pick: (r: YearMonthFigures) => number) => rows.reduce((n, r) => n + pick(r), 0);
      return {
        employee,
        months: rows,
        totals: {
          targetSeconds: sum((r) => r.targetSeconds),
          targetToDateSeconds: sum((r) => r.targetToDateSeconds),
          workedSeconds: sum((r) => r.workedSeconds),
          absenceSeconds: sum((r) => r.absenceSeconds),
          differenceSeconds: sum((r) => r.differenceSeconds),
          balanceSeconds: rows[rows.length - 1]?.balanceSeconds ?? 0,
          absenceDays,
          vacationDays: absenceDays.ferien,
          warnings: sum((r) => r.warnings),
          overtimeSeconds: sum((r) => r.overtimeSeconds),
        },
        vacation: vacation.get(employee.id)!,
      };
    }),
  };
}

/**
 * `monthKey` counts months from 1, hence `i + 1`.
 */
export const monthsOfYear = (year: number) => Array.from({ length: 12 }, (_, i) => monthKey(year, i + 1));
