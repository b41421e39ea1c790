// The year as CSV and Excel, like the month's exports: one row per employee and month, then the year.
import type { Writable } from "node:stream";
import { ABSENCE_KINDS } from "./balance.ts";
import {
  addSheetRows,
  column,
  csvOf,
  hoursColumn,
  labelledColumns,
  neutralizeFormula,
  sheetColumns,
  type ExportColumn,
  type SheetColumn,
} from "./export_columns.ts";
import { DEFAULT_LANGUAGE, type Language } from "../../../src/i18n/core.ts";
import { recordsLabel } from "../../../src/i18n/records.ts";
import { decimalHours, formatHours } from "./format.ts";
import { bookBytes, streamBook, type SheetBook } from "./xlsx_book.ts";
import type { TeamYear, YearMonthFigures } from "./year.ts";

/**
 * Stands in the month column of an employee's closing row; it is the same text in every export
 * language, as `linesOf` knows no language.
 */
const YEAR = "Jahr";

/**
 * Leaving `month` out of `f` lets a month's figures and the year's totals share one shape, so each
 * column needs just one getter for both.
 */
interface YearLine {
  name: string;
  month: string;
  f: Omit<YearMonthFigures, "month">;
}

/**
 * Keeps each employee's months together with the total right after them: two employees with twelve
 * months each give 26 lines. Adding up a whole hours column therefore counts the time twice, once
 * in the months and once in the totals.
 */
function linesOf(data: TeamYear): YearLine[] {
  const out: YearLine[] = [];
  for (const e of data.employees) {
    for (const m of e.months) out.push({ name: e.employee.name, month: m.month, f: m });
    out.push({ name: e.employee.name, month: YEAR, f: e.totals });
  }
  return out;
}

/**
 * Only a value above zero gets the plus here; zero stays without a sign.
 */
const signed = (s: number) => (s > 0 ? `+${formatHours(s)}` : formatHours(s));
/**
 * Decimal comma for the CSV: 2.5 becomes "2,5". A number's text has at most one point, so
 * replacing the first is enough.
 */
const days = (n: number) => String(n).replace(".", ",");

/** Hours as h:mm in the CSV, as decimal hours in the sheet. */
function hours(
  header: string,
  language: Language,
  key: string,
  width: number,
  seconds: (f: YearLine["f"]) => number,
  sign = false,
): ExportColumn<YearLine> {
  // Both outputs use the same `seconds` getter, so they cannot drift apart: 5400 is 1:30 in the
  // CSV and 1.5 in the sheet. With `sign` set, the CSV text gets its plus from `signed`, while the
  // sheet keeps a plain number and shows the plus through its format.
  return {
    header,
    sheetHeader: recordsLabel("export.hours", language, { label: header }),
    key,
    width,
    numFmt: sign ? "+0.00;-0.00;0.00" : "0.00",
    csv: (l) => (sign ? signed : formatHours)(seconds(l.f)),
    cell: (l) => decimalHours(seconds(l.f)),
  };
}

/** One row per employee and month, then the year; the headers in `language`. */
const yearColumns = (language: Language): ExportColumn<YearLine>[] => [
  {
    header: recordsLabel("export.employee", language),
    key: "name",
    width: 28,
    csv: (l) => neutralizeFormula(l.name),
    // The same neutralized text as in the CSV, so a name reads alike in both.
    cell: (l) => neutralizeFormula(l.name),
  },
  {
    header: recordsLabel("export.month", language),
    key: "month",
    width: 10,
    csv: (l) => l.month,
    cell: (l) => l.month,
  },
  hours(recordsLabel("export.target", language), language, "target", 12, (f) => f.targetSeconds),
  hours(
    recordsLabel("export.worked", language),
    language,
    "worked",
    12,
    (f) => f.workedSeconds + f.absenceSeconds,
  ),
  hours(recordsLabel("export.balance", language), language, "balance", 13, (f) => f.balanceSeconds, true),
  ...ABSENCE_KINDS.map(([k, label]): ExportColumn<YearLine> => ({
    header: recordsLabel("export.days", language, { label }),
    key: k,
    width: 14,
    csv: (l) => days(l.f.absenceDays[k]),
    // The sheet gets the number itself, not the comma text, so that it can be calculated with.
    cell: (l) => l.f.absenceDays[k],
  })),
  {
    header: recordsLabel("export.warnings", language),
    key: "warnings",
    width: 11,
    csv: (l) => String(l.f.warnings),
    cell: (l) => l.f.warnings,
  },
];

/**
 * Built once at load and reused for the default language; other languages build their columns on
 * each export.
 */
const COLUMNS = yearColumns(DEFAULT_LANGUAGE);

type YearEmployee = TeamYear["employees"][number];

// The team's year, one row per employee; the name with its apostrophe, as the CSV writes it.
const TEAM: readonly SheetColumn<YearEmployee>[] = [
  column("name", "export.employee", 28, (e) => neutralizeFormula(e.employee.name)),
  hoursColumn("target", "export.target", 12, "0.00", (e) => decimalHours(e.totals.targetSeconds)),
  hoursColumn("worked", "export.worked", 12, "0.00", (e) =>
    decimalHours(e.totals.workedSeconds + e.totals.absenceSeconds),
  ),
  hoursColumn("balance", "export.balance", 13, "+0.00;-0.00;0.00", (e) =>
    decimalHours(e.totals.balanceSeconds),
  ),
  column("vacation", "export.vacation_left", 18, (e) => e.vacation.remainingDays, "0.0"),
];

/**
 * Holds the same lines as the workbook's months sheet. The remaining vacation days appear only in
 * the workbook, on its team sheet.
 */
export function yearCsv(data: TeamYear, language: Language = DEFAULT_LANGUAGE): Uint8Array {
  return csvOf(language === DEFAULT_LANGUAGE ? COLUMNS : yearColumns(language), linesOf(data));
}

/** The year's workbook in memory; its headers in `language`. */
export function yearXlsx(data: TeamYear, language: Language = DEFAULT_LANGUAGE): Promise<Uint8Array> {
  return bookBytes((book) => buildYear(book, data, language));
}

/** The year's workbook streamed into `out`, row by row. */
export function writeYearXlsx(
  data: TeamYear,
  out: Writable,
  language: Language = DEFAULT_LANGUAGE,
): Promise<void> {
  return streamBook(out, (book) => buildYear(book, data, language));
}

/**
 * Serves the in-memory and the streamed book alike, so the order matters: opening the second sheet
 * commits the first when streaming, and every team row must be written by then.
 */
async function buildYear(book: SheetBook, data: TeamYear, language: Language): Promise<void> {
  const team = book.sheet(recordsLabel("export.sheet.team", language), labelledColumns(TEAM, language));
  await addSheetRows(team, TEAM, data.employees, book.done);

  // These columns already carry their header texts in the language, whereas `TEAM` holds label
  // keys that `labelledColumns` resolves above.
  const columns = language === DEFAULT_LANGUAGE ? COLUMNS : yearColumns(language);
  const months = book.sheet(recordsLabel("export.sheet.months", language), sheetColumns(columns), [
    { state: "frozen", ySplit: 1 },
  ]);
  // The lines are all built up front; streaming only spares the memory of the sheet's rows.
  await addSheetRows(months, columns, linesOf(data), book.done);
}
