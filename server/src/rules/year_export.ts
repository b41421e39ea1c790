// The year as CSV and Excel, like the month's exports: one row per employee and month, then the year.
import ExcelJS from "exceljs";
import { ABSENCE_KINDS } from "./balance.ts";
import { neutralizeFormula } from "./csv_export.ts";
import { decimalHours, formatHours } from "./format.ts";
import type { TeamYear, YearMonthFigures } from "./year.ts";

const HEAD = [
  "Mitarbeiter",
  "Monat",
  "Soll",
  "Ist",
  "Saldo",
  ...ABSENCE_KINDS.map(([, label]) => `${label} (Tage)`),
  "Warnungen",
] as const;

const YEAR = "Jahr";

function rowsOf(data: TeamYear): Array<{ name: string; month: string; f: Omit<YearMonthFigures, "month"> }> {
  const out: Array<{ name: string; month: string; f: Omit<YearMonthFigures, "month"> }> = [];
  for (const e of data.employees) {
    for (const m of e.months) out.push({ name: e.employee.name, month: m.month, f: m });
    out.push({ name: e.employee.name, month: YEAR, f: e.totals });
  }
  return out;
}

const field = (text: string) => (/[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);
const signed = (s: number) => (s > 0 ? `+${formatHours(s)}` : formatHours(s));
const days = (n: number) => String(n).replace(".", ",");

export function yearCsv(data: TeamYear): Uint8Array {
  const lines = [
    [...HEAD],
    ...rowsOf(data).map(({ name, month, f }) => [
      neutralizeFormula(name),
      month,
      formatHours(f.targetSeconds),
      formatHours(f.workedSeconds + f.absenceSeconds),
      signed(f.balanceSeconds),
      ...ABSENCE_KINDS.map(([k]) => days(f.absenceDays[k])),
      String(f.warnings),
    ]),
  ].map((row) => row.map(field).join(";"));
  return new TextEncoder().encode("\uFEFF" + lines.join("\r\n") + "\r\n");
}

export async function yearXlsx(data: TeamYear): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  book.creator = "Horalis";
  const team = book.addWorksheet("Team");
  team.columns = [
    { header: "Mitarbeiter", key: "name", width: 28 },
    { header: "Soll (Std.)", key: "target", width: 12, style: { numFmt: "0.00" } },
    { header: "Ist (Std.)", key: "worked", width: 12, style: { numFmt: "0.00" } },
    { header: "Saldo (Std.)", key: "balance", width: 13, style: { numFmt: "+0.00;-0.00;0.00" } },
    { header: "Ferien übrig (Tage)", key: "vacation", width: 18, style: { numFmt: "0.0" } },
  ];
  for (const e of data.employees) {
    team.addRow({
      name: neutralizeFormula(e.employee.name),
      target: decimalHours(e.totals.targetSeconds),
      worked: decimalHours(e.totals.workedSeconds + e.totals.absenceSeconds),
      balance: decimalHours(e.totals.balanceSeconds),
      vacation: e.vacation.remainingDays,
    });
  }
  team.getRow(1).font = { bold: true };

  const months = book.addWorksheet("Monate");
  months.columns = [
    { header: "Mitarbeiter", key: "name", width: 28 },
    { header: "Monat", key: "month", width: 10 },
    { header: "Soll (Std.)", key: "target", width: 12, style: { numFmt: "0.00" } },
    { header: "Ist (Std.)", key: "worked", width: 12, style: { numFmt: "0.00" } },
    { header: "Saldo (Std.)", key: "balance", width: 13, style: { numFmt: "+0.00;-0.00;0.00" } },
    ...ABSENCE_KINDS.map(([k, label]) => ({ header: `${label} (Tage)`, key: k, width: 14 })),
    { header: "Warnungen", key: "warnings", width: 11 },
  ];
  for (const { name, month, f } of rowsOf(data)) {
    months.addRow({
      name: neutralizeFormula(name),
      month,
      target: decimalHours(f.targetSeconds),
      worked: decimalHours(f.workedSeconds + f.absenceSeconds),
      balance: decimalHours(f.balanceSeconds),
      ...Object.fromEntries(ABSENCE_KINDS.map(([k]) => [k, f.absenceDays[k]])),
      warnings: f.warnings,
    });
  }
  months.getRow(1).font = { bold: true };
  months.views = [{ state: "frozen", ySplit: 1 }];
  return new Uint8Array(await book.xlsx.writeBuffer());
}
