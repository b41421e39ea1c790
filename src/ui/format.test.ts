import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/base.ts";
import { LocalDateTime, pad } from "../models/local_date_time.ts";
import { formatDate, formatMonth, formatWeekdayDate } from "./format.ts";

afterEach(async () => {
  await setLanguage("de");
});

// What the German screens showed before the formats went through Intl.
const GERMAN_WEEKDAYS = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];
const GERMAN_MONTHS = [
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
];

describe("formats in German", () => {
  it("write every day of a leap year and every month as before", () => {
    for (let i = 0; i < 366; i++) {
      const d = LocalDateTime.local(2028, 1, 1 + i, 0, 30);
      const before = `${pad(d.day, 2)}.${pad(d.month, 2)}.${d.year}`;
      expect(formatDate(d)).toBe(before);
      expect(formatWeekdayDate(d)).toBe(`${GERMAN_WEEKDAYS[d.weekday - 1]}, ${before}`);
    }
    expect(GERMAN_MONTHS.map((_, i) => formatMonth({ year: 2026, month: i + 1 }))).toEqual(
      GERMAN_MONTHS.map((m) => `${m} 2026`),
    );
  });
});

describe("formats in French and Italian", () => {
  it.each([
    ["fr", "31.12.2026", "jeu., 31.12.2026", "décembre 2026", "mars 2027"],
    ["it", "31.12.2026", "gio, 31.12.2026", "dicembre 2026", "marzo 2027"],
  ] as const)("%s: %s, %s, %s", async (language, date, weekdayDate, december, march) => {
    await setLanguage(language);
    const d = LocalDateTime.local(2026, 12, 31, 23, 59);
    expect(formatDate(d)).toBe(date);
    expect(formatWeekdayDate(d)).toBe(weekdayDate);
    expect(formatMonth({ year: 2026, month: 12 })).toBe(december);
    expect(formatMonth({ year: 2027, month: 3 })).toBe(march);
  });
});
