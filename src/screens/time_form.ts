import { LocalDateTime, pad } from "../models/local_date_time.ts";
import { parseWholeNumber } from "../ui/format.ts";
import { app } from "../i18n/app.ts";

// What the manual entry and the session editor share: times of day, the pause text, the checks.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export const END_NOT_AFTER_START = (): string => app.t("form.endNotAfterStart");
export const NEGATIVE_PAUSE = (): string => app.t("form.negativePause");
export const INVALID_WORK_TIME = (): string => app.t("form.invalidWorkTime");

/** The pickers' date range, both ends selectable. */
export const FIRST_PICKABLE_DATE = "2020-01-01";
export const LAST_PICKABLE_DATE = "2100-01-01";

/** The year, month and day of `date` at the hour and minute of `time`; seconds and below 0. */
export function combine(date: LocalDateTime, time: TimeOfDay): LocalDateTime {
  return LocalDateTime.local(date.year, date.month, date.day, time.hour, time.minute);
}

/** Whole calendar days from the date of `from` to the date of `to` (negative when `to` is earlier). */
export function daysBetween(from: LocalDateTime, to: LocalDateTime): number {
  const a = LocalDateTime.local(from.year, from.month, from.day);
  const b = LocalDateTime.local(to.year, to.month, to.day);
  // A day is 23 or 25 hours across a clock change; rounding keeps it one.
  return Math.round(a.secondsUntil(b) / 86_400);
}

/** Midnight of the day `days` after the date of `date`. */
export function dayAfter(date: LocalDateTime, days: number): LocalDateTime {
  return LocalDateTime.local(date.year, date.month, date.day + days);
}

/** The end of a span that ends `endDayOffset` days after the date it starts on. */
export function endOf(state: { selectedDate: LocalDateTime; endDayOffset: number; endTime: TimeOfDay }) {
  return combine(dayAfter(state.selectedDate, state.endDayOffset), state.endTime);
}

/** Pause minutes typed as a whole number; anything else (empty, letters, a fraction) counts as 0. */
export function pauseMinutesOf(text: string, options: { decimalOnly?: boolean } = {}): number {
  const t = text.trim();
  if (options.decimalOnly && !/^[+-]?\d+$/.test(t)) return 0;
  return parseWholeNumber(t) ?? 0;
}

/**
 * The refusal text for a span that cannot be saved, or undefined. Checked in the order a user
 * fixes things: the times first, then the pause's sign, then what is left to work.
 */
export function refusalOf(
  start: LocalDateTime,
  end: LocalDateTime,
  pauseSeconds: number,
): string | undefined {
  if (!start.isBefore(end)) return END_NOT_AFTER_START();
  if (pauseSeconds < 0) return NEGATIVE_PAUSE();
  if (start.secondsUntil(end) - pauseSeconds < 1) return INVALID_WORK_TIME();
  return undefined;
}

/** YYYY-MM-DD, the pickers' date form. */
export function dateText(d: LocalDateTime): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

/** Midnight of a picked YYYY-MM-DD date. */
export function dateFromText(text: string): LocalDateTime {
  const [y, m, d] = text.split("-").map(Number);
  return LocalDateTime.local(y!, m!, d!);
}

/** HH:MM, the time picker's form. */
export function timeText(t: TimeOfDay): string {
  return `${pad(t.hour, 2)}:${pad(t.minute, 2)}`;
}

export function timeFromText(text: string): TimeOfDay {
  const [hour, minute] = text.split(":").map(Number);
  return { hour: hour!, minute: minute! };
}

/** Hooks through which a form's save speaks to its screen. */
export interface SaveHooks {
  showSnackBar(text: string): void;
  /** Still shown: false once the screen was left. */
  isShown(): boolean;
  close(result: true): void;
}

/** A form's state knows whether its save runs, so that a second tap during the save is ignored. */
export interface Guarded {
  saving: boolean;
}

export async function exclusively(state: Guarded, fn: () => Promise<void>): Promise<void> {
  if (state.saving) return;
  state.saving = true;
  try {
    await fn();
  } finally {
    state.saving = false;
  }
}
