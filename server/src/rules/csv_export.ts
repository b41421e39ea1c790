// The month's sessions as CSV, and the one list of their columns that the workbook's sheet shares.
import { csvOf, neutralizeFormula, type ExportColumn } from "./export_columns.ts";
import { decimalHours, formatClockText, formatDecimalHours, formatHours, formatSwissDate } from "./format.ts";
import type { EmployeeMonth, TeamMonth } from "./month.ts";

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
  key: string,
  seconds: (l: SessionLine) => number,
): ExportColumn<SessionLine>[] {
  return [
    {
      header,
      key,
      width: 9,
      numFmt: DURATION,
      csv: (l) => formatHours(seconds(l)),
      cell: (l) => duration(seconds(l)),
    },
    {
      header: `${header} (Std.)`,
      key: `${key}H`,
      width: 12,
      numFmt: HOURS,
      csv: (l) => formatDecimalHours(seconds(l)),
      cell: (l) => decimalHours(seconds(l)),
    },
  ];
}

const NAME: ExportColumn<SessionLine> = {
  header: "Mitarbeiter",
  key: "name",
  width: 28,
  csv: (l) => neutralizeFormula(l.employee.employee.name),
  cell: (l) => l.employee.employee.name,
  typed: true,
};

/** A session's columns; the CSV puts the employee last, the sheet first. */
const SESSION: ExportColumn<SessionLine>[] = [
  {
    header: "Datum",
    key: "date",
    width: 12,
    numFmt: "dd.mm.yyyy",
    csv: (l) => formatSwissDate(l.session.start_time.slice(0, 10)),
    cell: (l) => excelDate(l.session.start_time.slice(0, 10)),
  },
  {
    header: "Start",
    key: "start",
    width: 17,
    numFmt: "dd.mm.yyyy hh:mm",
    csv: (l) => dateAndClock(l.session.start_time),
    cell: (l) => excelDate(l.session.start_time),
  },
  {
    header: "Ende",
    key: "end",
    width: 17,
    numFmt: "dd.mm.yyyy hh:mm",
    csv: (l) => (l.session.end_time === null ? "" : dateAndClock(l.session.end_time)),
    cell: (l) => (l.session.end_time === null ? null : excelDate(l.session.end_time)),
  },
  ...durations("Arbeit", "work", (l) => l.session.total_work_seconds),
  ...durations("Pause", "pause", (l) => l.session.total_pause_seconds),
  {
    header: "Tätigkeit",
    key: "activity",
    width: 24,
    csv: (l) => neutralizeFormula(l.session.activity.trim()),
    cell: (l) => l.session.activity.trim(),
    typed: true,
  },
  {
    header: "Notiz",
    key: "note",
    width: 36,
    csv: (l) => neutralizeFormula(l.session.note.trim()),
    cell: (l) => l.session.note.trim(),
    typed: true,
  },
];

export const CSV_COLUMNS = [...SESSION, NAME];
export const SHEET_COLUMNS = [NAME, ...SESSION];
export const CSV_HEADER = CSV_COLUMNS.map((c) => c.header);

/** One line per session, employees in the given order, each one's sessions by start. */
export function* sessionLines(data: TeamMonth): Generator<SessionLine> {
  for (const employee of data.employees) for (const session of employee.sessions) yield { employee, session };
}

export function monthCsv(data: TeamMonth): Uint8Array {
  return csvOf(CSV_COLUMNS, sessionLines(data));
}
