// One month of the working-time rules for a set of employees: target, worked, absences, balance carried
// from the opening balance, the month's holidays and the legal warnings.
import type { Db } from "../db/store.ts";
import { balances, type Absence, type MonthBalance, type TargetRules } from "./balance.ts";
import { checkSessions, sortWarnings } from "./checks.ts";
import { dayWork, monthFigures, type MonthFigures } from "./overtime.ts";
import { coverWarnings, listPermits, type CoveredWarning } from "./permits.ts";
import { listPausePieces, withPauses } from "./pauses.ts";
import { dayPlans, type DayPlan, type EmploymentTerms } from "./employment.ts";
import { holidaysOf, sundayHolidays, type HolidayMap } from "./holidays.ts";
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
import { addDays, daysInMonth, isoDate, monthKey, mondayOf, weekdayOf } from "./time.ts";

export interface Employee {
  id: number;
  name: string;
  role: string;
}

export interface EmployeeMonth {
  employee: Employee;
  /** "YYYY-MM" */
  month: string;
  percent: number;
  /** The terms in force on some day of the month, oldest first; empty when none were ever set. */
  terms: EmploymentTerms[];
  /** The weekly maximum of Art. 9 that applies to the employee. */
  weeklyMaxHours: number;
  balance: MonthBalance;
  sessions: RuleSessionRow[];
  absences: Absence[];
  /** With the permit that covers a warning, if any; a covered one still counts. */
  warnings: CoveredWarning[];
  /** Night, Sunday and holiday hours and the Überzeit, for payroll. */
  figures: MonthFigures;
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

/**
 * The last day the running month's balance counts: yesterday, or today once the day's work is done (a
 * finished session today and none running).
 */
export function countedThrough(today: string, sessions: readonly RuleSessionRow[]): string {
  const own = sessions.filter((s) => s.start_time.startsWith(today));
  const running = own.some((s) => s.is_finished === 0 || s.end_time === null);
  return own.length > 0 && !running ? today : addDays(today, -1);
}

/** The terms in force on some day from `first` to `last`. */
const termsBetween = (plan: DayPlan, first: string, last: string): EmploymentTerms[] =>
  plan.terms.filter(
    (t, i, all) => t.validFrom <= last && (all[i + 1] === undefined || all[i + 1]!.validFrom > first),
  );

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
  /** "YYYY-MM-DD" of the server's clock: the running month counts its balance up to it. */
  today?: string,
): Promise<TeamMonth> {
  // The stamp is read first: a change made while computing leaves the entry older than the data.
  const stamp = await rulesStamp(
    db,
    employees.map((e) => e.id),
  );
  let cache = caches.get(db);
  if (cache === undefined) caches.set(db, (cache = new Map()));
  const entries = cache;
  const key = JSON.stringify([year, month, today ?? null, employees.map((e) => [e.id, e.name, e.role])]);
  const hit = entries.get(key);
  if (hit !== undefined && hit.stamp === stamp) return hit.value;
  const value = computeTeamMonth(db, employees, year, month, today);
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
  today: string | undefined,
): Promise<TeamMonth> {
  const m = await loadMonth(
    db,
    employees.map((e) => e.id),
    year,
    month,
    today,
  );
  const out = employees.map((employee) => employeeMonthOf(m, employee));
  const holidays = [...m.calendar.of(year)]
    .filter(([date]) => date.startsWith(m.key))
    .map(([date, name]) => ({ date, name }));
  return { month: m.key, settings: m.settings, holidays, employees: out };
}

type MonthData = Awaited<ReturnType<typeof loadMonth>>;

