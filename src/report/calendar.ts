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

/**
 * Hours (at least two digits) ":" minutes, seconds dropped. A negative amount prints as "-" and the
 * form of its absolute value, so that -90 s reads -00:01 rather than the remainder arithmetic's -1:59;
 * an amount that truncates to zero minutes prints without a sign.
 */
export function formatDuration(seconds: number): string {
  const abs = Math.trunc(Math.abs(seconds));
  const hours = Math.trunc(abs / 3600);
  const minutes = Math.trunc((abs % 3600) / 60);
  const text = `${pad(hours, 2)}:${pad(minutes, 2)}`;
  return seconds < 0 && (hours > 0 || minutes > 0) ? "-" + text : text;
}

export function formatDate(date: LocalDateTime): string {
  return `${pad(date.day, 2)}.${pad(date.month, 2)}.${date.year}`;
}

export function formatClock(time: LocalDateTime): string {
  return `${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
}
