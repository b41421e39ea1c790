/*
 * Runs one table of second amounts through four formatters, so a change of rounding or sign in one
 * of them alone fails here. A smaller table holds the console's minute formatter to the same form.
 */
import { describe, expect, it } from "vitest";
import { formatHours as consoleHours } from "../console/format.ts";
import { formatMinutes as consoleMinutes } from "../console/rules/rules_types.ts";
import { formatDuration } from "../report/calendar.ts";
import { formatHours as exportHours } from "../../server/src/rules/format.ts";
import { formatHours } from "./hours.ts";

// The console, the exports and the report show an amount by one rule; only the suffix and the
// report's two hour digits differ.
describe("formatHours", () => {
  // The sign is decided after the seconds are dropped: -59.9 s truncates to 0 minutes and prints
  // without "-". -(3600 + 90) s is 61.5 minutes, cut to 61, hence "-1:01".
  it.each([
    [0, "0:00", "00:00"],
    [59.9, "0:00", "00:00"],
    [60, "0:01", "00:01"],
    [3599, "0:59", "00:59"],
    [30600, "8:30", "08:30"],
    [25 * 3600 + 61, "25:01", "25:01"],
    [100 * 3600, "100:00", "100:00"],
    [-30, "0:00", "00:00"],
    [-59.9, "0:00", "00:00"],
    [-60, "-0:01", "-00:01"],
    [-(3600 + 90), "-1:01", "-01:01"],
    [-(10 * 3600 + 15 * 60), "-10:15", "-10:15"],
  ])("%d s: %s", (seconds, text, twoDigits) => {
    expect(formatHours(seconds)).toBe(text);
    expect(exportHours(seconds)).toBe(text);
    expect(consoleHours(seconds)).toBe(`${text} h`);
    expect(formatDuration(seconds)).toBe(twoDigits);
    expect(formatHours(seconds, 2)).toBe(twoDigits);
  });

  it.each([
    [0, "0:00"],
    [504, "8:24"],
    [2550, "42:30"],
    [-90, "-1:30"],
  ])("%d min as hours: %s", (minutes, text) => {
    expect(consoleMinutes(minutes)).toBe(text);
  });
});
