// What the server's Monatsrapport adds to the sessions: the business's calendar, the absences on their
// days and, once the business keeps rules, the month's balance. One source for the app's server copy,
// the console's report and the ZIP, so that they agree with the console and the spreadsheets.
import type { Db } from "../db/store.ts";
import type { ReportExtras } from "../reports/render_protocol.ts";
import { absenceLabel } from "./balance.ts";
import type { Language } from "../../../src/i18n/core.ts";
import { holidayNameIn, holidaysOf } from "./holidays.ts";
import { teamMonth, type Employee, type EmployeeMonth, type TeamMonth } from "./month.ts";
import { getRulesSettings, hasRulesSettings, listHolidayOverrides } from "./store.ts";
import { monthKey } from "./time.ts";

/** The extras of one employee's month of a computed team month. */
export function extrasOf(
  team: TeamMonth,
  e: EmployeeMonth,
  withBalance: boolean,
  language: Language = "de",
): ReportExtras {
  const b = e.balance;
  return {
    holidays: team.holidays.map((h) => [
      h.date,
      holidayNameIn(h.date, h.name, team.settings.canton, language),
    ]),
    absences: e.absences
      .filter((a) => a.date.startsWith(team.month))
      .map((a) => ({ date: a.date, label: absenceLabel(a.kind, language), half: a.half })),
    balance: withBalance
      ? {
          targetSeconds: b.targetSeconds,
          workedSeconds: b.workedSeconds,
          absenceSeconds: b.absenceSeconds,
          differenceSeconds: b.differenceSeconds,
          balanceSeconds: b.balanceSeconds,
          overtimeSeconds: e.figures.overtime.monthSeconds,
        }
      : undefined,
  };
}

/** The extras of one employee's month, computed on their own. */
export async function reportExtras(
  db: Db,
  employee: Employee,
  year: number,
  month: number,
  language: Language = "de",
): Promise<ReportExtras> {
  if (!(await hasRulesSettings(db))) {
    // No rules kept: the calendar still is the business's (its own days added or removed).
    const settings = await getRulesSettings(db);
    const key = monthKey(year, month);
    const overrides = await listHolidayOverrides(db, year);
    const holidays = [...holidaysOf(year, settings.canton, overrides, language)].filter(([date]) =>
      date.startsWith(key),
    );
    const team = await teamMonth(db, [employee], year, month);
    return { ...extrasOf(team, team.employees[0]!, false, language), holidays };
  }
  const team = await teamMonth(db, [employee], year, month);
  return extrasOf(team, team.employees[0]!, true, language);
}
