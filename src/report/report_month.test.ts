/*
 * Checks month shifting across year boundaries and the three written forms of a month.
 */
import { describe, expect, it } from "vitest";
import { monthKey, monthLabel, reportFileName, shiftMonth } from "./report_month.ts";

describe("report months", () => {
  // The -14 case crosses more than one year: 2027 * 12 + 1 - 14 is 24311, which is year 2025 with
  // remainder 11, so month 12.
  it.each([
    { from: { year: 2027, month: 1 }, delta: -1, to: { year: 2026, month: 12 } },
    { from: { year: 2026, month: 12 }, delta: 1, to: { year: 2027, month: 1 } },
    { from: { year: 2027, month: 2 }, delta: -14, to: { year: 2025, month: 12 } },
    { from: { year: 2027, month: 5 }, delta: 0, to: { year: 2027, month: 5 } },
  ])("$from.month/$from.year shifted by $delta is $to.month/$to.year", ({ from, delta, to }) => {
    expect(shiftMonth(from, delta)).toEqual(to);
  });

  it("names the month as the switch, the server and the file name write it", () => {
    const m = { year: 2026, month: 12 };
    expect([monthLabel(m), monthKey(m), reportFileName(m)]).toEqual([
      "Dezember 2026",
      "2026-12",
      "Horalis_Monatsrapport_2026-12.pdf",
    ]);
  });
});
