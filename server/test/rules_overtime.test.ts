// Überzeit across a calendar year and the payroll hours, under two process zones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CheckSession } from "../src/rules/checks.ts";
import { dayWork, monthFigures, type OvertimeSettings } from "../src/rules/overtime.ts";
import { addDays, weekdayOf } from "../src/rules/time.ts";

const H = 3600;

/**
 * An end earlier than the start means the next day. From 22:00 to 04:00 with 60 min of pause: 240
 * - 1320 + 1440 = 360 min, less 60, so 5 h of work.
 */
function s(day: string, from: string, to: string, pauseMin = 0): CheckSession {
  // Reads the clock's digits without a Date, so the process zone can't shift the lengths.
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  const end = minutes(to) < minutes(from) ? addDays(day, 1) : day;
  const span = (minutes(to) - minutes(from) + (end === day ? 0 : 24 * 60)) * 60;
  return {
    start_time: `${day} ${from}:00`,
    end_time: `${end} ${to}:00`,
    total_work_seconds: span - pauseMin * 60,
    total_pause_seconds: pauseMin * 60,
  };
}

/** `weeks` weeks from Monday 4 January 2027: Monday to Friday `dayHours` (with an hour's pause), Saturday 5 h. */
function year(weeks: number, dayHours: number): CheckSession[] {
  const out: CheckSession[] = [];
  for (let w = 0; w < weeks; w++) {
    const monday = addDays("2027-01-04", 7 * w);
    for (let d = 0; d < 5; d++) {
      // The end is the start plus the work and the pause: for 9 h, 7 + 9 + 1 gives 17:00. Works
      // for whole hours.
      out.push(s(addDays(monday, d), "07:00", `${String(7 + dayHours + 1).padStart(2, "0")}:00`, 60));
    }
    // With 9 h a weekday the 45 h are full on Friday evening, so the week's 5 h of Überzeit fall
    // on Saturday.
    out.push(s(addDays(monday, 5), "08:00", "13:00"));
  }
  return out;
}

const settings = (weeklyMaxHours: number, officeStaff = false): OvertimeSettings => ({
  weeklyMaxHours,
  officeStaff,
  regularNight: false,
  // Saturday counts as free, which exempts it from the limit of 2 h Überzeit a day. Otherwise the
  // 5 h Saturdays of year() would add warnings.
  isFreeDay: (date) => weekdayOf(date) === 6,
});

/** Every month of 2027 through December: the figures and the warnings of each. */
function wholeYear(sessions: CheckSession[], set: OvertimeSettings, compensated = new Map<string, number>()) {
  // The days are worked out once for the whole year and handed to each month, as a month's running
  // total needs the days since January. The compensated map goes from a date to seconds.
  const days = dayWork(sessions, set, "2027-01-01", "2027-12-31");
  return Array.from({ length: 12 }, (_, i) => {
    const month = `2027-${String(i + 1).padStart(2, "0")}`;
    return monthFigures(days, compensated, month, set);
  });
}

/**
 * One zone east and one west of UTC, so that a date wrongly taken through local time would slip in
 * at least one of them.
 */
const ZONES = ["Europe/Zurich", "America/Los_Angeles"];

