import { pad } from "../models/local_date_time.ts";
import { lenientIntOfText } from "../models/whole_number.ts";
import type { LocalDateTime } from "../models/local_date_time.ts";

/** The large clock: HH:MM:SS, hours never wrapped (100:00:05). */
export function formatTime(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${pad(Math.trunc(s / 3600), 2)}:${pad(Math.trunc((s % 3600) / 60), 2)}:${pad(s % 60, 2)}`;
}

/** Small cards and lists: HH:MM h, seconds dropped, not rounded (59 s read 00:00 h). */
export function formatSmallTime(totalSeconds: number): string {
  const s = Math.trunc(totalSeconds);
  const sign = s < 0 ? "-" : "";
  const a = Math.abs(s);
  return `${sign}${pad(Math.trunc(a / 3600), 2)}:${pad(Math.trunc((a % 3600) / 60), 2)} h`;
}

/** DD.MM.YYYY. */
export function formatDate(d: LocalDateTime): string {
  return `${pad(d.day, 2)}.${pad(d.month, 2)}.${d.year}`;
}

const WEEKDAYS = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"] as const;

/** A day's heading in lists: "Sa, 02.01.2027". */
export function formatWeekdayDate(d: LocalDateTime): string {
  return `${WEEKDAYS[d.weekday - 1] ?? ""}, ${formatDate(d)}`;
}

/** HH:MM on the 24-hour clock. */
export function formatClock(d: { hour: number; minute: number }): string {
  return `${pad(d.hour, 2)}:${pad(d.minute, 2)}`;
}

/**
 * A whole number as typed: optional sign, decimal digits (or "0x" hex), blanks around it ignored.
 * Anything else (empty, letters, a fraction) gives undefined. The same rule as server values.
 */
export function parseWholeNumber(text: string): number | undefined {
  return lenientIntOfText(text);
}
