// The change history and the approvals as an inspector asks for them: the history of a month or a
// year, of everyone or one employee, as CSV and Excel; the approvals with their snapshot and their
// Monatsrapport as one ZIP, each file named with the employee's id so no two can collide.
import type { Writable } from "node:stream";
import { ZipDeflate, ZipPassThrough, zipSync } from "fflate";
import type { Db } from "../db/store.ts";
import { neutralizeFormula } from "../rules/csv_export.ts";
import { DEFAULT_LANGUAGE, type Language } from "../../../src/i18n/core.ts";
import { recordsLabel, type RecordsKey } from "../../../src/i18n/records.ts";
import { addSheetRows, csvOf, sheetColumns, type ExportColumn } from "../rules/export_columns.ts";
import { bookBytes, streamBook, type SheetBook } from "../rules/xlsx_book.ts";
import { drained, safeFileName, zipInto } from "../rules/zip_export.ts";
import { touchesMonth } from "./queries.ts";
import { consoleDb } from "./schema.ts";

export interface HistoryRow {
  id: number;
  at: string;
  employeeId: number | null;
  employee: string;
  actorId: number;
  actor: string;
  kind: string;
  record: string;
  recordId: number;
  recordKey: string | null;
  months: string;
  before: string;
  after: string;
}

const KINDS: Readonly<Record<string, RecordsKey>> = {
  create: "history.kind.create",
  update: "history.kind.update",
  delete: "history.kind.delete",
};
const RECORDS: Readonly<Record<string, RecordsKey>> = {
  session: "history.record.session",
  entry: "history.record.entry",
  absence: "history.record.absence",
  employment: "history.record.employment",
  holiday: "history.record.holiday",
  rules: "history.record.rules",
  settings: "history.record.settings",
  confirmation: "history.record.confirmation",
};

/** The history's word for a kind of change ("geändert") or a record ("Sitzung"); an unknown one as it is. */
export function historyWord(
  table: "kind" | "record",
  name: string,
  language: Language = DEFAULT_LANGUAGE,
): string {
  const key = (table === "kind" ? KINDS : RECORDS)[name];
  return key === undefined ? name : recordsLabel(key, language);
}

/** The months "YYYY-MM" of a period: one month, or the twelve of a year. */
export function monthsOfPeriod(period: string): string[] {
  if (/^\d{4}$/.test(period))
    return Array.from({ length: 12 }, (_, i) => `${period}-${String(i + 1).padStart(2, "0")}`);
  return [period];
}

function monthsText(
  row: {
    month_before: string | null;
    month_after: string | null;
    month_from: string | null;
    month_to: string | null;
    months_json: string | null;
  },
  language: Language,
): string {
  if (row.months_json !== null) return (JSON.parse(row.months_json) as string[]).join(", ");
  if (row.month_from !== null) {
    const from =
      row.month_from === "0000-00"
        ? recordsLabel("history.months.every", language)
        : recordsLabel("history.months.from", language, { month: row.month_from });
    return row.month_to === null
      ? from
      : recordsLabel("history.months.range", language, { from: row.month_from, to: row.month_to });
  }
  return [...new Set([row.month_before, row.month_after].filter((m) => m !== null))].join(", ");
}

/**
 * Every history row that changes the figures of a month of the period (or, for one without months,
 * was written in it), of the given employees (business-wide rows included), oldest first.
 */
