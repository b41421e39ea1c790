// The year as CSV and Excel, like the month's exports: one row per employee and month, then the year.
import type { Writable } from "node:stream";
import { ABSENCE_KINDS } from "./balance.ts";
import { addSheetRows, csvOf, neutralizeFormula, sheetColumns, type ExportColumn } from "./export_columns.ts";
import { decimalHours, formatHours } from "./format.ts";
import { bookBytes, streamBook, type SheetBook } from "./xlsx_book.ts";
import type { TeamYear, YearMonthFigures } from "./year.ts";

const YEAR = "Jahr";

interface YearLine {
  name: string;
  month: string;
  f: Omit<YearMonthFigures, "month">;
}

function linesOf(data: TeamYear): YearLine[] {
  const out: YearLine[] = [];
  for (const e of data.employees) {
    for (const m of e.months) out.push({ name: e.employee.name, month: m.month, f: m });
    out.push({ name: e.employee.name, month: YEAR, f: e.totals });
  }
  return out;
}

const signed = (s: number) => (s > 0 ? `+${formatHours(s)}` : formatHours(s));
const days = (n: number) => String(n).replace(".", ",");

/** Hours as h:mm in the CSV, as decimal hours in the sheet. */
function hours(
  header: string,
  key: string,
  width: number,
  seconds: (f: YearLine["f"]) => number,
  sign = false,
): ExportColumn<YearLine> {
  return {
    header,
    sheetHeader: `${header} (Std.)`,
    key,
    width,
    numFmt: sign ? "+0.00;-0.00;0.00" : "0.00",
    csv: (l) => (sign ? signed : formatHours)(seconds(l.f)),
    cell: (l) => decimalHours(seconds(l.f)),
  };
}

/** One row per employee and month, then the year. */
const COLUMNS: ExportColumn<YearLine>[] = [
  {
    header: "Mitarbeiter",
    key: "name",
    width: 28,
    csv: (l) => neutralizeFormula(l.name),
    cell: (l) => neutralizeFormula(l.name),
  },
  { header: "Monat", key: "month", width: 10, csv: (l) => l.month, cell: (l) => l.month },
  hours("Soll", "target", 12, (f) => f.targetSeconds),
  hours("Ist", "worked", 12, (f) => f.workedSeconds + f.absenceSeconds),
  hours("Saldo", "balance", 13, (f) => f.balanceSeconds, true),
  ...ABSENCE_KINDS.map(([k, label]): ExportColumn<YearLine> => ({
    header: `${label} (Tage)`,
    key: k,
    width: 14,
    csv: (l) => days(l.f.absenceDays[k]),
    cell: (l) => l.f.absenceDays[k],
  })),
  {
    header: "Warnungen",
    key: "warnings",
    width: 11,
    csv: (l) => String(l.f.warnings),
    cell: (l) => l.f.warnings,
  },
];

export function yearCsv(data: TeamYear): Uint8Array {
  return csvOf(COLUMNS, linesOf(data));
}

/** The year's workbook in memory. */
export function yearXlsx(data: TeamYear): Promise<Uint8Array> {
  return bookBytes((book) => buildYear(book, data));
}

/** The year's workbook streamed into `out`, row by row. */
export function writeYearXlsx(data: TeamYear, out: Writable): Promise<void> {
  return streamBook(out, (book) => buildYear(book, data));
}

async function buildYear(book: SheetBook, data: TeamYear): Promise<void> {
  const team = book.sheet("Team", [
    { header: "Mitarbeiter", key: "name", width: 28 },
    { header: "Soll (Std.)", key: "target", width: 12, style: { numFmt: "0.00" } },
    { header: "Ist (Std.)", key: "worked", width: 12, style: { numFmt: "0.00" } },
    { header: "Saldo (Std.)", key: "balance", width: 13, style: { numFmt: "+0.00;-0.00;0.00" } },
    { header: "Ferien übrig (Tage)", key: "vacation", width: 18, style: { numFmt: "0.0" } },
  ]);
  for (const e of data.employees) {
    const row = team.addRow({
      name: neutralizeFormula(e.employee.name),
      target: decimalHours(e.totals.targetSeconds),
      worked: decimalHours(e.totals.workedSeconds + e.totals.absenceSeconds),
      balance: decimalHours(e.totals.balanceSeconds),
      vacation: e.vacation.remainingDays,
    });
    await book.done(row);
  }

  const months = book.sheet("Monate", sheetColumns(COLUMNS), [{ state: "frozen", ySplit: 1 }]);
  await addSheetRows(months, COLUMNS, linesOf(data), book.done);
}
