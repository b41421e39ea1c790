/*
 * Checks the export addresses and the totals row of the year's overview, with texts and number
 * forms as shown in German.
 */
import { describe, expect, it } from "vitest";
import type { EmployeeYear } from "./rules_types.ts";
import { absenceColumns, yearExport, yearTotals } from "./year_logic.ts";

describe("the year's overview", () => {
  it("exports the team's or one employee's year", () => {
    expect(yearExport(2027, "xlsx")).toBe("/api/verwaltung/export/jahr-2027.xlsx");
    expect(yearExport(2027, "csv", 4)).toBe("/api/verwaltung/export/jahr-2027.csv?mitarbeiter=4");
  });

  it("totals the year with Ist including absences, a signed balance and dashes for no days", () => {
    // `overtimeSeconds` is left out on purpose of the fallback: the row must then read "0:00 h".
    const totals = {
      targetSeconds: 7257600,
      workedSeconds: 7000000,
      absenceSeconds: 201600,
      balanceSeconds: -56000,
      vacationDays: 12.5,
      warnings: 3,
      absenceDays: { krankheit: 2 },
    } as unknown as EmployeeYear["totals"];
    // Ist is 7000000 + 201600 = 7201600 s, that is 2000 h 26 min 40 s, and the seconds are
    // dropped; -56000 s likewise gives -15:33 h.
    const row = yearTotals(totals);
    expect(row).toMatchObject({
      month: "Jahr",
      soll: "2016:00 h",
      ist: "2000:26 h",
      saldo: "-15:33 h",
      ferien: "12,5",
      warnings: "3",
      ueberzeit: "0:00 h",
      krankheit: "2",
    });
    // Every absence column but the holidays has its total; holidays are the "ferien" column.
    for (const [kind] of absenceColumns()) expect(row[kind]).toBe(kind === "krankheit" ? "2" : "–");
    expect(absenceColumns().map(([k]) => k)).not.toContain("ferien");
  });
});
