/*
 * Checks the month panel's texts and figures without rendering anything. One sample month serves
 * all groups, and each case spreads its own changes over a copy, so cases do not affect each
 * other. The expected strings include the German texts and the formatting of hours and dates, so a
 * change to either shows up here too.
 */
import { describe, expect, it } from "vitest";
import {
  absenceCreditText,
  absenceNotice,
  absenceProblem,
  firstDueDate,
  monthStats,
  overtimeStats,
  termsLine,
} from "./month_rules_logic.ts";
import type { EmploymentTerms, RuleDay, RuleMonth } from "./rules_types.ts";

/**
 * A day without absence or warnings; the target is what firstDueDate looks at.
 */
const day = (date: string, targetSeconds: number): RuleDay => ({
  date,
  targetSeconds,
  absenceSeconds: 0,
  absence: null,
  warnings: [],
});

/**
 * The cast is needed because the sample lacks some of a RuleMonth, such as the vacation that
 * vacationStats reads. It has no overtime either, which the overtime case relies on.
 */
const MONTH = {
  targetSeconds: 604800,
  targetToDateSeconds: 302400,
  workedSeconds: 280800,
  absenceSeconds: 28800,
  carriedSeconds: -3600,
  balanceSeconds: 7200,
  running: false,
  warnings: 2,
  percent: 100,
  weeklyMaxHours: 45,
  terms: [],
  openingDate: null,
  openingSeconds: 0,
  days: [day("2027-05-01", 0), day("2027-05-02", 0), day("2027-05-03", 30240)],
} as unknown as RuleMonth;

describe("the month's figures", () => {
  it("counts absences into Ist and signs the carried and the balance", () => {
    // Ist is 280800 s worked plus 28800 s of absences, 309600 s or 86:00 h. The absences are
    // listed again as a part of it, not added on top.
    expect(monthStats(MONTH).map(([label, value]) => `${label} ${value}`)).toEqual([
      "Soll 168:00 h",
      "Ist 86:00 h",
      "davon Absenzen 8:00 h",
      "Übertrag -1:00 h",
      "Saldo +2:00 h",
      "Warnungen 2",
    ]);
  });

  it("adds the target to date and names the balance so while the month runs", () => {
    const running = monthStats({ ...MONTH, running: true }).map(([label]) => label);
    expect(running).toEqual([
      "Soll",
      "Soll bis heute",
      "Ist",
      "davon Absenzen",
      "Übertrag",
      "Saldo bis heute",
      "Warnungen",
    ]);
  });

  it("shows overtime only where the server counts it, Sunday and holiday work together", () => {
    // Without an overtime block the list is empty, not filled with zeros.
    expect(overtimeStats(MONTH)).toEqual([]);
    const stats = overtimeStats({
      ...MONTH,
      overtime: {
        monthSeconds: 3600,
        yearSeconds: 7200,
        openSeconds: 1800,
        capSeconds: 612000,
        surchargeMonthSeconds: 0,
      },
      sundaySeconds: 3600,
      holidaySeconds: 1800,
    } as RuleMonth);
    // The cap of 612000 s is shown in whole hours: 612000 / 3600 = 170.
    expect(stats.map(([label, value]) => `${label} ${value}`)).toContain(
      "Überzeit im Jahr (max. 170 h) 2:00 h",
    );
    // Sunday and holiday work come last in the list: 3600 s + 1800 s = 5400 s, or 1:30 h.
    expect(stats.at(-1)?.[1]).toBe("1:30 h");
  });
});

describe("the employment line", () => {
  // Five days of 510 minutes add up to the weekly 2550, which reads as 8:30 h a day and 42,5 h a
  // week.
  const terms = { hourly: false, weeklyMinutes: 2550, percent: 80, pattern: [510, 510, 510, 510, 510, 0, 0] };

  it.each<[string, Partial<RuleMonth>, string]>([
    ["without terms", { percent: 60 }, "8:00 h an den Arbeitstagen des Betriebs · Pensum 60 %"],
    [
      "with terms and an opening balance",
      { terms: [terms as EmploymentTerms], openingDate: "2027-01-01", openingSeconds: -5400 },
      "Mo, Di, Mi, Do, Fr je 8:30 h · 42,5 h pro Woche · Pensum 80 % · Höchstarbeitszeit 45 h · Anfangssaldo -1:30 h per 01.01.2027",
    ],
    [
      "paid by the hour",
      { terms: [{ ...terms, hourly: true } as EmploymentTerms] },
      "Stundenlohn · Pensum 80 % · Höchstarbeitszeit 45 h",
    ],
  ])("%s", (_, over, line) => {
    // In the hourly case the pattern and weekly minutes are still set, which proves that hourly
    // takes precedence over both.
    expect(termsLine({ ...MONTH, ...over })).toBe(line);
  });
});

describe("entering an absence", () => {
  it("guesses the first day with a target, else the month's first", () => {
    // The first two days have a target of 0, so the third is chosen.
    expect(firstDueDate(MONTH)).toBe("2027-05-03");
    expect(firstDueDate({ ...MONTH, days: [day("2027-05-01", 0)] })).toBe("2027-05-01");
    // An empty month gives "", which absenceProblem then reports as a missing date.
    expect(firstDueDate({ ...MONTH, days: [] })).toBe("");
  });

  it.each([
    ["", "2027-05-03", "Von: bitte ein Datum als TT.MM.JJJJ angeben."],
    ["2027-05-03", "", "Bis: bitte ein Datum als TT.MM.JJJJ angeben."],
    ["2027-05-03", "2027-05-04", undefined],
  ])("from %j to %j: %j", (from, to, problem) => {
    expect(absenceProblem(from, to)).toBe(problem);
  });

  it("says how many working days it took", () => {
    expect(absenceNotice(1)).toBe("Absenz eingetragen.");
    expect(absenceNotice(4)).toBe("Absenz an 4 Arbeitstagen eingetragen.");
  });

  it.each([
    ["ferien", "angerechnet 4:00 h"],
    ["kompensation", "vom Saldo bezogen"],
    ["kompensation_ueberzeit", "angerechnet 4:00 h, von der Überzeit bezogen"],
  ])("tells how %s counts", (kind, text) => {
    // The absence is a half day of 14400 s, hence the 4:00 h. The hours come from absenceSeconds
    // alone; the half flag is not used for them.
    const absent = {
      ...day("2027-05-03", 30240),
      absenceSeconds: 14400,
      absence: { kind, label: "", half: true },
    };
    expect(absenceCreditText(absent)).toBe(text);
  });
});
