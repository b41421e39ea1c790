// The month as an Excel workbook: a summary per employee, the sessions, the warnings. Dates, clock times
// and durations are real cells (serial numbers with a format), not texts, so payroll can sum them.
import type { Writable } from "node:stream";
import type ExcelJS from "exceljs";
import { ABSENCE_KINDS, absenceLabel } from "./balance.ts";
import { decimalHours } from "./format.ts";
import type { TeamMonth } from "./month.ts";
import { excelDate, sessionLines, sheetSessionColumns } from "./csv_export.ts";
import {
  addSheetRows,
  column,
  hoursColumn,
  labelledColumns,
  looksLikeFormula,
  sheetColumns,
  TEXT_FORMAT,
  type SheetColumn,
} from "./export_columns.ts";
import { DEFAULT_LANGUAGE, type Language } from "../../../src/i18n/core.ts";
import { recordsLabel, type RecordsKey } from "../../../src/i18n/records.ts";
import { bookBytes, streamBook, type SheetBook } from "./xlsx_book.ts";
import { warningText } from "./checks.ts";
import { rules } from "../../../src/i18n/rules.ts";
import { holidayNameIn } from "./holidays.ts";

const DAY_SECONDS = 86_400;
const DURATION = "[h]:mm";
const HOURS = "0.00";
// Excel cannot show a negative time, so signed figures are decimal hours.
const SIGNED_HOURS = "+0.00;-0.00;0.00";

const duration = (seconds: number) => seconds / DAY_SECONDS;

// A cell in the text format that holds what Excel would run as a formula gets Excel's quote prefix
// (see `withQuotePrefix` in xlsx_book.ts), so it stays text when edited, and shows without an apostrophe.

/** Writes the texts of the given keys into the row; a formula-like one as a text cell. */
function putTexts(row: ExcelJS.Row, texts: Record<string, string>): void {
  for (const [key, text] of Object.entries(texts)) {
    const cell = row.getCell(key);
    cell.value = text;
    if (looksLikeFormula(text)) cell.numFmt = TEXT_FORMAT;
  }
}

// Every sheet starts with the employee; those of days then the date.
const NAME = column("name", "export.employee", 28);
const DATE = column("date", "export.date", 12, "dd.mm.yyyy");

// "Ist" is what counts against "Soll": the time worked and the absences that count as worked.
const SUMMARY: readonly SheetColumn[] = [
  NAME,
  column("role", "export.role", 18),
  column("percent", "export.percent", 10),
  column("target", "export.target", 10, DURATION),
  column("worked", "export.worked", 10, DURATION),
  column("absences", "export.absences", 15, DURATION),
  hoursColumn("targetH", "export.target", 11, HOURS),
  hoursColumn("workedH", "export.worked", 11, HOURS),
  hoursColumn("absencesH", "export.absences", 20, HOURS),
  hoursColumn("difference", "export.difference", 15, SIGNED_HOURS),
  hoursColumn("carried", "export.carried", 15, SIGNED_HOURS),
  hoursColumn("balance", "export.balance", 13, SIGNED_HOURS),
  column("warnings", "export.warnings", 11),
  hoursColumn("overtime", "export.overtime_month", 19, HOURS),
  hoursColumn("overtimeYear", "export.overtime_year", 18, HOURS),
  hoursColumn("overtimeOpen", "export.overtime_open", 19, HOURS),
];

// What payroll pays: hours, absences by kind (between these), Überzeit and the bases of the surcharges.
const PAYROLL_FIRST: readonly SheetColumn[] = [
  NAME,
  column("month", "export.month", 9),
  column("work", "export.work_time", 12, HOURS),
];
const PAYROLL_LAST: readonly SheetColumn[] = [
  column("overtime", "export.overtime", 10, HOURS),
  column("compensated", "export.overtime_compensated", 20, HOURS),
  column("overtimeSurcharge", "export.overtime_surcharge", 25, HOURS),
  column("night", "export.night", 12, HOURS),
  column("nightSurcharge", "export.night_surcharge", 23, HOURS),
  column("nightCredit", "export.night_credit", 23, HOURS),
  column("sunday", "export.sunday", 15, HOURS),
  column("holiday", "export.holiday", 15, HOURS),
  column("sundaySurcharge", "export.sunday_surcharge", 30, HOURS),
];

const ABSENCES: readonly SheetColumn[] = [
  NAME,
  DATE,
  column("kind", "export.kind", 20),
  column("extent", "export.extent", 10),
  column("credit", "export.credit", 12, DURATION),
];

