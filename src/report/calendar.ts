import { formatHours } from "../models/hours.ts";
import { LocalDateTime, pad } from "../models/local_date_time.ts";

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

export function weekdayName(date: LocalDateTime): string {
  return WEEKDAY_NAMES[date.weekday - 1] ?? "";
}

export function monthName(month: number): string {
  return MONTH_NAMES[month - 1] ?? "";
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
