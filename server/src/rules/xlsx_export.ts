// The month as an Excel workbook: a summary per employee, the sessions, the warnings. Dates, clock times
// and durations are real cells (serial numbers with a format), not texts, so payroll can sum them.
import type { Writable } from "node:stream";
import type ExcelJS from "exceljs";
import { ABSENCE_KINDS, absenceLabel } from "./balance.ts";
import { decimalHours } from "./format.ts";
import type { TeamMonth } from "./month.ts";
import { excelDate, SHEET_COLUMNS, sessionLines } from "./csv_export.ts";
import { addSheetRows, looksLikeFormula, sheetColumns, TEXT_FORMAT } from "./export_columns.ts";
import { bookBytes, streamBook, type SheetBook } from "./xlsx_book.ts";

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

/** The month's workbook in memory. */
export function monthXlsx(data: TeamMonth): Promise<Uint8Array> {
  return bookBytes((book) => buildMonth(book, data));
}

/** The month's workbook streamed into `out`, row by row (see `streamBook`). */
export function writeMonthXlsx(data: TeamMonth, out: Writable): Promise<void> {
  return streamBook(out, (book) => buildMonth(book, data));
}

async function buildMonth(book: SheetBook, data: TeamMonth): Promise<void> {
  // "Ist" is what counts against "Soll": the time worked and the absences that count as worked.
  const summary = book.sheet(
    "Übersicht",
    [
      { header: "Mitarbeiter", key: "name", width: 28 },
      { header: "Funktion", key: "role", width: 18 },
      { header: "Pensum %", key: "percent", width: 10 },
      { header: "Soll", key: "target", width: 10, style: { numFmt: DURATION } },
      { header: "Ist", key: "worked", width: 10, style: { numFmt: DURATION } },
      { header: "davon Absenzen", key: "absences", width: 15, style: { numFmt: DURATION } },
      { header: "Soll (Std.)", key: "targetH", width: 11, style: { numFmt: HOURS } },
      { header: "Ist (Std.)", key: "workedH", width: 11, style: { numFmt: HOURS } },
      { header: "davon Absenzen (Std.)", key: "absencesH", width: 20, style: { numFmt: HOURS } },
      { header: "Differenz (Std.)", key: "difference", width: 15, style: { numFmt: SIGNED_HOURS } },
      { header: "Übertrag (Std.)", key: "carried", width: 15, style: { numFmt: SIGNED_HOURS } },
      { header: "Saldo (Std.)", key: "balance", width: 13, style: { numFmt: SIGNED_HOURS } },
      { header: "Warnungen", key: "warnings", width: 11 },
      { header: "Überzeit Monat (Std.)", key: "overtime", width: 19, style: { numFmt: HOURS } },
      { header: "Überzeit Jahr (Std.)", key: "overtimeYear", width: 18, style: { numFmt: HOURS } },
      { header: "Überzeit offen (Std.)", key: "overtimeOpen", width: 19, style: { numFmt: HOURS } },
    ],
    [{ state: "frozen", ySplit: 1 }],
  );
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

  // One row per employee with what payroll pays: hours, absences by kind, Überzeit and the bases of the
  // surcharges (decimal hours).
  const payroll = book.sheet(
    "Lohn",
    [
      { header: "Mitarbeiter", key: "name", width: 28 },
      { header: "Monat", key: "month", width: 9 },
      { header: "Arbeitszeit", key: "work", width: 12, style: { numFmt: HOURS } },
      ...ABSENCE_KINDS.map(([kind, label]) => ({
        header: `${label} (Tage)`,
        key: `absence_${kind}`,
        width: Math.max(12, label.length + 8),
        style: { numFmt: "0.0" },
      })),
      { header: "Überzeit", key: "overtime", width: 10, style: { numFmt: HOURS } },
      { header: "Überzeit kompensiert", key: "compensated", width: 20, style: { numFmt: HOURS } },
      { header: "Überzeit mit Zuschlag 25 %", key: "overtimeSurcharge", width: 25, style: { numFmt: HOURS } },
      { header: "Nachtarbeit", key: "night", width: 12, style: { numFmt: HOURS } },
      { header: "Nacht mit Zuschlag 25 %", key: "nightSurcharge", width: 23, style: { numFmt: HOURS } },
      { header: "Nacht Zeitzuschlag 10 %", key: "nightCredit", width: 23, style: { numFmt: HOURS } },
      { header: "Sonntagsarbeit", key: "sunday", width: 15, style: { numFmt: HOURS } },
      { header: "Feiertagsarbeit", key: "holiday", width: 15, style: { numFmt: HOURS } },
      {
        header: "Sonn-/Feiertag mit Zuschlag 50 %",
        key: "sundaySurcharge",
        width: 30,
        style: { numFmt: HOURS },
      },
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

  const sessions = book.sheet("Arbeitszeiten", sheetColumns(SHEET_COLUMNS), [{ state: "frozen", ySplit: 1 }]);
  await addSheetRows(sessions, SHEET_COLUMNS, sessionLines(data), book.done);

  const absences = book.sheet("Absenzen", [
    { header: "Mitarbeiter", key: "name", width: 28 },
    { header: "Datum", key: "date", width: 12, style: { numFmt: "dd.mm.yyyy" } },
    { header: "Art", key: "kind", width: 20 },
    { header: "Umfang", key: "extent", width: 10 },
    { header: "Angerechnet", key: "credit", width: 12, style: { numFmt: DURATION } },
  ]);
  for (const e of data.employees) {
    for (const day of e.balance.days) {
      if (day.absence === undefined) continue;
      const row = absences.addRow({
        date: excelDate(day.date),
        kind: absenceLabel(day.absence.kind),
        extent: day.absence.half ? "halber Tag" : "ganzer Tag",
        credit: duration(day.absenceSeconds),
      });
      putTexts(row, { name: e.employee.name });
      await book.done(row);
    }
  }

  const warnings = book.sheet("Warnungen", [
    { header: "Mitarbeiter", key: "name", width: 28 },
    { header: "Datum", key: "date", width: 12, style: { numFmt: "dd.mm.yyyy" } },
    { header: "Warnung", key: "text", width: 60 },
    { header: "Bewilligung", key: "permit", width: 40 },
  ]);
  for (const e of data.employees) {
    for (const w of e.warnings) {
      const row = warnings.addRow({ date: excelDate(w.date), text: w.text });
      // A covered warning still counts; the permit says why it is legal.
      putTexts(row, {
        name: e.employee.name,
        permit: w.permit === undefined ? "" : `bewilligt: ${w.permit}`,
      });
      await book.done(row);
    }
  }
}