/** What the month's figures are computed from: the rules, the plans and the recorded work, as far back as needed. */
async function loadMonth(
  db: Db,
  ids: readonly number[],
  year: number,
  month: number,
  today: string | undefined,
) {
  const key = monthKey(year, month);
  const first = isoDate(year, month, 1);
  const last = isoDate(year, month, daysInMonth(year, month));

  const settings = await getRulesSettings(db);
  const overrides = await listHolidayOverrides(db);
  const calendar = holidayCalendar(settings, overrides);
  const sundayHoliday = sundayHolidays(settings.canton, overrides);
  const rules: TargetRules = { workingDays: settings.workingDays, isHoliday: calendar.isHoliday };
  const employment = await listEmployment(db, ids);
  const plans = await dayPlans(db, ids, settings.workingDays);
  const firstDays = await firstRecordedDays(db, ids);
  const permits = await listPermits(db, ids);

  // History back to the earliest start of any balance.
  let from = first;
  const starts = new Map<number, string | undefined>();
  for (const id of ids) {
    // Without an opening balance the count starts with the terms (entry, or the first change), or else
    // with the first record.
    const first = plans.get(id)?.terms[0];
    const entry = plans.get(id)?.terms.at(-1)?.entryDate ?? first?.validFrom;
    const start = employment.get(id)?.openingDate ?? entry ?? firstDays.get(id);
    starts.set(id, start);
    if (start !== undefined && start < from) from = start;
  }
  // History by month (one row per employee and month), the asked month by day.
  const history = await workedByMonth(db, ids, from, first);
  // Hourly days leave the balance alone, and terms may start within a month that no opening balance
  // marks (the month sums leave out only what lies before an opening date): both need the history by day.
  const needsDays = (id: number) => {
    const plan = plans.get(id)!;
    if (plan.anyHourly) return true;
    const start = starts.get(id);
    const noOpening = employment.get(id)?.openingDate === undefined;
    return plan.terms.length > 0 && noOpening && start !== undefined && !start.endsWith("-01");
  };
  const byDay = ids.filter(needsDays);
  const historyDays = await workedByDay(db, byDay, from, addDays(first, -1));
  const worked = await workedByDay(db, ids, first, last);
  // The Überzeit counts the calendar year, from the week of 1 January on.
  const yearStart = isoDate(year, 1, 1);
  const absences = await listAbsences(db, ids, from < yearStart ? from : yearStart, last);
  // The checks look back to the week's start (Art. 9) and the evening before (Art. 15a).
  const checksFrom = addDays(mondayOf(first), -1);
  // The balance leaves out the Überzeit of every week since it started, so the sessions go back as far.
  const sessionsFrom = [checksFrom, addDays(mondayOf(yearStart), -1), addDays(mondayOf(from), -1)].sort()[0]!;
  const sessions = await listSessionsBetween(db, ids, sessionsFrom, last);
  const pauses = await listPausePieces(db, ids, sessionsFrom, last);
  // A later month carries the running one's balance, counted as far as its own page counts it.
  const todays = today !== undefined && today < first ? await listSessionsBetween(db, ids, today, today) : [];
  const sessionsByUser = new Map<number, RuleSessionRow[]>();
  for (const s of sessions) {
    const list = sessionsByUser.get(s.user_id);
    if (list === undefined) sessionsByUser.set(s.user_id, [s]);
    else list.push(s);
  }
  return {
    today,
    key,
    first,
    last,
    yearStart,
    checksFrom,
    settings,
    calendar,
    sundayHoliday,
    rules,
    employment,
    plans,
    permits,
    starts,
    needsDays,
    history,
    historyDays,
    worked,
    absences,
    pauses,
    todays,
    sessionsByUser,
  };
}

