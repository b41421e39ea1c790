// Holidays by canton, targets and the balance carried across months.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  absenceCreditSeconds,
  balances,
  dayTargetSeconds,
  type Absence,
  type BalanceInput,
} from "../src/rules/balance.ts";
import { dayPlan, spreadPattern } from "../src/rules/employment.ts";
import { holidaysOf, CANTONS } from "../src/rules/holidays.ts";
import { holidayCalendar } from "../src/rules/month.ts";
import { DEFAULT_RULES_SETTINGS } from "../src/rules/store.ts";

const H = 3600;
const WEEKDAYS = [1, 2, 3, 4, 5];

/** An employment of `hours` a day on the weekdays at the Pensum, counted from the opening. */
function job(hours: number, percent: number, openingDate?: string, openingSeconds = 0, days = WEEKDAYS) {
  const plan = dayPlan([], spreadPattern(hours * 60 * days.length, percent, days));
  return { dayMinutes: plan.minutes, hourly: plan.hourly, openingDate, openingSeconds };
}

for (const zone of ["Europe/Zurich", "America/Los_Angeles"]) {
  describe(`holidays and balances with the server in ${zone}`, () => {
    const before = process.env["TZ"];
    beforeAll(() => {
      process.env["TZ"] = zone;
    });
    afterAll(() => {
      if (before === undefined) delete process.env["TZ"];
      else process.env["TZ"] = before;
    });

    // Listed by hand. Easter Sunday 2027 is 28 March: Karfreitag 26.3., Ostermontag 29.3., Auffahrt 6.5.,
    // Pfingstmontag 17.5., Fronleichnam 27.5.
    const HOLIDAYS_2027: Record<string, string[]> = {
      ZH: [
        "01-01 Neujahr",
        "03-26 Karfreitag",
        "03-28 Ostersonntag",
        "03-29 Ostermontag",
        "05-01 Tag der Arbeit",
        "05-06 Auffahrt",
        "05-16 Pfingstsonntag",
        "05-17 Pfingstmontag",
        "08-01 Bundesfeiertag",
        "09-19 Eidg. Dank-, Buss- und Bettag",
        "12-25 Weihnachtstag",
        "12-26 Stephanstag",
      ],
      TI: [
        "01-01 Neujahr",
        "01-06 Heilige Drei Könige",
        "03-19 Josefstag",
        "03-28 Ostersonntag",
        "03-29 Ostermontag",
        "05-01 Tag der Arbeit",
        "05-06 Auffahrt",
        "05-16 Pfingstsonntag",
        "05-17 Pfingstmontag",
        "05-27 Fronleichnam",
        "06-29 Peter und Paul",
        "08-01 Bundesfeiertag",
        "08-15 Mariä Himmelfahrt",
        "09-19 Eidg. Dank-, Buss- und Bettag",
        "11-01 Allerheiligen",
        "12-08 Mariä Empfängnis",
        "12-25 Weihnachtstag",
        "12-26 Stephanstag",
      ],
      GE: [
        "01-01 Neujahr",
        "03-26 Karfreitag",
        "03-28 Ostersonntag",
        "03-29 Ostermontag",
        "05-06 Auffahrt",
        "05-16 Pfingstsonntag",
        "05-17 Pfingstmontag",
        "08-01 Bundesfeiertag",
        "09-09 Genfer Bettag",
        "12-25 Weihnachtstag",
        "12-31 Wiederherstellung der Republik",
      ],
      // The default: the app report's four fixed days.
      "": ["01-01 Neujahr", "08-01 Nationalfeiertag", "12-25 Weihnachten", "12-26 Stephanstag"],
    };

    it.each(Object.entries(HOLIDAYS_2027))("public holidays 2027 of %j", (canton, expected) => {
      const days = [...holidaysOf(2027, canton, [])].map(([date, name]) => `${date.slice(5)} ${name}`);
      expect(days).toEqual(expected);
    });

    it("knows the 26 cantons, each with its Easter days", () => {
      expect(CANTONS).toHaveLength(26);
      for (const [code] of CANTONS) {
        const days = holidaysOf(2027, code, []);
        expect(days.get("2027-08-01"), code).toBeDefined();
        expect(days.get("2027-05-06"), code).toBe("Auffahrt");
      }
    });

    it("applies a business's added and removed days to their year only", () => {
      const overrides = [
        { date: "2027-01-02", kind: "add" as const, name: "Berchtoldstag" },
        { date: "2027-05-01", kind: "remove" as const, name: "" },
        { date: "2028-12-24", kind: "add" as const, name: " " },
      ];
      const days = holidaysOf(2027, "ZH", overrides);
      expect(days.get("2027-01-02")).toBe("Berchtoldstag");
      expect(days.has("2027-05-01")).toBe(false);
      expect([...days.keys()].slice(0, 2)).toEqual(["2027-01-01", "2027-01-02"]);
      expect(holidaysOf(2028, "ZH", overrides).get("2028-12-24")).toBe("Feiertag");
      expect(holidaysOf(2028, "ZH", overrides).has("2028-05-01")).toBe(true);
      // The cached base list is not changed by a business's changes.
      expect(holidaysOf(2027, "ZH", []).has("2027-05-01")).toBe(true);
    });

    it("makes a day's target from the weekday pattern, holidays and percentage", () => {
      const calendar = holidayCalendar({ ...DEFAULT_RULES_SETTINGS, canton: "ZH" }, []);
      const rules = { workingDays: WEEKDAYS, isHoliday: calendar.isHoliday };
      const part = job(8, 80);
      expect(dayTargetSeconds("2027-03-25", rules, part)).toBe(6.4 * H); // Thursday
      expect(dayTargetSeconds("2027-03-26", rules, part)).toBe(0); // Karfreitag
      expect(dayTargetSeconds("2027-03-27", rules, part)).toBe(0); // Saturday
      const sixDays = job(8, 80, undefined, 0, [1, 2, 3, 4, 5, 6]);
      expect(dayTargetSeconds("2027-03-27", rules, sixDays)).toBe(6.4 * H);
      // Default canton: Karfreitag is a working day.
      const fixed = holidayCalendar(DEFAULT_RULES_SETTINGS, []);
      expect(dayTargetSeconds("2027-03-26", { ...rules, isHoliday: fixed.isHoliday }, part)).toBe(6.4 * H);
    });

    it.each([
      ["ferien", false, 8 * H],
      ["krankheit", true, 4 * H],
      ["unfall", false, 8 * H],
      ["militaer", true, 4 * H],
      ["feiertag", false, 8 * H],
      ["kompensation", false, 0],
      ["kompensation", true, 0],
      // Time off for Überzeit was charged to the Saldo once (credit 0), so Überzeit done and then taken
      // off cost the Saldo a day; it now covers the day and comes off the Überzeit account instead.
      ["kompensation_ueberzeit", false, 8 * H],
      ["kompensation_ueberzeit", true, 4 * H],
    ] as const)("an absence %s (half %s) counts %i s of an 8 h day", (kind, half, credit) => {
      expect(absenceCreditSeconds({ date: "2027-03-01", kind, half }, 8 * H)).toBe(credit);
    });

    it("leaves the Überzeit out of the balance, not that of hourly days or before the opening", () => {
      const rules = { workingDays: WEEKDAYS, isHoliday: () => false };
      // March 2027 from Monday 1st: the first week 50 h (10 h a day), 5 h beyond a 45-h maximum on Friday.
      const worked = new Map<string, number>();
      for (const d of ["01", "02", "03", "04", "05"]) worked.set(`2027-03-${d}`, 10 * H);
      const overtimeByDay = new Map([
        ["2027-03-05", 5 * H],
        // A Saturday later than the day counted through: done work, so it leaves at once.
        ["2027-03-13", 2 * H],
      ]);
      const base = { rules, workedByDay: worked, absencesByDay: new Map<string, Absence>(), overtimeByDay };
      const full = job(8, 100);
      const [all] = balances(
        { ...base, employment: full, countedThrough: "2027-03-05" },
        "2027-03",
        "2027-03",
      );
      // 5 × 10 h against 5 × 8 h: +10 h, of which 7 h Überzeit.
      expect(all!.overtimeSeconds).toBe(7 * H);
      expect(all!.differenceSeconds).toBe(3 * H);
      // Paid by the hour on Fridays: that day's work leaves the balance alone, its Überzeit too.
      const fridays = { ...full, hourly: (date: string) => date === "2027-03-05" };
      const [hourly] = balances(
        { ...base, employment: fridays, countedThrough: "2027-03-05" },
        "2027-03",
        "2027-03",
      );
      expect(hourly!.overtimeSeconds).toBe(2 * H);
      expect(hourly!.differenceSeconds).toBe(8 * H - 2 * H);
      // Counted from the 8th: the first week is in the opening balance.
      const later = job(8, 100, "2027-03-08", 0);
      const [opened] = balances(
        { ...base, employment: later, countedThrough: "2027-03-07" },
        "2027-03",
        "2027-03",
      );
      expect(opened!.overtimeSeconds).toBe(2 * H);
      expect(opened!.differenceSeconds).toBe(-2 * H);
    });

    it("carries the balance across three months with an absence and a Kompensation", () => {
      // ZH, 8 h a day, full time, opening balance +2:00 h on 1 March 2027.
      // Working days: March 23 weekdays − Karfreitag − Ostermontag = 21; April 22; May 21 − Auffahrt −
      // Pfingstmontag = 19.
      const calendar = holidayCalendar({ ...DEFAULT_RULES_SETTINGS, canton: "ZH" }, []);
      const rules = { workingDays: [1, 2, 3, 4, 5], isHoliday: calendar.isHoliday };
      const worked = new Map<string, number>();
      const absences = new Map<string, Absence>();
      const workingDays = (month: string, last: number) => {
        const out: string[] = [];
        for (let d = 1; d <= last; d++) {
          const date = `2027-${month}-${String(d).padStart(2, "0")}`;
          if (dayTargetSeconds(date, rules, job(8, 100)) > 0) out.push(date);
        }
        return out;
      };
      for (const date of [...workingDays("03", 31), ...workingDays("04", 30), ...workingDays("05", 31)]) {
        worked.set(date, 8 * H);
      }
      // March: a day of Ferien without work, a day with one hour more.
      worked.delete("2027-03-10");
      absences.set("2027-03-10", { date: "2027-03-10", kind: "ferien", half: false });
      worked.set("2027-03-11", 9 * H);
      // April: a whole day of Kompensation, half a day of Krankheit with 4 h worked.
      worked.delete("2027-04-14");
      absences.set("2027-04-14", { date: "2027-04-14", kind: "kompensation", half: false });
      worked.set("2027-04-20", 4 * H);
      absences.set("2027-04-20", { date: "2027-04-20", kind: "krankheit", half: true });
      // May: 3 h on a Saturday (nothing due), Ferien entered on Auffahrt (nothing to cover).
      worked.set("2027-05-01", 3 * H);
      absences.set("2027-05-06", { date: "2027-05-06", kind: "ferien", half: false });
      // Work before the opening date does not count.
      worked.set("2027-02-26", 10 * H);

      const input: BalanceInput = {
        rules,
        employment: job(8, 100, "2027-03-01", 2 * H),
        workedByDay: worked,
        absencesByDay: absences,
      };
      const figures = balances(input, "2027-02", "2027-05").map((m) => ({
        month: m.month,
        target: m.targetSeconds / H,
        worked: m.workedSeconds / H,
        absences: m.absenceSeconds / H,
        difference: m.differenceSeconds / H,
        carried: m.carriedSeconds / H,
        balance: m.balanceSeconds / H,
      }));
      expect(figures).toEqual([
        { month: "2027-02", target: 0, worked: 0, absences: 0, difference: 0, carried: 0, balance: 0 },
        { month: "2027-03", target: 168, worked: 161, absences: 8, difference: 1, carried: 2, balance: 3 },
        { month: "2027-04", target: 176, worked: 164, absences: 4, difference: -8, carried: 3, balance: -5 },
        { month: "2027-05", target: 152, worked: 155, absences: 0, difference: 3, carried: -5, balance: -2 },
      ]);
      // Asking for the last month alone carries the same history.
      expect(balances(input, "2027-05", "2027-05")[0]?.carriedSeconds).toBe(-5 * H);
    });

    it("starts at zero in the first month without an opening balance", () => {
      const calendar = holidayCalendar(DEFAULT_RULES_SETTINGS, []);
      const input: BalanceInput = {
        rules: { workingDays: [1, 2, 3, 4, 5], isHoliday: calendar.isHoliday },
        employment: job(8, 50),
        workedByDay: new Map([["2027-02-01", 5 * H]]),
        absencesByDay: new Map(),
      };
      // February 2027: 20 weekdays × 4 h.
      const [feb] = balances(input, "2027-02", "2027-02");
      expect(feb).toMatchObject({ targetSeconds: 80 * H, workedSeconds: 5 * H, carriedSeconds: 0 });
      expect(feb?.balanceSeconds).toBe(-75 * H);
    });
  });
}
