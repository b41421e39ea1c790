/*
 * Turns a month's figures into the labels and texts the rules panel shows, and checks an absence
 * before it is sent. The functions are pure: they take the server's month or day and return
 * strings or Stat lists, with no state and no requests. Amounts are in seconds except vacation,
 * which is in days, and the weekly terms, which are in minutes.
 */
import { formatDay, formatHours } from "../format.ts";
import { patternText } from "./employment_input.ts";
import {
  absenceLabel,
  decimalOfMinutes,
  formatDays,
  formatSigned,
  type RuleDay,
  type RuleMonth,
} from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

// What the month's rules panel shows and checks, apart from how it is laid out.

/** A figure as label, text and the test id of its value. */
export type Stat = [string, string, string];

export const absenceText = (d: RuleDay) =>
  d.absence === null
    ? ""
    : t("absence.text", {
        label: absenceLabel(d.absence.kind, d.absence.label),
        half: d.absence.half ? "yes" : "no",
      });

/** How an absence counts: against the balance, the overtime, or credited as worked. */
export function absenceCreditText(day: RuleDay): string {
  // Time taken from the balance is not credited, so no hours are named.
  if (day.absence?.kind === "kompensation") return t("absence.fromBalance");
  if (day.absence?.kind === "kompensation_ueberzeit")
    return t("absence.fromOvertime", { hours: formatHours(day.absenceSeconds) });
  // Covers every other kind. A day without an absence would land here too, so callers check for
  // one first.
  return t("absence.credited", { hours: formatHours(day.absenceSeconds) });
}

/** The first day with a target, the form's first guess for an absence. */
export function firstDueDate(rules: RuleMonth): string {
  // Relies on the days being in date order. Without a target on any day it falls back to the first
  // day, and without days to "".
  return rules.days.find((d) => d.targetSeconds > 0)?.date ?? rules.days[0]?.date ?? "";
}

/**
 * Reports one problem at a time, the start before the end; undefined means the request may be
 * sent.
 */
export function absenceProblem(from: string, to: string): string | undefined {
  if (from === "") return t("absence.noFrom");
  if (to === "") return t("absence.noTo");
  return undefined;
}

export const absenceNotice = (days: number) => t("absence.entered", { days });

/**
 * Gives six figures, or seven while the month runs. Ist adds absences to worked time, as
 * workedSeconds leaves them out. Carried and balance are signed because they can be negative.
 */
export function monthStats(rules: RuleMonth): Stat[] {
  return [
    [t("stat.target"), formatHours(rules.targetSeconds), "rules-target"],
    ...(rules.running
      ? ([[t("stat.targetToDate"), formatHours(rules.targetToDateSeconds), "rules-target-to-date"]] as Stat[])
      : []),
    [t("stat.actual"), formatHours(rules.workedSeconds + rules.absenceSeconds), "rules-actual"],
    [t("stat.absences"), formatHours(rules.absenceSeconds), "rules-absences"],
    [t("stat.carried"), formatSigned(rules.carriedSeconds, formatHours), "rules-carried"],
    [
      rules.running ? t("stat.balanceToDate") : t("stat.balance"),
      formatSigned(rules.balanceSeconds, formatHours),
      "rules-balance",
    ],
    [t("stat.warnings"), String(rules.warnings), "rules-warnings"],
  ];
}

/**
 * These figures are days and may have fractions, so they use formatDays instead of the hour
 * format.
 */
export function vacationStats(rules: RuleMonth): Stat[] {
  const v = rules.vacation;
  return [
    [t("vacation.entitlement"), formatDays(v.entitlementDays), "vacation-entitlement"],
    [t("vacation.carried"), formatDays(v.carriedDays), "vacation-carried"],
    [t("vacation.taken"), formatDays(v.takenDays), "vacation-taken"],
    [t("vacation.planned"), formatDays(v.plannedDays), "vacation-planned"],
    [t("vacation.remaining"), formatDays(v.remainingDays), "vacation-remaining"],
  ];
}

/** Overtime and the surcharged hours; none where the server counts no overtime. */
export function overtimeStats(rules: RuleMonth): Stat[] {
  const o = rules.overtime;
  // The panel takes an empty list as the sign to leave out the overtime heading as well.
  if (o === undefined) return [];
  // Night, Sunday and holiday seconds may be missing from the answer and then count as 0.
  return [
    [t("overtime.month"), formatHours(o.monthSeconds), "rules-overtime"],
    [
      t("overtime.year", { cap: Math.round(o.capSeconds / 3600) }),
      formatHours(o.yearSeconds),
      "rules-overtime-year",
    ],
    [t("overtime.open"), formatHours(o.openSeconds), "rules-overtime-open"],
    [t("overtime.surcharge"), formatHours(o.surchargeMonthSeconds), "rules-overtime-surcharge"],
    [t("overtime.night"), formatHours(rules.nightSeconds ?? 0), "rules-night"],
    [
      t("overtime.sunday"),
      formatHours((rules.sundaySeconds ?? 0) + (rules.holidaySeconds ?? 0)),
      "rules-sunday",
    ],
  ];
}

/** The employment the month ends with, in one line, and the opening balance where there is one. */
export function termsLine(rules: RuleMonth): string {
  // The last entry is the newest, the same order formOfTerms relies on.
  const current = rules.terms.at(-1);
  // The percentage comes from the terms when there are any, else from the month. The weekly
  // maximum is the month's in either case. Hourly terms leave out the weekly hours, as they have
  // no target.
  const terms =
    current === undefined
      ? t("terms.default", { percent: rules.percent })
      : t("terms.line", {
          pattern: patternText(current),
          weekly: current.hourly ? "" : t("terms.weekly", { hours: decimalOfMinutes(current.weeklyMinutes) }),
          percent: current.percent,
          max: rules.weeklyMaxHours,
        });
  // The date decides, not the amount: a balance without a date is not shown. The text brings its
  // own leading separator, since both parts are joined directly below.
  const opening =
    rules.openingDate === null
      ? ""
      : t("terms.opening", {
          balance: formatSigned(rules.openingSeconds, formatHours),
          date: formatDay(rules.openingDate),
        });
  return `${terms}${opening}`;
}
