/*
 * Checks how the employment form's text becomes the terms sent to the server. The first tests
 * cover the number parsers, the later ones termsOfForm, which returns either a body or a problem
 * text naming the field.
 */
import { describe, expect, it } from "vitest";
import { formOfTerms, termsOfForm } from "./employment_input.ts";
import { parseDecimal, parseHoursToMinutes } from "./rules_types.ts";

describe("the employment form's input", () => {
  it.each([
    ["8,4", 8.4],
    ["8.4", 8.4],
    ["42,5", 42.5],
    [" 25 ", 25],
    ["8,", undefined],
    ["1e2", undefined],
    ["8,456", undefined],
    ["-3", undefined],
    ["", undefined],
  ])("reads %j as %s", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it("takes hours as a decimal or as h:mm, to whole minutes", () => {
    // 8,4 h is 8.4 × 60 = 504 minutes, the same as 8:24 with 480 + 24. In 8:75 the minutes exceed
    // 59, so it is refused rather than carried over.
    expect(parseHoursToMinutes("8,4")).toBe(504);
    expect(parseHoursToMinutes("8:24")).toBe(504);
    expect(parseHoursToMinutes("42.5")).toBe(2550);
    expect(parseHoursToMinutes("8:75")).toBeUndefined();
  });

  // Starts from the form's defaults for a new entry, so each case states only the fields it is
  // about.
  const form = (over: Partial<ReturnType<typeof formOfTerms>>) => ({
    ...formOfTerms(undefined, "2027-01-01"),
    ...over,
  });

  it("sends 42,5 h at 60 % over Mo–Mi, and the weekday hours the employer set", () => {
    expect(termsOfForm(form({ weekly: "42,5", percent: "60", workingDays: [3, 1, 2] }))).toEqual({
      body: expect.objectContaining({
        weeklyMinutes: 2550,
        percent: 60,
        workingDays: [1, 2, 3],
        pattern: null,
      }),
    });
    // Thursday's "9" is filled in but Thursday is not a working day, so its place in the pattern
    // becomes 0.
    const custom = termsOfForm(
      form({ custom: true, workingDays: [1, 2, 3], dayHours: ["8,4", "8.4", "8:24", "9", "", "", ""] }),
    );
    expect(custom).toEqual({ body: expect.objectContaining({ pattern: [504, 504, 504, 0, 0, 0, 0] }) });
  });

  it.each([
    [{ validFrom: "" }, "Gültig ab: bitte ein Datum als TT.MM.JJJJ angeben."],
    [{ percent: "120" }, "Pensum: eine ganze Zahl von 1 bis 100 angeben."],
    [{ percent: "60,5" }, "Pensum: eine ganze Zahl von 1 bis 100 angeben."],
    [{ weekly: "42,5h" }, "Wochenstunden: eine Zahl wie 42 oder 42,5 angeben (höchstens 100)."],
    [{ workingDays: [] }, "Arbeitstage: mindestens ein Tag muss gewählt sein."],
    [
      { custom: true, dayHours: ["8", "x", "8", "8", "8", "0", "0"] },
      "Stunden am Dienstag: eine Zahl wie 8,4 angeben (höchstens 24).",
    ],
    [{ holidays: "viele" }, "Ferienanspruch: Tage wie 25 oder 12,5 angeben."],
    [{ entryDate: "2027-05-01", exitDate: "2027-04-30" }, "Austritt: liegt vor dem Eintritt."],
  ])("refuses %j in German naming the field", (over, problem) => {
    expect(termsOfForm(form(over))).toEqual({ problem });
  });

  // An empty choice of working days is refused above, but with hourly pay it passes and the blank
  // week becomes 0 minutes.
  it("needs no week or days for hourly pay", () => {
    expect(termsOfForm(form({ hourly: true, weekly: "", workingDays: [] }))).toEqual({
      body: expect.objectContaining({ hourly: true, weeklyMinutes: 0, workingDays: [] }),
    });
  });
});
