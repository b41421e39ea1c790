import { formatHours } from "../../models/hours.ts";
import {
  ABSENCE_KINDS,
  ABSENCE_LABEL_KEYS,
  type OvertimeFigures,
  type TermsAnswer,
  type VacationAccount,
} from "../../models/rules_answers.ts";
import type { AbsenceKind } from "../../models/rules_answers.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

// The absence kinds' labels in the language shown, by kind.
const ABSENCE_LABELS = ABSENCE_LABEL_KEYS;

/** An absence kind's label in the language shown; the server's own for a kind this page does not know. */
export function absenceLabel(kind: string, fallback: string): string {
  return kind in ABSENCE_LABELS ? t(ABSENCE_LABELS[kind as AbsenceKind]) : fallback;
}

const PERMIT_LABELS = {
  night: "permit.night",
  sunday: "permit.sunday",
  special: "permit.special",
} as const;

/** A permit kind's label in the language shown; the server's own for a kind this page does not know. */
export function permitKindLabel(kind: string, fallback: string): string {
  return kind in PERMIT_LABELS ? t(PERMIT_LABELS[kind as keyof typeof PERMIT_LABELS]) : fallback;
}

/** The kinds of absence with their labels in the language shown, in the order of the choice. */
export function absenceKinds(): Array<[AbsenceKind, string]> {
  return ABSENCE_KINDS.map(([kind]) => [kind, t(ABSENCE_LABELS[kind])]);
}
export type {
  EmployeeYear,
  TeamYear,
  VacationAccount,
  YearMonthFigures,
} from "../../models/rules_answers.ts";
export type EmploymentTerms = TermsAnswer;
/** Überzeit (Art. 12/13 ArG): beyond the weekly maximum, apart from the balance. */
export type RuleOvertime = OvertimeFigures;

// The rules' answers in the console (server/src/rules/console.ts).

export interface RuleFigures {
  targetSeconds: number;
  workedSeconds: number;
  absenceSeconds: number;
  differenceSeconds: number;
  carriedSeconds: number;
  balanceSeconds: number;
  targetToDateSeconds?: number;
  running?: boolean;
  vacationDays?: number;
  warnings: number;
  overtime?: RuleOvertime;
  nightSeconds?: number;
  sundaySeconds?: number;
  holidaySeconds?: number;
}

export interface RuleAbsence {
  kind: string;
  label: string;
  half: boolean;
}

export interface RuleDay {
  date: string;
  targetSeconds: number;
  absenceSeconds: number;
  absence: RuleAbsence | null;
  warnings: string[];
  /** The warnings a permit covers: still counted, shown as "bewilligt". */
  covered?: { text: string; permit: string }[];
}

export interface RulePermit {
  id: number;
  kind: string;
  reference: string;
  validFrom: string;
  validTo: string | null;
  label: string;
}

export interface RuleMonth extends RuleFigures {
  percent: number;
  targetToDateSeconds: number;
  running: boolean;
  vacationDays: number;
  terms: EmploymentTerms[];
  weeklyMaxHours: number;
  vacation: VacationAccount;
  openingDate: string | null;
  openingSeconds: number;
  days: RuleDay[];
  permits?: RulePermit[];
  permitKinds?: { kind: string; label: string }[];
}

export interface EmploymentAnswer {
  percent: number;
  openingDate: string | null;
  openingSeconds: number;
  terms: EmploymentTerms[];
}

export interface RuleSettings {
  canton: string;
  weeklyMaxHours: number;
  /**
   * Numbers as in WEEKDAYS, 1 for Monday to 7 for Sunday. The form keeps them ascending.
   */
  workingDays: number[];
}

