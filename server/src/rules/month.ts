// One month of the working-time rules for a set of employees: target, worked, absences, balance carried
// from the opening balance, the month's holidays and the legal warnings.
import type { Db } from "../db/store.ts";
import { balances, type Absence, type MonthBalance, type TargetRules } from "./balance.ts";
import { checkSessions, type RuleWarning } from "./checks.ts";
import { holidaysOf, sundayHolidays, type HolidayMap } from "./holidays.ts";
import { weeklyMaxOf } from "./categories.ts";
import {
  firstRecordedDays,
  getRulesSettings,
  listAbsences,
  listEmployment,
  listHolidayOverrides,
  listSessionsBetween,
  rulesStamp,
  workedByDay,
  workedByMonth,
  DEFAULT_EMPLOYMENT,
  type RuleSessionRow,
  type RulesSettings,
} from "./store.ts";
import { addDays, daysInMonth, isoDate, monthKey, mondayOf } from "./time.ts";

/** The app's default target of a working day, for an employee whose settings never reached the server. */
export const DEFAULT_TARGET_HOURS = 8;

export interface Employee {
  id: number;
  name: string;
  role: string;
}

export interface EmployeeMonth {
  employee: Employee;
  /** "YYYY-MM" */
  month: string;
  targetHours: number;
  percent: number;
  balance: MonthBalance;
  sessions: RuleSessionRow[];
  absences: Absence[];
  warnings: RuleWarning[];
}

export interface TeamMonth {
  month: string;
  settings: RulesSettings;
  /** The month's holidays: date → name. */
  holidays: { date: string; name: string }[];
  employees: EmployeeMonth[];
}

/** The holiday test for any year, with each year's list made once. */
export function holidayCalendar(settings: RulesSettings, overrides: Parameters<typeof holidaysOf>[2]) {
  const years = new Map<number, HolidayMap>();
  const of = (year: number): HolidayMap => {
    let map = years.get(year);
    if (map === undefined) years.set(year, (map = holidaysOf(year, settings.canton, overrides)));
    return map;
  };
  return {
    of,
    isHoliday: (date: string) => of(Number(date.slice(0, 4))).has(date),
  };
}

async function targetHoursOf(db: Db, userIds: readonly number[]): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("settings")
    .select(["user_id", "target_hours"])
    .where("user_id", "in", [...userIds])
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.target_hours)]));
}

const CACHE_ENTRIES = 64;
const caches = new WeakMap<Db, Map<string, { stamp: string; value: Promise<TeamMonth> }>>();

/**
 * The month's figures of these employees. A year of history makes them cost tens of milliseconds, and
 * the overview asks again on every visit, so each answer is kept with the stamp of what it was computed
 * from and handed out again while that stamp is unchanged. Callers must not change the answer.
 */
export async function teamMonth(
  db: Db,
  employees: readonly Employee[],
  year: number,
  month: number,
): Promise<TeamMonth> {
  // The stamp is read first: a change made while computing leaves the entry older than the data.
  const stamp = await rulesStamp(
    db,
    employees.map((e) => e.id),
  );
  let cache = caches.get(db);
  if (cache === undefined) caches.set(db, (cache = new Map()));
  const entries = cache;
  const key = JSON.stringify([year, month, employees.map((e) => [e.id, e.name, e.role])]);
  const hit = entries.get(key);
  if (hit !== undefined && hit.stamp === stamp) return hit.value;
  const value = computeTeamMonth(db, employees, year, month);
  entries.delete(key);
  entries.set(key, { stamp, value });
  if (entries.size > CACHE_ENTRIES) entries.delete(entries.keys().next().value!);
  value.catch(() => {
    if (entries.get(key)?.value === value) entries.delete(key);
  });
  return value;
}

async function computeTeamMonth(
  db: Db,
  employees: readonly Employee[],
  year: number,
  month: number,
): Promise<TeamMonth> {
  const ids = employees.map((e) => e.id);
  const key = monthKey(year, month);
  const first = isoDate(year, month, 1);
  const last = isoDate(year, month, daysInMonth(year, month));

  const settings = await getRulesSettings(db);
  const overrides = await listHolidayOverrides(db);
  const calendar = holidayCalendar(settings, overrides);
  const sundayHoliday = sundayHolidays(settings.canton, overrides);
  const rules: TargetRules = { workingDays: settings.workingDays, isHoliday: calendar.isHoliday };
  const employment = await listEmployment(db, ids);
  const targets = await targetHoursOf(db, ids);
  const firstDays = await firstRecordedDays(db, ids);

  // History back to the earliest start of any balance.
  let from = first;
  const starts = new Map<number, string | undefined>();
  for (const id of ids) {
    const start = employment.get(id)?.openingDate ?? firstDays.get(id);
    starts.set(id, start);
    if (start !== undefined && start < from) from = start;
  }
  // History by month (one row per employee and month), the asked month by day.
  const history = await workedByMonth(db, ids, from, first);
  const worked = await workedByDay(db, ids, first, last);
  const absences = await listAbsences(db, ids, from, last);
  // The checks look back to the week's start (Art. 9) and the evening before (Art. 15a).
  const sessions = await listSessionsBetween(db, ids, addDays(mondayOf(first), -1), last);
  const sessionsByUser = new Map<number, RuleSessionRow[]>();
  for (const s of sessions) {
    const list = sessionsByUser.get(s.user_id);
    if (list === undefined) sessionsByUser.set(s.user_id, [s]);
    else list.push(s);
  }

  const out: EmployeeMonth[] = employees.map((employee) => {
    const job = employment.get(employee.id) ?? DEFAULT_EMPLOYMENT;
    const targetHours = targets.get(employee.id) ?? DEFAULT_TARGET_HOURS;
    const start = starts.get(employee.id);
    const userAbsences = absences.get(employee.id) ?? new Map<string, Absence>();
    const [balance] = balances(
      {
        rules,
        employment: {
          targetHours,
          percent: job.percent,
          openingDate: start,
          openingSeconds: job.openingDate === undefined ? 0 : job.openingSeconds,
        },
        workedByDay: worked.get(employee.id) ?? new Map(),
        absencesByDay: userAbsences,
        workedByMonth: history.get(employee.id) ?? new Map(),
      },
      key,
      key,
    );
    const own = sessionsByUser.get(employee.id) ?? [];
    const warnings = checkSessions(own, {
      weeklyMaxHours: weeklyMaxOf(settings, employee.id),
      sundayHoliday,
    }).filter((w) => w.date >= first && w.date <= last);
    return {
      employee,
      month: key,
      targetHours,
      percent: job.percent,
      balance: balance!,
      sessions: own.filter((s) => s.start_time >= first),
      absences: [...userAbsences.values()].filter((a) => a.date >= first),
      warnings,
    };
  });

  const holidays = [...calendar.of(year)]
    .filter(([date]) => date.startsWith(key))
    .map(([date, name]) => ({ date, name }));
  return { month: key, settings, holidays, employees: out };
}
