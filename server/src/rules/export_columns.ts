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
 * Fills a sheet whose columns came from `sheetColumns` or `labelledColumns`, one row per given row;
 * `done` is given each filled row (a streamed sheet writes it out then).
 */
export async function addSheetRows<R>(
  sheet: ExcelJS.Worksheet,
  columns: readonly Pick<ExportColumn<R>, "key" | "cell" | "typed">[],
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

/**
 * A column of a sheet that has no CSV twin, and the cell it takes from a row. Its header is a `records`
 * label ("(Std.)" after it where `hours`, as decimal hours say), or one made for the language.
 */
export interface SheetColumn<R> {
  key: string;
  label: RecordsKey | ((language: Language) => string);
  width: number;
  numFmt?: string;
  hours?: boolean;
  cell: (row: R) => ExcelJS.CellValue;
  /** A text someone typed (see `addSheetRows`). */
  typed?: boolean;
}

/** A column of numbers or dates, in `numFmt` where one is given. */
export const column = <R>(
  key: string,
  label: RecordsKey,
  width: number,
  cell: (row: R) => ExcelJS.CellValue,
  numFmt?: string,
): SheetColumn<R> =>
  numFmt === undefined ? { key, label, width, cell } : { key, label, width, numFmt, cell };

/** A column of a text someone typed. */
export const textColumn = <R>(
  key: string,
  label: RecordsKey,
  width: number,
  text: (row: R) => string,
): SheetColumn<R> => ({ key, label, width, cell: text, typed: true });

/** A column of decimal hours: "Soll (Std.)". */
export const hoursColumn = <R>(
  key: string,
  label: RecordsKey,
  width: number,
  numFmt: string,
  cell: (row: R) => ExcelJS.CellValue,
): SheetColumn<R> => ({ key, label, width, numFmt, hours: true, cell });

/** The sheet's columns with their headers in a language (German unless one is given). */
export function labelledColumns<R>(
  columns: readonly SheetColumn<R>[],
  language: Language = DEFAULT_LANGUAGE,
): Partial<ExcelJS.Column>[] {
  return columns.map((c) => {
    const label = typeof c.label === "function" ? c.label(language) : recordsLabel(c.label, language);
    return {
      header: c.hours === true ? recordsLabel("export.hours", language, { label }) : label,
      key: c.key,
      width: c.width,
      ...(c.numFmt === undefined ? {} : { style: { numFmt: c.numFmt } }),
    };
  });
}
