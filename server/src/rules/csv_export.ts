// The month as CSV for Swiss Excel: semicolons, UTF-8 with a byte-order mark, CRLF line ends.
import { formatClockText, formatDecimalHours, formatHours, formatSwissDate } from "./format.ts";
import type { TeamMonth } from "./month.ts";

export const CSV_HEADER = [
  "Datum",
  "Start",
  "Ende",
  "Arbeit",
  "Arbeit (Std.)",
  "Pause",
  "Pause (Std.)",
  "Tätigkeit",
  "Notiz",
  "Mitarbeiter",
] as const;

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

function field(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** "2027-03-01 22:00:00" → "01.03.2027 22:00": a session past midnight ends on another day. */
function dateAndClock(text: string): string {
  return `${formatSwissDate(text.slice(0, 10))} ${formatClockText(text)}`;
}

/** One row per session, employees in the given order, each one's sessions by start. */
export function csvRows(data: TeamMonth): string[][] {
  const rows: string[][] = [];
  for (const e of data.employees) {
    for (const s of e.sessions) {
      rows.push([
        formatSwissDate(s.start_time.slice(0, 10)),
        dateAndClock(s.start_time),
        s.end_time === null ? "" : dateAndClock(s.end_time),
        formatHours(s.total_work_seconds),
        formatDecimalHours(s.total_work_seconds),
        formatHours(s.total_pause_seconds),
        formatDecimalHours(s.total_pause_seconds),
        neutralizeFormula(s.activity.trim()),
        neutralizeFormula(s.note.trim()),
        neutralizeFormula(e.employee.name),
      ]);
    }
  }
  return rows;
}

export function monthCsv(data: TeamMonth): Uint8Array {
  const lines = [[...CSV_HEADER], ...csvRows(data)].map((row) => row.map(field).join(";"));
  return new TextEncoder().encode("\uFEFF" + lines.join("\r\n") + "\r\n");
}
