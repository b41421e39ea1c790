// The month as an Excel workbook: a summary per employee, the sessions, the warnings. Dates, clock times
// and durations are real cells (serial numbers with a format), not texts, so payroll can sum them.
import type { Writable } from "node:stream";
import type ExcelJS from "exceljs";
import { ABSENCE_KINDS, absenceLabel } from "./balance.ts";
import { decimalHours } from "./format.ts";
import type { EmployeeMonth, TeamMonth } from "./month.ts";
import { excelDate, sessionLines, sheetSessionColumns } from "./csv_export.ts";
import {
  addSheetRows,
  column,
  hoursColumn,
  labelledColumns,
  sheetColumns,
  textColumn,
  type SheetColumn,
} from "./export_columns.ts";
import { DEFAULT_LANGUAGE, type Language } from "../../../src/i18n/core.ts";
import { recordsLabel, type RecordsKey } from "../../../src/i18n/records.ts";
import { bookBytes, streamBook, type SheetBook } from "./xlsx_book.ts";
import { warningText } from "./checks.ts";
import type { CoveredWarning } from "./permits.ts";
import { rules } from "../../../src/i18n/rules.ts";
import { holidayNameIn } from "./holidays.ts";

/**
 * Excel counts time in days, so seconds divided by this give a serial number: 86400 seconds are
 * 1.0.
 */
const DAY_SECONDS = 86_400;
/**
 * The brackets keep the hours from wrapping at 24: a serial of 1.25 shows as 30:00, where plain
 * h:mm would show 6:00.
 */
const DURATION = "[h]:mm";
const HOURS = "0.00";
// Excel cannot show a negative time, so signed figures are decimal hours.
const SIGNED_HOURS = "+0.00;-0.00;0.00";

/**
 * For example, 27000 seconds become 0.3125, which the duration format shows as 7:30.
 */
const duration = (seconds: number) => seconds / DAY_SECONDS;

// Each sheet is one table of its columns, each with the cell it takes from a row, filled by
// `addSheetRows`. A row of a sheet of days is the employee and the day's item.
interface DayLine<T> {
  e: EmployeeMonth;
  item: T;
}

// Every sheet starts with the employee; those of days then the date.
const employee = (e: EmployeeMonth) => e.employee.name;
const NAME = textColumn("name", "export.employee", 28, employee);
const DAY_NAME = textColumn("name", "export.employee", 28, (l: DayLine<unknown>) => employee(l.e));
const DATE = column(
  "date",
  "export.date",
  12,
  (l: DayLine<{ date: string }>) => excelDate(l.item.date),
  "dd.mm.yyyy",
);

// "Ist" is what counts against "Soll": the time worked and the absences that count as worked.
const SUMMARY: readonly SheetColumn<EmployeeMonth>[] = [
  NAME,
  textColumn("role", "export.role", 18, (e) => e.employee.role),
  column("percent", "export.percent", 10, (e) => e.percent),
  column("target", "export.target", 10, (e) => duration(e.balance.targetSeconds), DURATION),
  column(
    "worked",
    "export.worked",
    10,
    (e) => duration(e.balance.workedSeconds + e.balance.absenceSeconds),
    DURATION,
  ),
  column("absences", "export.absences", 15, (e) => duration(e.balance.absenceSeconds), DURATION),
  hoursColumn("targetH", "export.target", 11, HOURS, (e) => decimalHours(e.balance.targetSeconds)),
  hoursColumn("workedH", "export.worked", 11, HOURS, (e) =>
    decimalHours(e.balance.workedSeconds + e.balance.absenceSeconds),
  ),
  hoursColumn("absencesH", "export.absences", 20, HOURS, (e) => decimalHours(e.balance.absenceSeconds)),
  hoursColumn("difference", "export.difference", 15, SIGNED_HOURS, (e) =>
    decimalHours(e.balance.differenceSeconds),
  ),
  hoursColumn("carried", "export.carried", 15, SIGNED_HOURS, (e) => decimalHours(e.balance.carriedSeconds)),
  hoursColumn("balance", "export.balance", 13, SIGNED_HOURS, (e) => decimalHours(e.balance.balanceSeconds)),
  column("warnings", "export.warnings", 11, (e) => e.warnings.length),
  hoursColumn("overtime", "export.overtime_month", 19, HOURS, (e) =>
    decimalHours(e.figures.overtime.monthSeconds),
  ),
  hoursColumn("overtimeYear", "export.overtime_year", 18, HOURS, (e) =>
    decimalHours(e.figures.overtime.yearSeconds),
  ),
  hoursColumn("overtimeOpen", "export.overtime_open", 19, HOURS, (e) =>
    decimalHours(e.figures.overtime.openSeconds),
  ),
];

// What payroll pays, in decimal hours: the work, the days of each kind of absence, Überzeit and the bases
// of the surcharges.
type Figures = EmployeeMonth["figures"];
const paid = (key: string, label: RecordsKey, width: number, seconds: (f: Figures) => number) =>
  column(key, label, width, (e: EmployeeMonth) => decimalHours(seconds(e.figures)), HOURS);