export interface RulesAnswer {
  settings: RuleSettings;
  cantons: [string, string][];
  absenceKinds: { kind: string; label: string }[];
  year: number;
  /** The canton's (or the fixed) holidays before the business's changes. */
  holidays: { date: string; name: string }[];
  overrides: { date: string; kind: "add" | "remove"; name: string }[];
  /** After the changes, each with its kind: "Bundesfeiertag", "dem Sonntag gleichgestellt", "vom Betrieb". */
  effective: { date: string; name: string; label?: string }[];
}

/** The weekdays (1 = Monday) with their short names in the language shown. */
export function weekdays(): ReadonlyArray<readonly [number, string]> {
  return t("weekday.short")
    .split(",")
    .map((label, i) => [i + 1, label] as const);
}

export function exportUrl(month: string, kind: "csv" | "xlsx" | "zip", employeeId?: number): string {
  // The ZIP covers the whole team, so an employeeId passed with it has no effect.
  if (kind === "zip") return `/api/verwaltung/export/${month}/rapporte.zip`;
  return `/api/verwaltung/export/${month}.${kind}${employeeId === undefined ? "" : `?mitarbeiter=${employeeId}`}`;
}

/** "8:30 h" with a sign for balances: "+2:00 h", "-1:15 h". */
export function formatSigned(seconds: number, format: (s: number) => string): string {
  // Only the plus is added here; a minus has to come from format, and 0 stays unsigned.
  return seconds > 0 ? `+${format(seconds)}` : format(seconds);
}

/** "8:30", "-1:15", "+2" or "7.5" → seconds; undefined when it is neither form. */
export function parseHours(text: string): number | undefined {
  const t = text.trim().replace(/\s*h$/, "");
  const clock = /^([+-]?)(\d{1,5}):([0-5]\d)$/.exec(t);
  if (clock !== null) {
    // The sign is applied after the sum, so "-0:30" gives -1800 and doesn't lose its minus in
    // Number("-0").
    const s = Number(clock[2]) * 3600 + Number(clock[3]) * 60;
    return clock[1] === "-" ? -s : s;
  }
  const decimal = /^([+-]?\d{1,5})(?:[.,](\d{1,2}))?$/.exec(t);
  // Comma and point both work: "7,5" gives 27000. With at most two decimals the exact result is a
  // whole number of seconds, so rounding only removes floating-point residue.
  if (decimal !== null) return Math.round(Number(`${decimal[1]}.${decimal[2] ?? "0"}`) * 3600);
  return undefined;
}

/**
 * A decimal as people type it: "8,4", "8.4", "42,5", "25". Undefined for anything else (no exponent, no
 * thousands marks, at most two places).
 */
export function parseDecimal(text: string): number | undefined {
  const m = /^\s*(\d{1,4})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (m === null) return undefined;
  return Number(`${m[1]}.${m[2] ?? "0"}`);
}

/** Hours typed as a decimal ("8,4") or as h:mm ("8:24"), to whole minutes; undefined otherwise. */
export function parseHoursToMinutes(text: string): number | undefined {
  const clock = /^\s*(\d{1,3}):([0-5]\d)\s*$/.exec(text);
  if (clock !== null) return Number(clock[1]) * 60 + Number(clock[2]);
  const n = parseDecimal(text);
  return n === undefined ? undefined : Math.round(n * 60);
}

/** Minutes as h:mm: 504 → "8:24". */
export function formatMinutes(minutes: number): string {
  return formatHours(minutes * 60);
}

/** Minutes as the decimal an employer types: 2550 → "42,5", 504 → "8,4". */
export function decimalOfMinutes(minutes: number): string {
  return String(Math.round((minutes / 60) * 100) / 100).replace(".", ",");
}

/** Days with a decimal comma: 12.5 → "12,5". */
export function formatDays(days: number): string {
  return String(days).replace(".", ",");
}

/** The weekdays (1 = Monday) with `day` ticked or not, in week order. */
export function withWeekday(days: readonly number[], day: number, on: boolean): number[] {
  return on ? [...days, day].sort((a, b) => a - b) : days.filter((d) => d !== day);
}