export async function historyOfPeriod(
  db: Db,
  period: string,
  employeeIds: ReadonlySet<number> | undefined,
  language: Language = DEFAULT_LANGUAGE,
): Promise<HistoryRow[]> {
  const months = monthsOfPeriod(period);
  const first = months[0]!;
  const last = months[months.length - 1]!;
  const cdb = consoleDb(db);
  const rows = await cdb
    .selectFrom("change_history")
    .leftJoin("users as actor", "actor.id", "change_history.actor_id")
    .leftJoin("users as employee", "employee.id", "change_history.user_id")
    .select([
      "change_history.id",
      "change_history.at",
      "change_history.user_id",
      "change_history.actor_id",
      "change_history.kind",
      "change_history.record",
      "change_history.record_id",
      "change_history.record_key",
      "change_history.month_before",
      "change_history.month_after",
      "change_history.month_from",
      "change_history.month_to",
      "change_history.months_json",
      "change_history.before_json",
      "change_history.after_json",
      "actor.name as actor",
      "employee.name as employee",
    ])
    .where((eb) =>
      eb.or([
        eb.between("change_history.month_before", first, last),
        eb.between("change_history.month_after", first, last),
        eb.and([
          eb("change_history.month_from", "<=", last),
          eb.or([eb("change_history.month_to", "is", null), eb("change_history.month_to", ">=", first)]),
        ]),
        // A change that alters no figure belongs to the period it was made in.
        eb.and([
          eb("change_history.month_before", "is", null),
          eb("change_history.month_after", "is", null),
          eb("change_history.month_from", "is", null),
          eb("change_history.at", ">=", `${first}-01`),
          eb("change_history.at", "<", nextMonth(last) + "-01"),
        ]),
      ]),
    )
    .orderBy("change_history.at")
    .orderBy("change_history.id")
    .execute();
  return rows
    .filter((r) => employeeIds === undefined || r.user_id === null || employeeIds.has(Number(r.user_id)))
    .filter(
      (r) =>
        (r.month_before === null &&
          r.month_after === null &&
          r.month_from === null &&
          r.months_json === null) ||
        months.some((m) => touchesMonth(r, m)),
    )
    .map((r) => ({
      id: Number(r.id),
      at: r.at,
      employeeId: r.user_id === null ? null : Number(r.user_id),
      employee: r.user_id === null ? recordsLabel("history.whole_business", language) : (r.employee ?? ""),
      actorId: Number(r.actor_id),
      actor: r.actor ?? "",
      kind: historyWord("kind", r.kind, language),
      record: historyWord("record", r.record, language),
      recordId: Number(r.record_id),
      recordKey: r.record_key,
      months: monthsText(r, language),
      before: r.before_json ?? "",
      after: r.after_json ?? "",
    }));
}

