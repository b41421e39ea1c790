// The columns of the exports: each export declares its columns once, and the CSV header, the CSV rows
// and the sheet's columns and cells all come from that one list, in its order.
import type ExcelJS from "exceljs";
import { DEFAULT_LANGUAGE, type Language } from "../../../src/i18n/core.ts";
import { recordsLabel, type RecordsKey } from "../../../src/i18n/records.ts";

/** A text that a spreadsheet would run as a formula. */
export function looksLikeFormula(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text);
}

/**
 * A text that a spreadsheet would run as a formula (=, +, -, @, or a leading tab or return) gets a leading
 * apostrophe, so an employee's note can never become a command in the employer's Excel.
 */
export function neutralizeFormula(text: string): string {
  return looksLikeFormula(text) ? "'" + text : text;
}

export interface ExportColumn<R> {
  /** The CSV's header, and the sheet's unless `sheetHeader` names another. */
  header: string;
  sheetHeader?: string;
  key: string;
  width: number;
  numFmt?: string;
  csv: (row: R) => string;
  cell: (row: R) => ExcelJS.CellValue;
  /**
   * A text someone typed: the sheet writes it as a text cell, one that Excel would run as a formula in
   * the text format (so it keeps a quote prefix, see `xlsx_export.ts`).
   */
  typed?: boolean;
}

// The text format of a formula-like typed cell.
export const TEXT_FORMAT = "@";

function field(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A CSV for Swiss Excel: semicolons, UTF-8 with a byte-order mark, CRLF line ends. */
export function csvOf<R>(columns: readonly ExportColumn<R>[], rows: Iterable<R>): Uint8Array {
  const lines = [columns.map((c) => c.header)];
  for (const row of rows) lines.push(columns.map((c) => c.csv(row)));
  const text = lines.map((line) => line.map(field).join(";")).join("\r\n");
  return new TextEncoder().encode("\uFEFF" + text + "\r\n");
}

export function sheetColumns<R>(columns: readonly ExportColumn<R>[]): Partial<ExcelJS.Column>[] {
  return columns.map((c) => ({
    header: c.sheetHeader ?? c.header,
    key: c.key,
    width: c.width,
    ...(c.numFmt === undefined ? {} : { style: { numFmt: c.numFmt } }),
  }));
}

/**
 * Fills a sheet whose columns came from `sheetColumns`, one row per given row; `done` is given each
 * filled row (a streamed sheet writes it out then).
 */
export async function addSheetRows<R>(
  sheet: ExcelJS.Worksheet,
  columns: readonly ExportColumn<R>[],
  rows: Iterable<R>,
  done?: (row: ExcelJS.Row) => Promise<void> | undefined,
): Promise<void> {
  for (const r of rows) {
    const row = sheet.addRow(
      Object.fromEntries(columns.filter((c) => !c.typed).map((c) => [c.key, c.cell(r)])),
    );
    for (const c of columns.filter((c) => c.typed === true)) {
      const cell = row.getCell(c.key);
      const text = c.cell(r) as string;
      cell.value = text;
      if (looksLikeFormula(text)) cell.numFmt = TEXT_FORMAT;
    }
    await done?.(row);
  }
}

/** A sheet's column named by its `records` label; `hours` says "(Std.)" after it, as decimal hours do. */
export interface SheetColumn {
  key: string;
  label: RecordsKey;
  width: number;
  numFmt?: string;
  hours?: boolean;
}

/** A column of a sheet: its key, label, width and, for numbers, their format. */
export const column = (key: string, label: RecordsKey, width: number, numFmt?: string): SheetColumn =>
  numFmt === undefined ? { key, label, width } : { key, label, width, numFmt };

/** A column of decimal hours: "Soll (Std.)". */
export const hoursColumn = (key: string, label: RecordsKey, width: number, numFmt: string): SheetColumn => ({
  key,
  label,
  width,
  numFmt,
  hours: true,
});

/** The sheet's columns with their headers in a language (German unless one is given). */
export function labelledColumns(
  columns: readonly SheetColumn[],
  language: Language = DEFAULT_LANGUAGE,
): Partial<ExcelJS.Column>[] {
  return columns.map((c) => {
    const label = recordsLabel(c.label, language);
    return {
      header: c.hours === true ? recordsLabel("export.hours", language, { label }) : label,
      key: c.key,
      width: c.width,
      ...(c.numFmt === undefined ? {} : { style: { numFmt: c.numFmt } }),
    };
  });
}
