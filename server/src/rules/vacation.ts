// The vacation account of a year: the entitlement (pro rata in the years of entry and exit), what is
// carried over from the year before, the days taken up to today and planned after it, what remains.
import type { Db } from "../db/store.ts";
import type { VacationAccount } from "../../../src/models/rules_answers.ts";
export type { VacationAccount } from "../../../src/models/rules_answers.ts";
import { dayPlans, type DayPlan } from "./employment.ts";
import { listAbsences, type RulesSettings } from "./store.ts";

const daysBetween = (first: string, last: string) =>
  Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / 86_400_000) + 1;

/** The year's entitlement in days, rounded to half days; nothing before the first terms. */
export function entitlementDays(plan: DayPlan, year: number): number {
  const first = plan.terms[0];
  const newest = plan.terms[plan.terms.length - 1];
  if (first === undefined || newest === undefined) return 0;
  const start = [`${year}-01-01`, newest.entryDate ?? first.validFrom].sort()[1]!;
  const end = [`${year}-12-31`, newest.exitDate ?? `${year}-12-31`].sort()[0]!;
  if (start > end) return 0;
  // The terms in force at the end of the employed span of the year.
  let tenths = first.holidayTenths;
  for (const t of plan.terms) if (t.validFrom <= end) tenths = t.holidayTenths;
  const yearDays = daysBetween(`${year}-01-01`, `${year}-12-31`);
  const share = (tenths / 10) * (daysBetween(start, end) / yearDays);
  return Math.round(share * 2) / 2;
}

/** The year a vacation account starts: the first terms' year, or the year asked when there are none. */
function firstYear(plan: DayPlan, year: number): number {
  const first = plan.terms[0];
  if (first === undefined) return year;
  const start = plan.terms[plan.terms.length - 1]?.entryDate ?? first.validFrom;
  return Math.min(year, Number(start.slice(0, 4)));
}

/**
 * The accounts of these users for `year`. A day of Ferien counts where work is due (the pattern's
 * weekday, no holiday), half a day as half; `today` splits taken from planned.
 */
export async function vacationAccounts(
  db: Db,
  userIds: readonly number[],
  year: number,
  today: string,
  settings: RulesSettings,
  isHoliday: (date: string) => boolean,
): Promise<Map<number, VacationAccount>> {
  const plans = await dayPlans(db, userIds, settings.workingDays);
  const out = new Map<number, VacationAccount>();
  let from = year;
  for (const id of userIds) from = Math.min(from, firstYear(plans.get(id)!, year));
  const absences = await listAbsences(db, userIds, `${from}-01-01`, `${year}-12-31`);
  for (const id of userIds) {
    const plan = plans.get(id)!;
    const taken = new Map<number, [number, number]>();
    for (const a of absences.get(id)?.values() ?? []) {
      if (a.kind !== "ferien" || isHoliday(a.date) || plan.minutes(a.date) === 0) continue;
      const y = Number(a.date.slice(0, 4));
      const pair = taken.get(y) ?? [0, 0];
      pair[a.date <= today ? 0 : 1] += a.half ? 0.5 : 1;
      taken.set(y, pair);
    }
    let carried = 0;
    let account: VacationAccount | undefined;
    for (let y = firstYear(plan, year); y <= year; y++) {
      const entitlement = entitlementDays(plan, y);
      const [t, p] = taken.get(y) ?? [0, 0];
      account = {
        year: y,
        entitlementDays: entitlement,
        carriedDays: carried,
        takenDays: t,
        plannedDays: p,
        remainingDays: entitlement + carried - t - p,
      };
      carried = plan.terms.length === 0 ? 0 : account.remainingDays;
    }
    out.set(id, account!);
  }
  return out;
}