/** One employee's month: the balance carried to it, the payroll figures and the warnings. */
function employeeMonthOf(m: MonthData, employee: Employee): EmployeeMonth {
  const { key, first, last, yearStart, checksFrom, settings, calendar, sundayHoliday, rules } = m;
  const { employment, plans, permits, starts, needsDays, history, historyDays, worked, absences } = m;
  const { pauses, sessionsByUser } = m;
  const job = employment.get(employee.id) ?? DEFAULT_EMPLOYMENT;
  const plan = plans.get(employee.id)!;
  const start = starts.get(employee.id);
  const userAbsences = absences.get(employee.id) ?? new Map<string, Absence>();
  const yearSessions = withPauses(sessionsByUser.get(employee.id) ?? [], pauses.get(employee.id) ?? []);
  const own = yearSessions.filter((s) => s.start_time >= checksFrom);
  const hourlyHistory = needsDays(employee.id);
  const days = hourlyHistory
    ? new Map([...(historyDays.get(employee.id) ?? []), ...(worked.get(employee.id) ?? [])])
    : (worked.get(employee.id) ?? new Map<string, number>());
  const through = throughOf(m, employee.id, own);
  const terms = termsBetween(plan, first, last);
  const weeklyMaxHours = terms[terms.length - 1]?.weeklyMaxHours ?? settings.weeklyMaxHours;
  const newest = terms[terms.length - 1];
  const workFrom = start !== undefined && start < yearStart ? start : yearStart;
  const work = dayWork(yearSessions, { weeklyMaxHours, sundayHoliday }, workFrom, last);
  const overtimeByDay = new Map<string, number>();
  for (const d of work) if (d.overtimeSeconds > 0) overtimeByDay.set(d.date, d.overtimeSeconds);
  const [balance] = balances(
    {
      rules,
      employment: {
        dayMinutes: (date) => plan.minutes(date),
        hourly: (date) => plan.hourly(date),
        openingDate: start,
        openingSeconds: job.openingDate === undefined ? 0 : job.openingSeconds,
      },
      workedByDay: days,
      absencesByDay: userAbsences,
      workedByMonth: hourlyHistory ? new Map() : (history.get(employee.id) ?? new Map()),
      countedThrough: through,
      overtimeByDay,
    },
    key,
    key,
  );
  const compensated = compensatedOvertime(m, plan, userAbsences);
  const yearly = monthFigures(
    workFrom < yearStart ? work.filter((d) => d.date >= yearStart) : work,
    compensated,
    key,
    {
      weeklyMaxHours,
      sundayHoliday,
      officeStaff: newest?.officeStaff ?? false,
      regularNight: newest?.regularNight ?? false,
      isFreeDay: (date) => weekdayOf(date) <= 6 && plan.minutes(date) === 0 && !calendar.isHoliday(date),
    },
  );
  const warnings = coverWarnings(
    sortWarnings([...checkSessions(own, { weeklyMaxHours, sundayHoliday }), ...yearly.warnings]).filter(
      (w) => w.date >= first && w.date <= last,
    ),
    permits.get(employee.id) ?? [],
  );
  return {
    employee,
    month: key,
    terms,
    weeklyMaxHours,
    percent: terms[terms.length - 1]?.percent ?? job.percent,
    balance: balance!,
    sessions: own.filter((s) => s.start_time >= first),
    absences: [...userAbsences.values()].filter((a) => a.date >= first),
    warnings,
    figures: yearly.figures,
  };
}

/** The running month counts up to today; a later one nothing yet, so its balance is the one carried. */
function throughOf(m: MonthData, id: number, own: readonly RuleSessionRow[]): string | undefined {
  const { today, first, last } = m;
  if (today === undefined || today > last) return undefined;
  if (today >= first) return countedThrough(today, own);
  return countedThrough(
    today,
    m.todays.filter((s) => s.user_id === id),
  );
}

/** The year's days compensated from the Überzeit, with the seconds each takes off it. */
function compensatedOvertime(
  m: MonthData,
  plan: DayPlan,
  absences: ReadonlyMap<string, Absence>,
): Map<string, number> {
  const compensated = new Map<string, number>();
  for (const a of absences.values()) {
    if (a.kind !== "kompensation_ueberzeit" || a.date < m.yearStart || m.calendar.isHoliday(a.date)) continue;
    const day = plan.minutes(a.date) * 60;
    compensated.set(a.date, a.half ? Math.round(day / 2) : day);
  }
  return compensated;
}