for (const zone of ZONES) {
  describe(`Überzeit with the server in ${zone}`, () => {
    // Both suite bodies run during collection, before the hooks, so both remember the value from
    // before either change.
    const before = process.env["TZ"];
    beforeAll(() => {
      process.env["TZ"] = zone;
    });
    afterAll(() => {
      // Assigning undefined would store the string "undefined" as the zone, hence the delete.
      if (before === undefined) delete process.env["TZ"];
      else process.env["TZ"] = before;
    });

    // For 45 h the cap of 170 h has its 80 % at 136 h. At 5 h a week, 27 weeks give 135 h and the
    // 28th gives 140 h, on 17 July; the 34th reaches 170 h on 28 August. For 50 h the marks are
    // 112 h, passed in week 23 with 115 h, and 140 h in week 28.
    it.each([
      // 45-h category: 9 h a weekday and 5 h on Saturday are 5 h a week beyond 45 h.
      {
        category: 45,
        dayHours: 9,
        at80: "2027-07-17",
        atCap: "2027-08-28",
        cap: "170:00",
        reach80: "140:00",
      },
      // 50-h category: 10 h a weekday, the same 5 h beyond.
      {
        category: 50,
        dayHours: 10,
        at80: "2027-06-12",
        atCap: "2027-07-17",
        cap: "140:00",
        reach80: "115:00",
      },
    ])(
      "$category-h category: warned at 80 % and at the cap on the Saturday it is reached",
      ({ category, dayHours, at80, atCap, cap, reach80 }) => {
        const months = wholeYear(year(40, dayHours), settings(category));
        const warnings = months.flatMap((m) => m.warnings);
        // The full list is compared, so the weeks after the cap, up to the 40th, must not warn
        // again.
        expect(warnings).toEqual([
          {
            date: at80,
            code: "overtime",
            text: `Überzeit im Jahr ${reach80} h, 80 % der Höchstmenge von ${cap} h (Art. 12 Abs. 2 ArG)`,
          },
          {
            date: atCap,
            code: "overtime",
            text: `Überzeit im Jahr ${cap} h, Höchstmenge ${cap} h erreicht (Art. 12 Abs. 2 ArG)`,
          },
        ]);
        // The week before each: nothing yet.
        const days = dayWork(year(40, dayHours), settings(category), "2027-01-01", "2027-12-31");
        // Sums up to and including the date; ISO dates compare correctly as strings.
        const through = (date: string) =>
          days.filter((d) => d.date <= date).reduce((sum, d) => sum + d.overtimeSeconds, 0);
        expect(through(addDays(at80, -7))).toBeLessThan(0.8 * Number(cap.split(":")[0]) * H);
        expect(through(addDays(atCap, -7))).toBeLessThan(Number(cap.split(":")[0]) * H);
        // 40 weeks of 5 h.
        expect(months[11]!.figures.overtime.yearSeconds).toBe(200 * H);
        // The months must add up to the year's total, so no week across a month's end is lost or
        // counted twice.
        expect(months.reduce((sum, m) => sum + m.figures.overtime.monthSeconds, 0)).toBe(200 * H);
      },
    );

    it("pays the surcharge on every hour, or for office staff only beyond 60 h a year", () => {
      const sessions = year(14, 9);
      const staff = wholeYear(sessions, settings(45));
      const office = wholeYear(sessions, settings(45, true));
      // 70 h by 10 April: January to March 60 h (12 Saturdays), April 10 h.
      const total = (m: typeof staff) =>
        m.reduce((sum, x) => sum + x.figures.overtime.surchargeMonthSeconds, 0);
      expect(total(staff)).toBe(70 * H);
      expect(total(office)).toBe(10 * H);
      // By the end of March exactly 60 h have built up, which isn't yet beyond the threshold.
      expect(office[2]!.figures.overtime.surchargeMonthSeconds).toBe(0);
      expect(office[3]!.figures.overtime.surchargeMonthSeconds).toBe(10 * H);
      expect(staff[2]!.figures.overtime.surchargeMonthSeconds).toBe(
        60 * H -
          staff[0]!.figures.overtime.surchargeMonthSeconds -
          staff[1]!.figures.overtime.surchargeMonthSeconds,
      );
    });

    it("takes time off of equal length off the open Überzeit and off the surcharge", () => {
      const sessions = year(4, 9);
      // 20 h from four Saturdays, less the 8 h taken off, leave 12 h both open and due for the
      // surcharge.
      const compensated = new Map([["2027-01-29", 8 * H]]);
      const [january] = wholeYear(sessions, settings(45), compensated);
      expect(january!.figures.overtime).toMatchObject({
        monthSeconds: 20 * H,
        yearSeconds: 20 * H,
        compensatedMonthSeconds: 8 * H,
        compensatedYearSeconds: 8 * H,
        openSeconds: 12 * H,
        surchargeMonthSeconds: 12 * H,
        capSeconds: 170 * H,
      });
    });

    it("warns a working day with more than 2 h Überzeit, not a free one", () => {
      // Monday to Thursday are 11 h each, 44 h in all, so Friday's first hour fills the 45 h.
      // Until 10:00 leaves exactly 2 h beyond, which passes; 10:01 is one minute too many.
      const week = (friday: string) => [
        ...["2027-03-01", "2027-03-02", "2027-03-03", "2027-03-04"].map((d) => s(d, "06:00", "18:00", 60)),
        s("2027-03-05", "07:00", friday),
      ];
      const texts = (sessions: CheckSession[]) =>
        wholeYear(sessions, settings(45))[2]!.warnings.map((w) => [w.date, w.text]);
      expect(texts(week("10:00"))).toEqual([]);
      expect(texts(week("10:01"))).toEqual([
        ["2027-03-05", "Überzeit 2:01 h an einem Tag, höchstens 2:00 h (Art. 12 Abs. 2 ArG)"],
      ]);
      // Saturday is a free working day: 4 h beyond the week's 45 h pass.
      const saturday = [...week("08:00"), s("2027-03-06", "08:00", "12:00")];
      expect(texts(saturday)).toEqual([]);
    });

    it("counts night, Sunday and holiday hours where they fall, for payroll", () => {
      const sessions = [
        s("2027-03-06", "22:00", "04:00", 60),
        s("2027-03-07", "23:15", "05:00"),
        s("2027-03-19", "08:00", "12:00"),
      ];
      const set = {
        ...settings(45),
        // Stands in for a canton's calendar: a name makes the day a holiday, undefined an ordinary
        // day.
        sundayHoliday: (d: string) => (d === "2027-03-19" ? "Josefstag" : undefined),
      };
      const [march] = [
        monthFigures(dayWork(sessions, set, "2027-01-01", "2027-03-31"), new Map(), "2027-03", set),
      ];
      // The pause uses up 22:00 to 23:00, so the first shift is night work from 23:00 to 04:00.
      // The surcharge for Sundays and holidays joins both: 4.75 + 4 = 8.75 h.
      expect(march.figures).toMatchObject({
        // 5 h (the pause taken first) and 5:45 h.
        nightSeconds: 10.75 * H,
        nightSurchargeSeconds: 10.75 * H,
        nightTimeCreditSeconds: 0,
        // Sunday 00:00–04:00 and 23:15–24:00.
        sundaySeconds: 4.75 * H,
        holidaySeconds: 4 * H,
        sundaySurchargeSeconds: 8.75 * H,
      });
      const regular = monthFigures(dayWork(sessions, set, "2027-01-01", "2027-03-31"), new Map(), "2027-03", {
        ...set,
        regularNight: true,
      });
      expect(regular.figures.nightSurchargeSeconds).toBe(0);
      // With regular night work the same hours earn time instead of money: 10 % of 38700 s is 3870
      // s.
      expect(regular.figures.nightTimeCreditSeconds).toBe(Math.round(10.75 * H * 0.1));
    });
  });
}
