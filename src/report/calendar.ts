import { formatHours } from "../models/hours.ts";
import { LocalDateTime, pad } from "../models/local_date_time.ts";
import { LOCALES, type Language } from "../i18n/base.ts";

/** The fields of a session that the report reads. */
export interface ReportSession {
  readonly startTime: LocalDateTime;
  readonly endTime?: LocalDateTime | undefined;
  readonly totalWorkSeconds: number;
  readonly totalPauseSeconds: number;
  readonly activity: string;
  readonly note: string;
}

export const WEEKDAY_NAMES = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"] as const;

export const MONTH_NAMES = [
  "Januar",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
] as const;

/** Only fixed-date holidays: no Easter-dependent feasts, no cantonal ones. */
const HOLIDAYS: ReadonlyArray<readonly [month: number, day: number, name: string]> = [
  [1, 1, "Neujahr"],
  [8, 1, "Nationalfeiertag"],
  [12, 25, "Weihnachten"],
  [12, 26, "Stephanstag"],
];

/** Day 1 … last day of the reference's month, each at local midnight. */
export function getAllDaysOfMonth(reference: LocalDateTime): LocalDateTime[] {
  const { year, month } = reference;
  // Day 0 of the next month rolls back to the last day of this one.
  const count = LocalDateTime.local(year, month + 1, 0).day;
  const days: LocalDateTime[] = [];
  for (let d = 1; d <= count; d++) days.push(LocalDateTime.local(year, month, d));
  return days;
}

export function isWeekend(date: LocalDateTime): boolean {
  return date.weekday >= 6;
}

export function isSwissHoliday(date: LocalDateTime): boolean {
  const { month, day } = date;
  return HOLIDAYS.some(([m, d]) => m === month && d === day);
}

export function holidayName(date: LocalDateTime): string {
  const { month, day } = date;
  return HOLIDAYS.find(([m, d]) => m === month && d === day)?.[2] ?? "Feiertag";
}

// German keeps its own short forms; French and Italian take the language's through Intl (from base.ts, so
// that the calendar, also on the start screen, does not pull in the message formatter).
const intlNames = new Map<string, Intl.DateTimeFormat>();
/** A part of a calendar date through Intl, its formatter made once per language and options. */
export function intlName(
  language: Language,
  options: Intl.DateTimeFormatOptions,
  y: number,
  m: number,
  d: number,
): string {
  const key = `${language}:${JSON.stringify(options)}`;
  let format = intlNames.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(LOCALES[language], { ...options, timeZone: "UTC" });
    intlNames.set(key, format);
  }
  return format.format(new Date(Date.UTC(y, m - 1, d, 12)));
}

const capitalised = (s: string) => s.charAt(0).toLocaleUpperCase() + s.slice(1);

/** "Mo", "Lun.", "Lun". */
export function weekdayName(date: LocalDateTime, language: Language = "de"): string {
  if (language === "de") return WEEKDAY_NAMES[date.weekday - 1] ?? "";
  return capitalised(intlName(language, { weekday: "short" }, date.year, date.month, date.day));
}

/** "Dezember", "décembre", "dicembre". */
export function monthName(month: number, language: Language = "de"): string {
  if (language === "de" || month < 1 || month > 12) return MONTH_NAMES[month - 1] ?? "";
  return intlName(language, { month: "long" }, 2000, month, 1);
}

/** "Dezember 2026", "décembre 2026", "dicembre 2026". */
export function monthYearName(month: number, year: number, language: Language = "de"): string {
  if (language === "de" || month < 1 || month > 12) return `${monthName(month)} ${year}`;
  return intlName(language, { month: "long", year: "numeric" }, year, month, 1);
}

/** The sessions that start on the day's calendar date, in the given order; the end time plays no part. */
export function sessionsForDay<S extends ReportSession>(sessions: readonly S[], day: LocalDateTime): S[] {
  return sessions.filter((s) => s.startTime.isSameDay(day));
}

export function totalWorkSeconds(sessions: readonly ReportSession[]): number {
  return sessions.reduce((sum, s) => sum + s.totalWorkSeconds, 0);
}

export function totalPauseSeconds(sessions: readonly ReportSession[]): number {
  return sessions.reduce((sum, s) => sum + s.totalPauseSeconds, 0);
}

/** The report's form of an amount: at least two hour digits, 8:30 h as "08:30". */
export function formatDuration(seconds: number): string {
  return formatHours(seconds, 2);
}

export function formatDate(date: LocalDateTime): string {
  return `${pad(date.day, 2)}.${pad(date.month, 2)}.${date.year}`;
}

export function formatClock(time: LocalDateTime): string {
  return `${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
}
