// Überzeit (Art. 12, 13 ArG) and the hours that payroll pays extra for (Art. 17b, 19): per day the part of
// the work beyond the weekly maximum, the night hours and the Sunday and holiday hours; per year the
// Überzeit against its cap, its compensation by time off and what is left for the 25 % surcharge.
import { formatHours } from "./format.ts";
import type { OvertimeFigures } from "../../../src/models/rules_answers.ts";
export type { OvertimeFigures } from "../../../src/models/rules_answers.ts";
import type { RulesKey } from "../../../src/i18n/rules.ts";
import { overlap, warning, workIntervals, type CheckSession, type RuleWarning } from "./checks.ts";
import { addDays, mondayOf, wallDay, weekdayOf, zurichDayStart, zurichFromWall } from "./time.ts";

const KEYS = {
  day: "warning.overtimeDay",
  year: "warning.overtimeYear",
  near: "warning.overtimeYearNear",
} as const satisfies Record<string, RulesKey>;

const HOUR = 3600;
const HOUR_MS = 3_600_000;

export interface DayWork {
  date: string;
  workSeconds: number;
  /** The part of the day's work beyond the week's maximum, counted through the week in day order. */
  overtimeSeconds: number;
  /** 23:00–06:00 */
  nightSeconds: number;
  sundaySeconds: number;
  /** On a holiday that counts as a Sunday, not itself a Sunday. */
  holidaySeconds: number;
}

export interface WorkFigureSettings {
  weeklyMaxHours: number;
  sundayHoliday?: ((date: string) => string | undefined) | undefined;
}

/** The figures of every day from `from` to `to`; the weeks are counted from the Monday of `from`. */
export function dayWork(
  sessions: readonly CheckSession[],
  settings: WorkFigureSettings,
  from: string,
  to: string,
): DayWork[] {
  const work = workIntervals(sessions);
  const max = settings.weeklyMaxHours * HOUR;
  const out: DayWork[] = [];
  let week = 0;
  // The intervals are sorted and apart, and the days go forward: each day looks only at the intervals
  // that reach into it, so years of history cost one pass.
  let next = 0;
  for (let day = mondayOf(from); day <= to; day = addDays(day, 1)) {
    if (weekdayOf(day) === 1) week = 0;
    const start = zurichDayStart(day);
    const end = zurichDayStart(addDays(day, 1));
    while (next < work.length && work[next]![1] <= start) next++;
    let last = next;
    while (last < work.length && work[last]![0] < end) last++;
    const today = work.slice(next, last);
    const at = (hour: number) => zurichFromWall(wallDay(day) + hour * HOUR_MS);
    const workSeconds = Math.floor(overlap(today, start, end) / 1000);
    const before = week;
    week += workSeconds;
    if (day < from) continue;
    const nightSeconds = Math.floor((overlap(today, start, at(6)) + overlap(today, at(23), end)) / 1000);
    const sunday = weekdayOf(day) === 7;
    const holiday = !sunday && settings.sundayHoliday?.(day) !== undefined;
    out.push({
      date: day,
      workSeconds,
      overtimeSeconds: Math.max(0, week - max) - Math.max(0, before - max),
      nightSeconds,
      sundaySeconds: sunday ? workSeconds : 0,
      holidaySeconds: holiday ? workSeconds : 0,
    });
  }
  return out;
}

export interface OvertimeSettings extends WorkFigureSettings {
  /** Office or technical staff: the surcharge only beyond 60 hours a year. */
  officeStaff: boolean;
  /** Works nights as a rule: time compensation of 10 % instead of the 25 % surcharge. */
  regularNight: boolean;
  /** A weekday the employee has off (a free working day), where more than 2 h Überzeit may be done. */
  isFreeDay(date: string): boolean;
}

