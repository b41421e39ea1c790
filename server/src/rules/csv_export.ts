// The month's sessions as CSV, and the one list of their columns that the workbook's sheet shares: the
// session's members' columns follow from their declaration (`SESSION_RECORD`), by kind.
import { csvOf, neutralizeFormula, type ExportColumn } from "./export_columns.ts";
import { decimalHours, formatClockText, formatDecimalHours, formatHours, formatSwissDate } from "./format.ts";
import type { EmployeeMonth, TeamMonth } from "./month.ts";
import { DEFAULT_LANGUAGE, type Language } from "../../../src/i18n/core.ts";
import { recordsLabel } from "../../../src/i18n/records.ts";
import { wireNames, type AnyMember, type WireName } from "../../../src/models/wire.ts";
import { SESSION_RECORD } from "../../../src/models/work_session.ts";

export { looksLikeFormula, neutralizeFormula } from "./export_columns.ts";

export interface SessionLine {
  employee: EmployeeMonth;
  session: EmployeeMonth["sessions"][number];
}

const DURATION = "[h]:mm";
const HOURS = "0.00";
const DAY_SECONDS = 86_400;
const duration = (seconds: number) => seconds / DAY_SECONDS;

/** Excel's serial for a wall-clock text, without any zone: exceljs writes Dates by their UTC fields. */
export function excelDate(text: string): Date {
  const [y, mo, d] = [Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10))];
  const [h, mi] = text.length > 10 ? [Number(text.slice(11, 13)), Number(text.slice(14, 16))] : [0, 0];
  return new Date(Date.UTC(y, mo - 1, d, h, mi));
}

/** "2027-03-01 22:00:00" → "01.03.2027 22:00": a session past midnight ends on another day. */
function dateAndClock(text: string): string {
  return `${formatSwissDate(text.slice(0, 10))} ${formatClockText(text)}`;
}

/** A duration twice: as h:mm (a time cell in the sheet) and as decimal hours. */
function durations(
  header: string,
  hoursHeader: string,
  key: string,
  width: number,
  seconds: (l: SessionLine) => number,
): ExportColumn<SessionLine>[] {
  return [
    {
      header,
      key,
      width,
      numFmt: DURATION,
      csv: (l) => formatHours(seconds(l)),
      cell: (l) => duration(seconds(l)),
    },
    {
      header: hoursHeader,
      key: `${key}H`,
      width: 12,
      numFmt: HOURS,
      csv: (l) => formatDecimalHours(seconds(l)),
      cell: (l) => decimalHours(seconds(l)),
    },
  ];
}

type SessionName = WireName<typeof SESSION_RECORD>;

/** The columns of one declared session member, by its kind. */
function memberColumns(name: SessionName, language: Language): ExportColumn<SessionLine>[] {
  const member: AnyMember = SESSION_RECORD[name];
  if (member.export === undefined) return [];
  const header = recordsLabel(member.export.label ?? member.label, language);
  const { width } = member.export;
  const value = (l: SessionLine) => l.session[name];
  switch (member.kind) {
    case "dateTime":
    case "optionalDateTime": {
      const text = (l: SessionLine) => value(l) as string | null;
      return [
        {
          header,
          key: name,
          width,
          numFmt: "dd.mm.yyyy hh:mm",
          csv: (l) => (text(l) === null ? "" : dateAndClock(text(l)!)),
          cell: (l) => (text(l) === null ? null : excelDate(text(l)!)),
        },
      ];
    }
    case "seconds":
      return durations(header, recordsLabel("export.hours", language, { label: header }), name, width, (l) =>
        Number(value(l)),
      );
    case "int":
      return [{ header, key: name, width, csv: (l) => String(value(l)), cell: (l) => Number(value(l)) }];
    case "flag":
      return [{ header, key: name, width, csv: (l) => String(value(l)), cell: (l) => Number(value(l)) }];
    case "text":
    case "name":
    case "choice":
    case "clock":
    case "link": {
      const text = (l: SessionLine) => String(value(l) ?? "").trim();
      return [{ header, key: name, width, csv: (l) => neutralizeFormula(text(l)), cell: text, typed: true }];
    }
  }
}

function nameColumn(language: Language): ExportColumn<SessionLine> {
  return {
    header: recordsLabel("export.employee", language),
    key: "name",
    width: 28,
    csv: (l) => neutralizeFormula(l.employee.employee.name),
    cell: (l) => l.employee.employee.name,
    typed: true,
  };
}

/** A session's columns: its date, then every exported member in the declaration's order. */
function sessionColumns(language: Language): ExportColumn<SessionLine>[] {
  return [
    {
      header: recordsLabel("export.date", language),
      key: "date",
      width: 12,
      numFmt: "dd.mm.yyyy",
      csv: (l) => formatSwissDate(l.session.start_time.slice(0, 10)),
      cell: (l) => excelDate(l.session.start_time.slice(0, 10)),
    },
    ...wireNames(SESSION_RECORD).flatMap((name) => memberColumns(name, language)),
  ];
}

/** The sessions' columns of the CSV (the employee last) and of the sheet (the employee first). */
export function csvColumns(language: Language = DEFAULT_LANGUAGE): ExportColumn<SessionLine>[] {
  return [...sessionColumns(language), nameColumn(language)];
}
export function sheetSessionColumns(language: Language = DEFAULT_LANGUAGE): ExportColumn<SessionLine>[] {
  return [nameColumn(language), ...sessionColumns(language)];
}

export const CSV_COLUMNS = csvColumns();
export const SHEET_COLUMNS = sheetSessionColumns();
export const CSV_HEADER = CSV_COLUMNS.map((c) => c.header);

/** One line per session, employees in the given order, each one's sessions by start. */
export function* sessionLines(data: TeamMonth): Generator<SessionLine> {
  for (const employee of data.employees) for (const session of employee.sessions) yield { employee, session };
}

export function monthCsv(data: TeamMonth, language: Language = DEFAULT_LANGUAGE): Uint8Array {
  return csvOf(language === DEFAULT_LANGUAGE ? CSV_COLUMNS : csvColumns(language), sessionLines(data));
}