function payrollColumns(month: string, language: Language): SheetColumn<EmployeeMonth>[] {
  return [
    NAME,
    column("month", "export.month", 9, () => month),
    paid("work", "export.work_time", 12, (f) => f.workSeconds),
    ...ABSENCE_KINDS.map(([kind, german]) => {
      const name = absenceLabel(kind, language);
      return {
        key: `absence_${kind}`,
        label: (language: Language) => recordsLabel("export.days", language, { label: name }),
        // The German width, so that the German sheet stays as it was.
        width: Math.max(12, Math.max(german.length, name.length) + 8),
        numFmt: "0.0",
        cell: (e: EmployeeMonth) =>
          e.absences
            .filter((a) => a.date.startsWith(month) && a.kind === kind)
            .reduce((days, a) => days + (a.half ? 0.5 : 1), 0),
      };
    }),
    paid("overtime", "export.overtime", 10, (f) => f.overtime.monthSeconds),
    paid("compensated", "export.overtime_compensated", 20, (f) => f.overtime.compensatedMonthSeconds),
    paid("overtimeSurcharge", "export.overtime_surcharge", 25, (f) => f.overtime.surchargeMonthSeconds),
    paid("night", "export.night", 12, (f) => f.nightSeconds),
    paid("nightSurcharge", "export.night_surcharge", 23, (f) => f.nightSurchargeSeconds),
    paid("nightCredit", "export.night_credit", 23, (f) => f.nightTimeCreditSeconds),
    paid("sunday", "export.sunday", 15, (f) => f.sundaySeconds),
    paid("holiday", "export.holiday", 15, (f) => f.holidaySeconds),
    paid("sundaySurcharge", "export.sunday_surcharge", 30, (f) => f.sundaySurchargeSeconds),
  ];
}

type AbsenceDay = EmployeeMonth["balance"]["days"][number];

function absenceColumns(language: Language): SheetColumn<DayLine<AbsenceDay>>[] {
  return [
    DAY_NAME,
    DATE,
    column("kind", "export.kind", 20, (l) => absenceLabel(l.item.absence!.kind, language)),
    column("extent", "export.extent", 10, (l) =>
      rules.in(language, l.item.absence!.half ? "extent.half" : "extent.whole"),
    ),
    column("credit", "export.credit", 12, (l) => duration(l.item.absenceSeconds), DURATION),
  ];
}

// A covered warning still counts; the permit says why it is legal.
function warningColumns(
  language: Language,
  holidayName: (date: string) => string | undefined,
): SheetColumn<DayLine<CoveredWarning>>[] {
  return [
    DAY_NAME,
    DATE,
    column("text", "export.warning", 60, (l) => warningText(l.item, language, holidayName)),
    textColumn("permit", "export.permit", 40, (l) =>
      l.item.permit === undefined ? "" : `bewilligt: ${l.item.permit}`,
    ),
  ];
}

function* dayLines<T>(data: TeamMonth, items: (e: EmployeeMonth) => Iterable<T>): Generator<DayLine<T>> {
  for (const e of data.employees) for (const item of items(e)) yield { e, item };
}

/** The month's workbook in memory; its headers in `language`. */
export function monthXlsx(data: TeamMonth, language: Language = DEFAULT_LANGUAGE): Promise<Uint8Array> {
  return bookBytes((book) => buildMonth(book, data, language));
}

/** The month's workbook streamed into `out`, row by row (see `streamBook`). */
export function writeMonthXlsx(
  data: TeamMonth,
  out: Writable,
  language: Language = DEFAULT_LANGUAGE,
): Promise<void> {
  return streamBook(out, (book) => buildMonth(book, data, language));
}

async function buildMonth(book: SheetBook, data: TeamMonth, language: Language): Promise<void> {
  const label = (key: RecordsKey) => recordsLabel(key, language);
  const holidayName = (date: string) => {
    const h = data.holidays.find((d) => d.date === date);
    return h === undefined ? undefined : holidayNameIn(h.date, h.name, data.settings.canton, language);
  };
  const sheet = async <R>(
    name: RecordsKey,
    columns: readonly SheetColumn<R>[],
    rows: Iterable<R>,
    views?: Partial<ExcelJS.WorksheetView>[],
  ) => {
    await addSheetRows(
      book.sheet(label(name), labelledColumns(columns, language), views),
      columns,
      rows,
      book.done,
    );
  };

  await sheet("export.sheet.summary", SUMMARY, data.employees, [{ state: "frozen", ySplit: 1 }]);
  await sheet("export.sheet.payroll", payrollColumns(data.month, language), data.employees, [
    { state: "frozen", ySplit: 1, xSplit: 1 },
  ]);
  const sessionColumns = sheetSessionColumns(language);
  const sessions = book.sheet(label("export.sheet.sessions"), sheetColumns(sessionColumns), [
    { state: "frozen", ySplit: 1 },
  ]);
  await addSheetRows(sessions, sessionColumns, sessionLines(data), book.done);
  await sheet(
    "export.sheet.absences",
    absenceColumns(language),
    dayLines(data, (e) => e.balance.days.filter((day) => day.absence !== undefined)),
  );
  await sheet(
    "export.sheet.warnings",
    warningColumns(language, holidayName),
    dayLines(data, (e) => e.warnings),
  );
}