/** What one month adds to payroll and the Überzeit account. */
export interface MonthFigures {
  workSeconds: number;
  nightSeconds: number;
  /** Night hours with a 25 % wage surcharge (occasional night work). */
  nightSurchargeSeconds: number;
  /** Night hours earning 10 % time off (regular night work). */
  nightTimeCreditSeconds: number;
  sundaySeconds: number;
  holidaySeconds: number;
  /** Sunday and holiday hours with the 50 % surcharge (occasional Sunday work). */
  sundaySurchargeSeconds: number;
  overtime: OvertimeFigures;
}

/** Art. 12 Abs. 2: 170 hours a year in the 45-hour category, 140 hours in the 50-hour one. */
export function overtimeCapSeconds(weeklyMaxHours: number): number {
  return (weeklyMaxHours >= 50 ? 140 : 170) * HOUR;
}

const OFFICE_THRESHOLD = 60 * HOUR;

/**
 * The month's payroll figures and Überzeit warnings, from the year's days (1 January through the month's
 * end) and the seconds of time off compensating Überzeit on each day.
 */
export function monthFigures(
  days: readonly DayWork[],
  compensated: ReadonlyMap<string, number>,
  month: string,
  settings: OvertimeSettings,
): { figures: MonthFigures; warnings: RuleWarning[] } {
  const cap = overtimeCapSeconds(settings.weeklyMaxHours);
  const warnings: RuleWarning[] = [];
  const surchargeable = (overtime: number, comp: number) =>
    Math.max(0, overtime - comp - (settings.officeStaff ? OFFICE_THRESHOLD : 0));
  let year = 0;
  let yearComp = 0;
  let beforeMonth = { overtime: 0, comp: 0 };
  const sum = { work: 0, night: 0, sunday: 0, holiday: 0, overtime: 0, comp: 0 };
  for (const d of days) {
    const of = d.date.slice(0, 7);
    if (of > month) break;
    const comp = compensated.get(d.date) ?? 0;
    const before = year;
    year += d.overtimeSeconds;
    yearComp += comp;
    if (of < month) {
      beforeMonth = { overtime: year, comp: yearComp };
      continue;
    }
    sum.work += d.workSeconds;
    sum.night += d.nightSeconds;
    sum.sunday += d.sundaySeconds;
    sum.holiday += d.holidaySeconds;
    sum.overtime += d.overtimeSeconds;
    sum.comp += comp;
    if (d.overtimeSeconds > 2 * HOUR && !settings.isFreeDay(d.date)) {
      warnings.push(warning(d.date, "overtime", KEYS.day, { hours: formatHours(d.overtimeSeconds) }));
    }
    if (before < cap && year >= cap) {
      warnings.push(
        warning(d.date, "overtime", KEYS.year, {
          year: formatHours(year),
          cap: formatHours(cap),
        }),
      );
    } else if (before < 0.8 * cap && year >= 0.8 * cap) {
      warnings.push(
        warning(d.date, "overtime", KEYS.near, {
          year: formatHours(year),
          cap: formatHours(cap),
        }),
      );
    }
  }
  const occasionalSunday = sum.sunday + sum.holiday;
  return {
    figures: {
      workSeconds: sum.work,
      nightSeconds: sum.night,
      nightSurchargeSeconds: settings.regularNight ? 0 : sum.night,
      nightTimeCreditSeconds: settings.regularNight ? Math.round(sum.night * 0.1) : 0,
      sundaySeconds: sum.sunday,
      holidaySeconds: sum.holiday,
      sundaySurchargeSeconds: occasionalSunday,
      overtime: {
        capSeconds: cap,
        monthSeconds: sum.overtime,
        yearSeconds: year,
        compensatedMonthSeconds: sum.comp,
        compensatedYearSeconds: yearComp,
        openSeconds: Math.max(0, year - yearComp),
        surchargeMonthSeconds:
          surchargeable(year, yearComp) - surchargeable(beforeMonth.overtime, beforeMonth.comp),
      },
    },
    warnings,
  };
}
