// The rules' answers in the console (server/src/rules/console.ts).

export interface RuleFigures {
  targetSeconds: number;
  workedSeconds: number;
  absenceSeconds: number;
  differenceSeconds: number;
  carriedSeconds: number;
  balanceSeconds: number;
  warnings: number;
  overtime?: RuleOvertime;
  nightSeconds?: number;
  sundaySeconds?: number;
  holidaySeconds?: number;
}

/** Überzeit (Art. 12/13 ArG): beyond the weekly maximum, apart from the balance. */
export interface RuleOvertime {
  capSeconds: number;
  monthSeconds: number;
  yearSeconds: number;
  compensatedMonthSeconds: number;
  compensatedYearSeconds: number;
  openSeconds: number;
  surchargeMonthSeconds: number;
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
}

export interface RuleMonth extends RuleFigures {
  targetHours: number;
  percent: number;
  openingDate: string | null;
  openingSeconds: number;
  days: RuleDay[];
}

export interface RuleSettings {
  canton: string;
  weeklyMaxHours: number;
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

export const ABSENCE_KINDS: ReadonlyArray<readonly [string, string]> = [
  ["ferien", "Ferien"],
  ["krankheit", "Krankheit"],
  ["unfall", "Unfall"],
  ["militaer", "Militär/Zivilschutz"],
  ["feiertag", "Feiertag"],
  ["kompensation", "Kompensation"],
  ["kompensation_ueberzeit", "Kompensation Überzeit"],
];

export const WEEKDAYS: ReadonlyArray<readonly [number, string]> = [
  [1, "Mo"],
  [2, "Di"],
  [3, "Mi"],
  [4, "Do"],
  [5, "Fr"],
  [6, "Sa"],
  [7, "So"],
];

export function exportUrl(month: string, kind: "csv" | "xlsx" | "zip", employeeId?: number): string {
  if (kind === "zip") return `/api/verwaltung/export/${month}/rapporte.zip`;
  return `/api/verwaltung/export/${month}.${kind}${employeeId === undefined ? "" : `?mitarbeiter=${employeeId}`}`;
}

/** "8:30 h" with a sign for balances: "+2:00 h", "-1:15 h". */
export function formatSigned(seconds: number, format: (s: number) => string): string {
  return seconds > 0 ? `+${format(seconds)}` : format(seconds);
}

/** "8:30", "-1:15", "+2" or "7.5" → seconds; undefined when it is neither form. */
export function parseHours(text: string): number | undefined {
  const t = text.trim().replace(/\s*h$/, "");
  const clock = /^([+-]?)(\d{1,5}):([0-5]\d)$/.exec(t);
  if (clock !== null) {
    const s = Number(clock[2]) * 3600 + Number(clock[3]) * 60;
    return clock[1] === "-" ? -s : s;
  }
  const decimal = /^([+-]?\d{1,5})(?:[.,](\d{1,2}))?$/.exec(t);
  if (decimal !== null) return Math.round(Number(`${decimal[1]}.${decimal[2] ?? "0"}`) * 3600);
  return undefined;
}
