/*
 * Checks the report's calendar functions and its text formats against fixed dates and amounts.
 * Dates come from a small helper that defaults to midnight, and sessions from a shared test
 * builder that takes the start as a list of numbers. The cases favour boundaries: leap years, the
 * turn of the year, sessions across midnight, and negative or very long durations.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { reportSession } from "../test_support/report_test_support.ts";
import {
  MONTH_NAMES,
  formatClock,
  formatDate,
  formatDuration,
  getAllDaysOfMonth,
  holidayName,
  isSwissHoliday,
  isWeekend,
  sessionsForDay,
  totalPauseSeconds,
  totalWorkSeconds,
  weekdayName,
} from "./calendar.ts";

const day = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  LocalDateTime.local(y, m, d, h, min, s);

describe("calendar", () => {
  // The December row covers the turn of the year: the length is read from day 0 of month 13, which
  // must roll back to 31 December.
  it.each([
    ["February 2024", day(2024, 2, 17, 23, 59, 59), 29, "29.02.2024"],
    ["February 2025", day(2025, 2, 1, 0, 0, 0), 28, "28.02.2025"],
    ["December 2025", day(2025, 12, 31, 12, 30), 31, "31.12.2025"],
  ])("%s has its days from the 1st at midnight, whatever the reference's time", (_n, ref, count, last) => {
    const days = getAllDaysOfMonth(ref);
    expect(days).toHaveLength(count);
    expect(days.map((d) => d.day)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // Collapses to a single month; a day spilling into a neighbouring month would add a second
    // entry.
    expect(new Set(days.map((d) => d.month))).toEqual(new Set([ref.month]));
    for (const d of days) expect([d.hour, d.minute, d.second, d.millisecond]).toEqual([0, 0, 0, 0]);
    expect(formatDate(days.at(-1)!)).toBe(last);
    // For February 2024, slice(2) leaves ".02.2024", so the first day must read "01.02.2024".
    expect(formatDate(days[0]!)).toBe("01" + last.slice(2));
  });

  it("recognises the four fixed holidays by date alone, also on a weekend and at any time of day", () => {
    const holidays: [LocalDateTime, string][] = [
      [day(2026, 1, 1, 23, 59), "Neujahr"],
      [day(2025, 8, 1, 12), "Nationalfeiertag"],
      [day(2025, 12, 25), "Weihnachten"],
      [day(2027, 12, 26, 8), "Stephanstag"], // a Sunday
    ];
    for (const [d, name] of holidays) {
      expect(isSwissHoliday(d), name).toBe(true);
      expect(holidayName(d)).toBe(name);
    }
    expect(isWeekend(day(2027, 12, 26))).toBe(true);
  });

  it("knows no other holiday in a whole year, Easter Monday included", () => {
    // Written as day.month without padding, the same form the loop below builds.
    const fixed = new Set(["1.1", "1.8", "25.12", "26.12"]);
    const found: string[] = [];
    for (let m = 1; m <= 12; m++) {
      for (const d of getAllDaysOfMonth(day(2025, m, 1))) {
        if (isSwissHoliday(d)) found.push(`${d.day}.${d.month}`);
      }
    }
    expect(new Set(found)).toEqual(fixed);
    // The set alone would hide a holiday found twice; the count rules that out.
    expect(found).toHaveLength(4);
    expect(isSwissHoliday(day(2025, 4, 21))).toBe(false); // Easter Monday
    // For a date outside the list the name falls back to the general word, so isSwissHoliday has
    // to decide whether a day is a holiday.
    expect(holidayName(day(2025, 1, 2))).toBe("Feiertag");
  });

  it("names weekdays and months in German and tells weekends apart", () => {
    // 2025-03-03 is a Monday.
    const week = Array.from({ length: 7 }, (_, i) => day(2025, 3, 3 + i));
    // Monday is weekday 1 and takes index 0; Saturday and Sunday, 6 and 7, are the weekend.
    expect(week.map((d) => weekdayName(d))).toEqual(["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]);
    expect(week.map((d) => isWeekend(d))).toEqual([false, false, false, false, false, true, true]);
    expect(MONTH_NAMES).toHaveLength(12);
    for (const [month, name] of [
      [1, "Januar"],
      [3, "März"],
      [7, "Juli"],
      [12, "Dezember"],
    ] as const) {
      expect(MONTH_NAMES[month - 1]).toBe(name);
    }
  });

  it("gives a day the sessions that start on it, in the given order, whenever they end", () => {
    // Runs past midnight into 4 March but starts on the 3rd, so it must not appear under the 4th.
    const late = reportSession([2025, 3, 3, 23, 30], { endTime: day(2025, 3, 4, 1, 0) });
    const early = reportSession([2025, 3, 4, 0, 10]);
    const evening = reportSession([2025, 3, 4, 18, 0]);
    // This session and the next also fall on a 4th, so comparing the day number alone would
    // wrongly include them.
    const otherMonth = reportSession([2025, 4, 4, 9, 0]);
    const otherYear = reportSession([2024, 3, 4, 9, 0]);
    const list = [evening, late, otherMonth, early, otherYear];
    // The evening session stays ahead of the early one: the result keeps the input's order and is
    // not sorted by time.
    expect(sessionsForDay(list, day(2025, 3, 4))).toEqual([evening, early]);
    expect(list).toHaveLength(5);
  });

  it("sums worked and paused seconds, 0 for none", () => {
    const s = [
      reportSession([2025, 3, 4, 8, 0], { totalWorkSeconds: 3600, totalPauseSeconds: 60 }),
      reportSession([2025, 3, 5, 8, 0], { totalWorkSeconds: 59, totalPauseSeconds: 1 }),
    ];
    // 3600 + 59 = 3659 worked and 60 + 1 = 61 paused.
    expect([totalWorkSeconds(s), totalPauseSeconds(s)]).toEqual([3659, 61]);
    expect([totalWorkSeconds([]), totalPauseSeconds([])]).toEqual([0, 0]);
  });
});

describe("formats", () => {
  // Hours do not wrap at 24 and leftover seconds are dropped: 25 * 3600 + 61 is 25 h 1 min 1 s, so
  // "25:01". For -3690 the absolute value is 1 h 1 min 30 s, giving "-01:01"; rounding the
  // negative amount down would give "-01:02".
  it.each([
    [0, "00:00"],
    [59, "00:00"],
    [60, "00:01"],
    [3599, "00:59"],
    [3600, "01:00"],
    [25 * 3600 + 61, "25:01"],
    [100 * 3600, "100:00"],
    // Negative amounts: the sign, then the form of the absolute value; no "-00:00".
    [-30, "00:00"],
    [-60, "-00:01"],
    [-(3600 + 90), "-01:01"],
  ])("formatDuration(%i) = %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [day(2025, 3, 5), "05.03.2025"],
    [day(2026, 1, 1), "01.01.2026"],
    [day(2025, 12, 31, 23, 59), "31.12.2025"],
  ])("formatDate pads day and month, not the year: %s", (d, text) => {
    expect(formatDate(d)).toBe(text);
  });

  // 07:05:59 stays "07:05", so seconds are cut and not rounded.
  it.each([
    [day(2025, 3, 5, 0, 0, 0), "00:00"],
    [day(2025, 3, 5, 7, 5, 59), "07:05"],
    [day(2025, 3, 5, 13, 7, 45), "13:07"],
  ])("formatClock drops the seconds: %s", (d, text) => {
    expect(formatClock(d)).toBe(text);
  });
});
