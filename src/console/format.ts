import { formatHours as hoursText } from "../models/hours.ts";
import { MONTH_NAMES } from "../report/calendar.ts";
import type { Access, Approval } from "./types.ts";

// de-CH forms: 31.12.2026, 07:30, 8:30 h.

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Whole hours and minutes, seconds dropped: 30600 → "8:30 h". */
export function formatHours(seconds: number): string {
  return `${hoursText(seconds)} h`;
}

/** "2026-12-31" or a server time "2026-12-31 07:30:00" → "31.12.2026". */
export function formatDay(text: string): string {
  const [y, m, d] = text.slice(0, 10).split("-");
  return `${d}.${m}.${y}`;
}

/** The clock time of a server time "2026-12-31 07:30:00" → "07:30". */
export function formatClockText(text: string): string {
  return text.slice(11, 16);
}

/** An ISO instant of the server, in the browser's own zone: "31.12.2026 07:30". */
export function formatMoment(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "–";
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The same as date and clock time apart, for a two-line cell. */
export function momentParts(iso: string): [string, string] {
  const text = formatMoment(iso);
  return [text.slice(0, 10), text.slice(11)];
}

export function monthTitle(month: string): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  return `${MONTH_NAMES[m - 1] ?? ""} ${y}`;
}

export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const index = y * 12 + (m - 1) + by;
  return `${Math.floor(index / 12)}-${pad2((index % 12) + 1)}`;
}

export function currentMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
}

export const ACCESS_LABELS: Record<Access, string> = {
  admin: "Administration",
  manager: "Leitung",
  employee: "Mitarbeitende",
};

export function approvalText(a: Approval): string {
  if (a.state === "offen") return "offen";
  if (a.state === "geaendert") return "nach Freigabe geändert";
  const when = a.approvedAt === null ? "" : ` am ${formatMoment(a.approvedAt).slice(0, 10)}`;
  const who = a.selfApproved ? " (selbst freigegeben)" : a.approvedBy === null ? "" : ` von ${a.approvedBy}`;
  return `freigegeben${when}${who}`;
}
