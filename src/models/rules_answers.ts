// The rules' answers and bodies of the console API: the server builds and checks them, the console's
// front end reads and sends them.
import type { consoleRulesTexts } from "../i18n/console_rules.ts";
import type { RulesKey } from "../i18n/rules.ts";

export const ABSENCE_KINDS = [
  ["ferien", "Ferien"],
  ["krankheit", "Krankheit"],
  ["unfall", "Unfall"],
  ["militaer", "Militär/Zivilschutz"],
  ["feiertag", "Feiertag"],
  ["kompensation", "Kompensation"],
  ["kompensation_ueberzeit", "Kompensation Überzeit"],
] as const;

export type AbsenceKind = (typeof ABSENCE_KINDS)[number][0];

type AbsenceLabelKey = RulesKey & Parameters<(typeof consoleRulesTexts)["t"]>[0];

/** Each kind's label in the catalogues: the server's rules and the console's have the same keys. */
export const ABSENCE_LABEL_KEYS = {
  ferien: "absence.ferien",
  krankheit: "absence.krankheit",
  unfall: "absence.unfall",
  militaer: "absence.militaer",
  feiertag: "absence.feiertag",
  kompensation: "absence.kompensation",
  kompensation_ueberzeit: "absence.kompensation_ueberzeit",
} as const satisfies Record<AbsenceKind, AbsenceLabelKey>;

export interface EmploymentTerms {
  /** "YYYY-MM-DD": these terms hold from this day until the next change. */
  validFrom: string;
  weeklyMinutes: number;
  /** 1–100 */
  percent: number;
  /** Minutes due Monday … Sunday; 0 on a day not worked. */
  pattern: number[];
  /** The employer set the weekdays' minutes; otherwise they are the week spread evenly. */
  customPattern: boolean;
  /** Paid by the hour: nothing due, worked time leaves the balance unchanged. */
  hourly: boolean;
  entryDate: string | null;
  exitDate: string | null;
  /** 45 or 50; null takes the business's value. */
  weeklyMaxHours: 45 | 50 | null;
  /** Holiday entitlement per year, in tenths of a day. */
  holidayTenths: number;
  /** Office or technical staff (the higher overtime threshold). */
  officeStaff: boolean;
  /** Works nights as a rule. */
  regularNight: boolean;
}

/** The terms as the console shows and edits them: with the weekdays that have minutes due. */
export interface TermsAnswer extends EmploymentTerms {
  workingDays: number[];
}

/** What the employer enters; `pattern` null spreads the week evenly over `workingDays`. */
export interface TermsInput {
  weeklyMinutes: number;
  percent: number;
  workingDays: number[];
  pattern: number[] | null;
  hourly: boolean;
  entryDate: string | null;
  exitDate: string | null;
  weeklyMaxHours: 45 | 50 | null;
  holidayTenths: number;
  officeStaff: boolean;
  regularNight: boolean;
}

export interface OvertimeFigures {
  /** 45-h category 170 h, 50-h category 140 h a calendar year. */
  capSeconds: number;
  monthSeconds: number;
  /** From 1 January through the month's end. */
  yearSeconds: number;
  /** Time off of equal length taken in the month ("Kompensation Überzeit"). */
  compensatedMonthSeconds: number;
  compensatedYearSeconds: number;
  /** Überzeit of the year not yet compensated. */
  openSeconds: number;
  /** The month's part of the hours due the 25 % surcharge. */
  surchargeMonthSeconds: number;
}

export interface VacationAccount {
  year: number;
  entitlementDays: number;
  carriedDays: number;
  takenDays: number;
  plannedDays: number;
  remainingDays: number;
}

export interface YearMonthFigures {
  /** "YYYY-MM" */
  month: string;
  targetSeconds: number;
  targetToDateSeconds: number;
  workedSeconds: number;
  absenceSeconds: number;
  differenceSeconds: number;
  /** The running balance at the month's end. */
  balanceSeconds: number;
  /** Days of each kind of absence on days with work due, half days as 0.5. */
  absenceDays: Record<AbsenceKind, number>;
  vacationDays: number;
  warnings: number;
  /** Beyond the weekly maximum, apart from the balance. */
  overtimeSeconds: number;
}

export interface EmployeeYear {
  employee: { id: number; name: string; role: string };
  months: YearMonthFigures[];
  totals: Omit<YearMonthFigures, "month">;
  vacation: VacationAccount;
}

export interface TeamYear {
  year: number;
  employees: EmployeeYear[];
}