const WARNINGS: readonly SheetColumn[] = [
  NAME,
  DATE,
  column("text", "export.warning", 60),
  column("permit", "export.permit", 40),
];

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
  const summary = book.sheet(label("export.sheet.summary"), labelledColumns(SUMMARY, language), [
    { state: "frozen", ySplit: 1 },
  ]);
  for (const e of data.employees) {
    const b = e.balance;
    const row = summary.addRow({
      percent: e.percent,
      target: duration(b.targetSeconds),
      worked: duration(b.workedSeconds + b.absenceSeconds),
      absences: duration(b.absenceSeconds),
      targetH: decimalHours(b.targetSeconds),
      workedH: decimalHours(b.workedSeconds + b.absenceSeconds),
      absencesH: decimalHours(b.absenceSeconds),
      difference: decimalHours(b.differenceSeconds),
      carried: decimalHours(b.carriedSeconds),
      balance: decimalHours(b.balanceSeconds),
      warnings: e.warnings.length,
      overtime: decimalHours(e.figures.overtime.monthSeconds),
      overtimeYear: decimalHours(e.figures.overtime.yearSeconds),
      overtimeOpen: decimalHours(e.figures.overtime.openSeconds),
    });
    putTexts(row, { name: e.employee.name, role: e.employee.role });
    await book.done(row);
  }

  // One row per employee with what payroll pays (decimal hours).
  const payroll = book.sheet(
    label("export.sheet.payroll"),
    [
      ...labelledColumns(PAYROLL_FIRST, language),
      ...ABSENCE_KINDS.map(([kind, german]) => ({
        header: recordsLabel("export.days", language, { label: absenceLabel(kind, language) }),
        key: `absence_${kind}`,
        // The German width, so that the German sheet stays as it was.
        width: Math.max(12, Math.max(german.length, absenceLabel(kind, language).length) + 8),
        style: { numFmt: "0.0" },
      })),
      ...labelledColumns(PAYROLL_LAST, language),
    ],
    [{ state: "frozen", ySplit: 1, xSplit: 1 }],
  );
  for (const e of data.employees) {
    const f = e.figures;
    const days: Record<string, number> = {};
    for (const a of e.absences) {
      if (!a.date.startsWith(data.month)) continue;
      days[`absence_${a.kind}`] = (days[`absence_${a.kind}`] ?? 0) + (a.half ? 0.5 : 1);
    }
    const row = payroll.addRow({
      month: data.month,
      work: decimalHours(f.workSeconds),
      ...Object.fromEntries(ABSENCE_KINDS.map(([kind]) => [`absence_${kind}`, days[`absence_${kind}`] ?? 0])),
      overtime: decimalHours(f.overtime.monthSeconds),
      compensated: decimalHours(f.overtime.compensatedMonthSeconds),
      overtimeSurcharge: decimalHours(f.overtime.surchargeMonthSeconds),
      night: decimalHours(f.nightSeconds),
      nightSurcharge: decimalHours(f.nightSurchargeSeconds),
      nightCredit: decimalHours(f.nightTimeCreditSeconds),
      sunday: decimalHours(f.sundaySeconds),
      holiday: decimalHours(f.holidaySeconds),
      sundaySurcharge: decimalHours(f.sundaySurchargeSeconds),
    });
    putTexts(row, { name: e.employee.name });
    await book.done(row);
  }

  const sessionColumns = sheetSessionColumns(language);
  const sessions = book.sheet(label("export.sheet.sessions"), sheetColumns(sessionColumns), [
    { state: "frozen", ySplit: 1 },
  ]);
  await addSheetRows(sessions, sessionColumns, sessionLines(data), book.done);

  const absences = book.sheet(label("export.sheet.absences"), labelledColumns(ABSENCES, language));
  for (const e of data.employees) {
    for (const day of e.balance.days) {
      if (day.absence === undefined) continue;
      const row = absences.addRow({
        date: excelDate(day.date),
        kind: absenceLabel(day.absence.kind, language),
        extent: rules.in(language, day.absence.half ? "extent.half" : "extent.whole"),
        credit: duration(day.absenceSeconds),
      });
      putTexts(row, { name: e.employee.name });
      await book.done(row);
    }
  }

  const warnings = book.sheet(label("export.sheet.warnings"), labelledColumns(WARNINGS, language));
  for (const e of data.employees) {
    for (const w of e.warnings) {
      const row = warnings.addRow({ date: excelDate(w.date), text: warningText(w, language, holidayName) });
      // A covered warning still counts; the permit says why it is legal.
      putTexts(row, {
        name: e.employee.name,
        permit: w.permit === undefined ? "" : `bewilligt: ${w.permit}`,
      });
      await book.done(row);
    }
  }
}
