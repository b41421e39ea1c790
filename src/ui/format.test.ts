/*
 * Checks the date formats against fixed texts and, for German, against the report's own day and
 * month names. The formatters read the current language on each call, so a case sets it first and
 * a hook puts German back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/base.ts";
import { LocalDateTime, pad } from "../models/local_date_time.ts";
import { MONTH_NAMES, WEEKDAY_NAMES } from "../report/calendar.ts";
import { formatDate, formatMonth, formatWeekdayDate } from "./format.ts";

afterEach(async () => {
  await setLanguage("de");
});

// The German screens write what the report's own names say: the Intl formats have to agree with them.
describe("formats in German", () => {
  it("write every day of a leap year and every month as before", () => {
    for (let i = 0; i < 366; i++) {
      // Days past 31 run on into later months: i = 59 asks for January 60, which is 29 February.
      // At 00:30 a shift to an earlier zone would show as the previous day.
      const d = LocalDateTime.local(2028, 1, 1 + i, 0, 30);
      const before = `${pad(d.day, 2)}.${pad(d.month, 2)}.${d.year}`;
      expect(formatDate(d)).toBe(before);
      expect(formatWeekdayDate(d)).toBe(`${WEEKDAY_NAMES[d.weekday - 1]}, ${before}`);
    }
    expect(MONTH_NAMES.map((_, i) => formatMonth({ year: 2026, month: i + 1 }))).toEqual(
      MONTH_NAMES.map((m) => `${m} 2026`),
    );
  });

  it.each([
    ["Sa, 01.01.2028", LocalDateTime.local(2028, 1, 1, 0, 0)],
    ["Di, 29.02.2028", LocalDateTime.local(2028, 2, 29, 12, 0)],
    ["So, 31.12.2028", LocalDateTime.local(2028, 12, 31, 23, 59)],
  ])("writes %s", (text, d) => {
    expect(formatWeekdayDate(d)).toBe(text);
  });

  it("writes March with its umlaut", () => {
    expect(formatMonth({ year: 2026, month: 3 })).toBe("März 2026");
  });
});

describe("formats in French and Italian", () => {
  it.each([
    ["fr", "31.12.2026", "jeu., 31.12.2026", "décembre 2026", "mars 2027"],
    ["it", "31.12.2026", "gio, 31.12.2026", "dicembre 2026", "marzo 2027"],
  ] as const)("%s: %s, %s, %s", async (language, date, weekdayDate, december, march) => {
    // Formatters are cached by locale, so this switch selects another one instead of reusing the
    // German one.
    await setLanguage(language);
    const d = LocalDateTime.local(2026, 12, 31, 23, 59);
    expect(formatDate(d)).toBe(date);
    // The dot in "jeu." comes from the French locale, the comma from formatWeekdayDate.
    expect(formatWeekdayDate(d)).toBe(weekdayDate);
    expect(formatMonth({ year: 2026, month: 12 })).toBe(december);
    expect(formatMonth({ year: 2027, month: 3 })).toBe(march);
  });
});
