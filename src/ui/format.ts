import { currentLocale } from "../i18n/base.ts";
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

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and kind, made on first use (making one costs more than using it). */
function dateFormat(kind: "date" | "weekday" | "month"): Intl.DateTimeFormat {
  const locale = currentLocale();
  const key = `${locale} ${kind}`;
  let format = formats.get(key);
  if (format === undefined) {
    const options: Intl.DateTimeFormatOptions =
      kind === "date"
        ? { day: "2-digit", month: "2-digit", year: "numeric" }
        : kind === "weekday"
          ? { weekday: "short" }
          : { month: "long", year: "numeric" };
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/** Noon of the day: no zone's midnight shift moves it to another day. */
const dayOf = (d: { year: number; month: number; day: number }) => new Date(d.year, d.month - 1, d.day, 12);

/** DD.MM.YYYY, in all three languages. */
export function formatDate(d: LocalDateTime): string {
  return dateFormat("date").format(dayOf(d));
}

/** A day's heading in lists: "Sa, 02.01.2027" ("sam., 02.01.2027", "sab, 02.01.2027"). */
export function formatWeekdayDate(d: LocalDateTime): string {
  return `${dateFormat("weekday").format(dayOf(d))}, ${formatDate(d)}`;
}

/** "Dezember 2026", "décembre 2026", "dicembre 2026". */
export function formatMonth(m: { year: number; month: number }): string {
  return dateFormat("month").format(dayOf({ ...m, day: 1 }));
}

const counts = new Map<string, Intl.NumberFormat>();

/** A count in the language's digits (below 1,000 the same everywhere). */
export function formatCount(n: number): string {
  const locale = currentLocale();
  let format = counts.get(locale);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    counts.set(locale, format);
  }
  return format.format(n);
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
