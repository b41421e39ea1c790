// The year's CSV and its "Monate" sheet come from one column list: read back, they say the same per
// column, in the same order; hours as h:mm in the CSV and decimal in the sheet.
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { ABSENCE_KINDS } from "../src/rules/balance.ts";
import type { TeamYear, YearMonthFigures } from "../src/rules/year.ts";
import { yearCsv, yearXlsx } from "../src/rules/year_export.ts";

/**
 * Zero everywhere, with an entry for each absence kind, and the overrides spread last so they win.
 * An absenceDays override replaces the whole object, which is why january spreads the zeros in
 * again.
 */
const figures = (over: Partial<YearMonthFigures>): YearMonthFigures => ({
  month: "2027-01",
  targetSeconds: 0,
  targetToDateSeconds: 0,
  workedSeconds: 0,
  absenceSeconds: 0,
  differenceSeconds: 0,
  balanceSeconds: 0,
  absenceDays: Object.fromEntries(ABSENCE_KINDS.map(([k]) => [k, 0])) as YearMonthFigures["absenceDays"],
  vacationDays: 0,
  warnings: 0,
  overtimeSeconds: 0,
  ...over,
});

/**
 * "Ist" is work plus absence: 160:30 and 8:00 give the 168:30 expected below. The balance is set
 * by hand and does not follow from the other figures.
 */
const january = figures({
  targetSeconds: 168 * 3600,
  workedSeconds: 160 * 3600 + 30 * 60,
  absenceSeconds: 8 * 3600,
  balanceSeconds: -30,
  absenceDays: { ...figures({}).absenceDays, ferien: 1, krankheit: 0.5 },
  warnings: 2,
});
/**
 * Totals have no month, so it is taken out of the same zero figures. 5400 seconds are the +1:30 of
 * the year's row.
 */
const { month: _month, ...totals } = figures({ balanceSeconds: 5400, warnings: 2 });
const DATA: TeamYear = {
  year: 2027,
  employees: [
    {
      employee: { id: 1, name: "=Mara", role: "Mitarbeiterin" },
      months: [january],
      totals,
      vacation: {
        year: 2027,
        entitlementDays: 25,
        carriedDays: 0,
        takenDays: 1,
        plannedDays: 0,
        remainingDays: 24,
      },
    },
  ],
};

describe("year export", () => {
  it("writes the CSV and the sheet from one list of columns", async () => {
    const csv = parse(new TextDecoder().decode(yearCsv(DATA)), { delimiter: ";", bom: true }) as string[][];
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await yearXlsx(DATA)).buffer as ArrayBuffer);
    const sheet = book.getWorksheet("Monate")!;
    // ExcelJS counts columns from 1 and leaves index 0 of values empty, so that slot is cut off.
    const sheetRow = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);

    const kinds = ABSENCE_KINDS.map(([, label]) => `${label} (Tage)`);
    expect(csv[0]).toEqual(["Mitarbeiter", "Monat", "Soll", "Ist", "Saldo", ...kinds, "Warnungen"]);
    expect(sheetRow(1)).toEqual([
      "Mitarbeiter",
      "Monat",
      "Soll (Std.)",
      "Ist (Std.)",
      "Saldo (Std.)",
      ...kinds,
      "Warnungen",
    ]);
    // In the order of ABSENCE_KINDS, which is also the order of the columns; the CSV writes 0.5 as
    // "0,5".
    const days = ABSENCE_KINDS.map(([k]) => (k === "ferien" ? 1 : k === "krankheit" ? 0.5 : 0));
    // Under a minute below zero is no balance: "0:00", not "-0:00".
    expect(csv[1]).toEqual([
      "'=Mara",
      "2027-01",
      "168:00",
      "168:30",
      "0:00",
      ...days.map((d) => String(d).replace(".", ",")),
      "2",
    ]);
    // The sheet keeps what the CSV drops: -30 seconds are -0.0083 hours, rounded to -0.01.
    expect(sheetRow(2)).toEqual(["'=Mara", "2027-01", 168, 168.5, -0.01, ...days, 2]);
    // "Soll" and "Ist" are 0:00 although January has hours, so this row is taken from totals and
    // not added up from the months.
    expect(csv[2]).toEqual(["'=Mara", "Jahr", "0:00", "0:00", "+1:30", ...days.map(() => "0"), "2"]);
    // Column 5 is "Saldo"; the three parts of the format are for positive, negative and zero.
    expect(sheet.getRow(2).getCell(5).numFmt).toBe("+0.00;-0.00;0.00");
  });
});
