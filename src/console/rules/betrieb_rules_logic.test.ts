/*
 * Checks the rules panel's pure helpers without rendering anything: the merged holiday list, the
 * label of a day, the date check and the comparison of draft and saved settings. The holiday and
 * draft tests share one sample answer and do not change it.
 */
import { describe, expect, it } from "vitest";
import { holidayLabel, holidayRows, isIsoDate, settingsChanged } from "./betrieb_rules_logic.ts";
import type { RulesAnswer } from "./rules_types.ts";

/**
 * Holds the awkward cases on purpose: the effective days are out of order, and the removal on
 * 2027-03-19 matches no canton's holiday, so holidayRows must drop it. The removed 2027-01-02 has
 * an empty name and must get "Berchtoldstag" from the canton's list.
 */
const ANSWER = {
  settings: { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] },
  holidays: [
    { date: "2027-01-01", name: "Neujahr" },
    { date: "2027-01-02", name: "Berchtoldstag" },
    { date: "2027-08-01", name: "Bundesfeier" },
  ],
  overrides: [
    { date: "2027-01-02", kind: "remove", name: "" },
    { date: "2027-03-19", kind: "remove", name: "" },
    { date: "2027-12-24", kind: "add", name: "Heiligabend" },
  ],
  effective: [
    { date: "2027-12-24", name: "Heiligabend", label: "vom Betrieb" },
    { date: "2027-01-01", name: "Neujahr", label: "dem Sonntag gleichgestellt" },
    { date: "2027-08-01", name: "Bundesfeier", label: "Bundesfeiertag" },
  ],
} as unknown as RulesAnswer;

describe("the year's holidays", () => {
  it("lists the effective days and the canton's days the business removed, by date", () => {
    expect(holidayRows(ANSWER).map((h) => `${h.date} ${h.name}${h.removed ? " (entfernt)" : ""}`)).toEqual([
      "2027-01-01 Neujahr",
      "2027-01-02 Berchtoldstag (entfernt)",
      "2027-08-01 Bundesfeier",
      "2027-12-24 Heiligabend",
    ]);
  });

  it("names the kind the server gave, or guesses it for an older answer", () => {
    expect(holidayLabel({ label: "Bundesfeiertag" }, false)).toBe("Bundesfeiertag");
    expect(holidayLabel({}, true)).toBe("vom Betrieb");
    expect(holidayLabel({}, false)).toBe("dem Sonntag gleichgestellt");
  });

  it.each([
    ["2027-12-24", true],
    ["24.12.2027", false],
    ["", false],
  ])("adds a free day only for a whole date: %j", (text, ok) => {
    expect(isIsoDate(text)).toBe(ok);
  });
});

describe("the rules' draft", () => {
  it("is changed by any member, the order of the working days included", () => {
    const saved = ANSWER.settings;
    // A new array with the same days is no change, since the contents are compared and not the
    // references.
    expect(settingsChanged({ ...saved, workingDays: [1, 2, 3, 4, 5] }, saved)).toBe(false);
    expect(settingsChanged({ ...saved, weeklyMaxHours: 50 }, saved)).toBe(true);
    expect(settingsChanged({ ...saved, workingDays: [1, 2, 3, 4] }, saved)).toBe(true);
  });
});
