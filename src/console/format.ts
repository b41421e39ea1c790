import { formatHours as hoursText } from "../models/hours.ts";
import { consoleTexts } from "../i18n/console.ts";
import { currentLanguage } from "../i18n/core.ts";
import { intlName } from "../report/calendar.ts";
import type { Access, Approval } from "./types.ts";

// The same forms in de-CH, fr-CH and it-CH: 31.12.2026, 07:30, 8:30 h; month names through Intl.

const t = consoleTexts.t;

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

/** "2026-12" → "Dezember 2026", "décembre 2026", "dicembre 2026". */
export function monthTitle(month: string): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  return intlName(currentLanguage(), { month: "long", year: "numeric" }, y, m, 1);
}

/** A day's short weekday: the server's German one as the report prints it, else through Intl ("lun."). */
export function weekdayShort(date: string, german: string): string {
  if (currentLanguage() === "de") return german;
  const [y, m, d] = date.slice(0, 10).split("-").map(Number) as [number, number, number];
  return intlName(currentLanguage(), { weekday: "short" }, y, m, d);
}

export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const index = y * 12 + (m - 1) + by;
  return `${Math.floor(index / 12)}-${pad2((index % 12) + 1)}`;
}

export function currentMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
}

export const ACCESS_LABELS: Readonly<Record<Access, string>> = {
  get admin() {
    return t("access.admin");
  },
  get manager() {
    return t("access.manager");
  },
  get employee() {
    return t("access.employee");
  },
};

export function approvalText(a: Approval): string {
  if (a.state === "offen") return t("approval.open");
  if (a.state === "geaendert") return t("approval.changed");
  const when =
    a.approvedAt === null ? "" : t("approval.on", { date: formatMoment(a.approvedAt).slice(0, 10) });
  const who = a.selfApproved
    ? t("approval.self")
    : a.approvedBy === null
      ? ""
      : t("approval.by", { name: a.approvedBy });
  return `${t("approval.approved")}${when}${who}`;
}
