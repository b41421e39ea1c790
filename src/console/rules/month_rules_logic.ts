import { formatDay, formatHours } from "../format.ts";
import { patternText } from "./employment_input.ts";
import { decimalOfMinutes, formatDays, formatSigned, type RuleDay, type RuleMonth } from "./rules_types.ts";

// What the month's rules panel shows and checks, apart from how it is laid out.

/** A figure as label, text and the test id of its value. */
export type Stat = [string, string, string];

export const absenceText = (d: RuleDay) =>
  d.absence === null ? "" : `${d.absence.label} (${d.absence.half ? "halber Tag" : "ganzer Tag"})`;

/** How an absence counts: against the balance, the overtime, or credited as worked. */
export function absenceCreditText(day: RuleDay): string {
  if (day.absence?.kind === "kompensation") return "vom Saldo bezogen";
  if (day.absence?.kind === "kompensation_ueberzeit")
    return `angerechnet ${formatHours(day.absenceSeconds)}, von der Überzeit bezogen`;
  return `angerechnet ${formatHours(day.absenceSeconds)}`;
}

/** The first day with a target, the form's first guess for an absence. */
export function firstDueDate(rules: RuleMonth): string {
  return rules.days.find((d) => d.targetSeconds > 0)?.date ?? rules.days[0]?.date ?? "";
}

export function absenceProblem(from: string, to: string): string | undefined {
  if (from === "") return "Von: bitte ein Datum als TT.MM.JJJJ angeben.";
  if (to === "") return "Bis: bitte ein Datum als TT.MM.JJJJ angeben.";
  return undefined;
}

export const absenceNotice = (days: number) =>
  days === 1 ? "Absenz eingetragen." : `Absenz an ${days} Arbeitstagen eingetragen.`;

export function monthStats(rules: RuleMonth): Stat[] {
  return [
    ["Soll", formatHours(rules.targetSeconds), "rules-target"],
    ...(rules.running
      ? ([["Soll bis heute", formatHours(rules.targetToDateSeconds), "rules-target-to-date"]] as Stat[])
      : []),
    ["Ist", formatHours(rules.workedSeconds + rules.absenceSeconds), "rules-actual"],
    ["davon Absenzen", formatHours(rules.absenceSeconds), "rules-absences"],
    ["Übertrag", formatSigned(rules.carriedSeconds, formatHours), "rules-carried"],
    [
      rules.running ? "Saldo bis heute" : "Saldo",
      formatSigned(rules.balanceSeconds, formatHours),
      "rules-balance",
    ],
    ["Warnungen", String(rules.warnings), "rules-warnings"],
  ];
}

export function vacationStats(rules: RuleMonth): Stat[] {
  const v = rules.vacation;
  return [
    ["Anspruch", formatDays(v.entitlementDays), "vacation-entitlement"],
    ["Übertrag Vorjahr", formatDays(v.carriedDays), "vacation-carried"],
    ["bezogen", formatDays(v.takenDays), "vacation-taken"],
    ["geplant", formatDays(v.plannedDays), "vacation-planned"],
    ["verbleibend", formatDays(v.remainingDays), "vacation-remaining"],
  ];
}

/** Overtime and the surcharged hours; none where the server counts no overtime. */
export function overtimeStats(rules: RuleMonth): Stat[] {
  const o = rules.overtime;
  if (o === undefined) return [];
  return [
    ["Überzeit im Monat", formatHours(o.monthSeconds), "rules-overtime"],
    [
      `Überzeit im Jahr (max. ${Math.round(o.capSeconds / 3600)} h)`,
      formatHours(o.yearSeconds),
      "rules-overtime-year",
    ],
    ["Überzeit offen", formatHours(o.openSeconds), "rules-overtime-open"],
    ["Überzeit zu 125 %", formatHours(o.surchargeMonthSeconds), "rules-overtime-surcharge"],
    ["Nachtarbeit", formatHours(rules.nightSeconds ?? 0), "rules-night"],
    [
      "Sonn- und Feiertagsarbeit",
      formatHours((rules.sundaySeconds ?? 0) + (rules.holidaySeconds ?? 0)),
      "rules-sunday",
    ],
  ];
}

/** The employment the month ends with, in one line, and the opening balance where there is one. */
export function termsLine(rules: RuleMonth): string {
  const current = rules.terms.at(-1);
  const terms =
    current === undefined
      ? `8:00 h an den Arbeitstagen des Betriebs · Pensum ${rules.percent} %`
      : `${patternText(current)} · ${current.hourly ? "" : `${decimalOfMinutes(current.weeklyMinutes)} h pro Woche · `}Pensum ${current.percent} % · Höchstarbeitszeit ${rules.weeklyMaxHours} h`;
  const opening =
    rules.openingDate === null
      ? ""
      : ` · Anfangssaldo ${formatSigned(rules.openingSeconds, formatHours)} per ${formatDay(rules.openingDate)}`;
  return `${terms}${opening}`;
}
