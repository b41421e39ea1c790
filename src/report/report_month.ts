import { LocalDateTime, pad } from "../models/local_date_time.ts";
import { monthName } from "./calendar.ts";

/** The month a report is made for. */
export interface ReportMonth {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
}

export function monthOf(d: LocalDateTime): ReportMonth {
  return { year: d.year, month: d.month };
}

/** The month `delta` months after `m` (before it when negative). */
export function shiftMonth(m: ReportMonth, delta: number): ReportMonth {
  const index = m.year * 12 + (m.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

export function sameMonth(a: ReportMonth, b: ReportMonth): boolean {
  return a.year === b.year && a.month === b.month;
}

/** Midnight of the month's first day. */
export function firstDayOf(m: ReportMonth): LocalDateTime {
  return LocalDateTime.local(m.year, m.month, 1);
}

/** "Dezember 2026". */
export function monthLabel(m: ReportMonth): string {
  return `${monthName(m.month)} ${m.year}`;
}

/** "2026-12", the form the server's month parameter and the file names take. */
export function monthKey(m: ReportMonth): string {
  return `${pad(m.year, 4)}-${pad(m.month, 2)}`;
}

/** The name a shared or downloaded report gets. */
export function reportFileName(m: ReportMonth): string {
  return `Horalis_Monatsrapport_${monthKey(m)}.pdf`;
}