function nextMonth(month: string): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, "0")}`;
}

type HistoryColumn = ExportColumn<HistoryRow>;

/** A column of the history: its label, width and value (a text someone typed cannot run as a formula). */
function column(
  label: RecordsKey,
  width: number,
  value: (r: HistoryRow) => string | number,
  typed = false,
): (language: Language) => HistoryColumn {
  const cell = typed ? (r: HistoryRow) => neutralizeFormula(String(value(r))) : value;
  return (language) => ({
    header: recordsLabel(label, language),
    key: label,
    width,
    csv: (r) => String(cell(r)),
    cell,
  });
}

const COLUMNS = [
  column("history.column.id", 8, (r) => r.id),
  column("history.column.at", 24, (r) => r.at),
  column("history.column.employee_id", 14, (r) => r.employeeId ?? ""),
  column("history.column.employee", 24, (r) => r.employee, true),
  column("history.column.actor_id", 16, (r) => r.actorId),
  column("history.column.actor", 24, (r) => r.actor, true),
  column("history.column.kind", 12, (r) => r.kind),
  column("history.column.record", 16, (r) => r.record),
  column("history.column.record_id", 14, (r) => r.recordId),
  column("history.column.record_key", 14, (r) => r.recordKey ?? ""),
  column("history.column.months", 20, (r) => r.months),
  column("history.column.before", 60, (r) => r.before, true),
  column("history.column.after", 60, (r) => r.after, true),
];

/** The history's columns in a language: the CSV's header and rows and the sheet's columns and cells. */
export function historyColumns(language: Language = DEFAULT_LANGUAGE): HistoryColumn[] {
  return COLUMNS.map((c) => c(language));
}

export const HISTORY_HEADER = historyColumns().map((c) => c.header);

/** Semicolons, UTF-8 with a byte-order mark, CRLF line ends: as Swiss Excel opens it. */
export function historyCsv(rows: readonly HistoryRow[], language: Language = DEFAULT_LANGUAGE): Uint8Array {
  return csvOf(historyColumns(language), rows);
}

/** The history as a workbook in memory. */
export function historyXlsx(
  rows: readonly HistoryRow[],
  language: Language = DEFAULT_LANGUAGE,
): Promise<Uint8Array> {
  return bookBytes((book) => buildHistory(book, rows, language));
}

/** The history as a workbook streamed into `out`, row by row. */
export function writeHistoryXlsx(
  rows: readonly HistoryRow[],
  out: Writable,
  language: Language = DEFAULT_LANGUAGE,
): Promise<void> {
  return streamBook(out, (book) => buildHistory(book, rows, language));
}

async function buildHistory(book: SheetBook, rows: readonly HistoryRow[], language: Language): Promise<void> {
  const columns = historyColumns(language);
  const sheet = book.sheet(recordsLabel("history.sheet", language), sheetColumns(columns));
  await addSheetRows(sheet, columns, rows, book.done);
}

// Approvals read from the database at a time: each holds its PDF.
const APPROVALS_PAGE = 50;

/** The files of the approvals of a period, oldest approval first, read a page at a time. */
async function* approvalFiles(
  db: Db,
  period: string,
  employeeIds: ReadonlySet<number> | undefined,
): AsyncGenerator<[name: string, bytes: Uint8Array]> {
  const months = monthsOfPeriod(period);
  const encoder = new TextEncoder();
  for (let after = 0; ;) {
    const rows = await consoleDb(db)
      .selectFrom("month_approvals")
      .leftJoin("users as employee", "employee.id", "month_approvals.user_id")
      .leftJoin("users as approver", "approver.id", "month_approvals.approved_by")
      .select([
        "month_approvals.id",
        "month_approvals.user_id",
        "month_approvals.month",
        "month_approvals.approved_at",
        "month_approvals.approved_by",
        "month_approvals.self_approved",
        "month_approvals.snapshot_json",
        "month_approvals.pdf",
        "month_approvals.pdf_sha256",
        "employee.name as employee",
        "approver.name as approver",
      ])
      .where("month_approvals.month", "in", months)
      .where("month_approvals.id", ">", after)
      .orderBy("month_approvals.id")
      .limit(APPROVALS_PAGE)
      .execute();
    for (const r of rows) {
      const userId = Number(r.user_id);
      if (employeeIds !== undefined && !employeeIds.has(userId)) continue;
      const base = `Freigabe_${r.month}_${userId}_${safeFileName(r.employee ?? "")}_${Number(r.id)}`;
      const record = {
        approvalId: Number(r.id),
        employeeId: userId,
        employee: r.employee,
        month: r.month,
        approvedAt: r.approved_at,
        approvedById: Number(r.approved_by),
        approvedBy: r.approver,
        selfApproved: r.self_approved !== 0,
        pdfSha256: r.pdf_sha256,
        snapshot: r.snapshot_json === null ? null : (JSON.parse(r.snapshot_json) as unknown),
      };
      yield [`${base}.json`, encoder.encode(JSON.stringify(record, null, 2) + "\n")];
      if (r.pdf !== null) yield [`${base}.pdf`, r.pdf];
    }
    if (rows.length < APPROVALS_PAGE) return;
    after = Number(rows[rows.length - 1]!.id);
  }
}

/** The approvals of a period with their snapshot (JSON) and Monatsrapport (PDF), as one ZIP. */
export async function approvalsZip(
  db: Db,
  period: string,
  employeeIds: ReadonlySet<number> | undefined,
): Promise<{ zip: Uint8Array; files: string[] }> {
  const files: Record<string, Uint8Array> = {};
  for await (const [name, bytes] of approvalFiles(db, period, employeeIds)) files[name] = bytes;
  return { zip: zipSync(files, { level: 6 }), files: Object.keys(files) };
}

/**
 * The same ZIP streamed into `out` and ended, the approvals read a page at a time; the snapshots are
 * compressed, the PDFs (compressed already) stored. Stops, rejecting, once `out` is destroyed.
 */
export async function writeApprovalsZip(
  db: Db,
  period: string,
  employeeIds: ReadonlySet<number> | undefined,
  out: Writable,
): Promise<void> {
  const { zip, check } = zipInto(out);
  try {
    for await (const [name, bytes] of approvalFiles(db, period, employeeIds)) {
      const entry = name.endsWith(".pdf") ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(bytes, true);
      check();
      if (out.writableNeedDrain) await drained(out);
      if (out.destroyed) throw new Error("the download of the ZIP stopped");
    }
    zip.end();
    check();
  } catch (error) {
    zip.terminate();
    throw error;
  }
}
