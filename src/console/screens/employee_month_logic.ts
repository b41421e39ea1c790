import { formatClockText, formatDay, formatHours } from "../format.ts";
import type { RuleMonth } from "../rules/rules_types.ts";
import type { ApprovedFigures, EmployeeMonth, HistoryItem, MonthDay } from "../types.ts";

// What the employee's month screen computes and writes, apart from how it is laid out.

/** What an empty day's row says, as the app's monthly report prints it. */
export function emptyDayText(day: MonthDay): string {
  if (day.holiday !== null) return day.holiday;
  if (day.weekend) return "Wochenende";
  return "Kein Eintrag";
}

export function dayClass(day: MonthDay): string {
  if (day.holiday !== null) return "day-holiday";
  if (day.weekend) return "day-weekend";
  return "";
}

export function warningsQuestion(n: number): string {
  return `Monat mit ${n} ${n === 1 ? "Warnung" : "Warnungen"} freigeben?`;
}

export const hoursOrDash = (seconds: number | null) => (seconds === null ? "–" : formatHours(seconds));
export const signedHours = (seconds: number | null) =>
  seconds === null ? "–" : `${seconds < 0 ? "-" : "+"}${formatHours(Math.abs(seconds))}`;

export const FIGURE_ROWS: Array<[string, (f: ApprovedFigures) => string]> = [
  ["Soll", (f) => hoursOrDash(f.targetSeconds)],
  ["Ist", (f) => formatHours(f.workedSeconds)],
  ["Differenz", (f) => signedHours(f.differenceSeconds)],
  ["Saldo", (f) => signedHours(f.balanceSeconds)],
  ["Absenzen", (f) => String(f.absences)],
  ["Warnungen", (f) => String(f.warnings)],
  ["Sitzungen", (f) => String(f.sessions)],
];

/** The month's rules answer, which the server adds only when the rules are on. */
export function rulesOf(data: EmployeeMonth): RuleMonth | undefined {
  return data.extra["rules"] as RuleMonth | undefined;
}

export function warningCount(rules: RuleMonth | undefined): number {
  return (rules?.days ?? []).reduce((n, d) => n + d.warnings.length, 0);
}

/** Today's figures in the shape an approval keeps, to set beside the approved ones. */
export function todayFigures(data: EmployeeMonth, rules: RuleMonth | undefined): ApprovedFigures {
  return {
    targetSeconds: rules?.targetSeconds ?? null,
    workedSeconds: rules?.workedSeconds ?? data.totals.workSeconds,
    differenceSeconds: rules?.differenceSeconds ?? null,
    balanceSeconds: rules?.balanceSeconds ?? null,
    absences: (rules?.days ?? []).filter((d) => d.absence !== null).length,
    warnings: warningCount(rules),
    sessions: data.totals.sessions,
  };
}

export const changesCountText = (n: number) => (n === 1 ? "1 Änderung" : `${n} Änderungen`);
export const sessionsCountText = (n: number) => (n === 1 ? "1 Sitzung" : `${n} Sitzungen`);

const FIELD_LABELS: Record<string, string> = {
  start_time: "Beginn",
  end_time: "Ende",
  total_work_seconds: "Arbeit",
  total_pause_seconds: "Pause",
  activity: "Tätigkeit",
  note: "Notiz",
  is_finished: "Abgeschlossen",
};

function fieldText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === "") return "–";
  if (field === "start_time" || field === "end_time") {
    const t = String(value);
    return `${formatDay(t)} ${formatClockText(t)}`;
  }
  if (field === "total_work_seconds" || field === "total_pause_seconds") return formatHours(Number(value));
  if (field === "is_finished") return value === 1 ? "ja" : "nein";
  return String(value);
}

function sessionSummary(v: Record<string, unknown>): string {
  const start = String(v["start_time"] ?? "");
  const end = v["end_time"];
  const span = `${formatDay(start)} ${formatClockText(start)}–${typeof end === "string" ? formatClockText(end) : "offen"}`;
  const activity = String(v["activity"] ?? "").trim();
  return `${span}, ${formatHours(Number(v["total_work_seconds"] ?? 0))}${activity === "" ? "" : `, ${activity}`}`;
}

function employmentSummary(v: Record<string, unknown>): string {
  const pattern = String(v["pattern"] ?? "")
    .split(",")
    .map(Number);
  const days = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]
    .map((d, i) => ((pattern[i] ?? 0) > 0 ? `${d} ${formatHours((pattern[i] ?? 0) * 60)}` : ""))
    .filter((d) => d !== "");
  const from = formatDay(String(v["valid_from"] ?? ""));
  if (v["hourly"] === 1) return `ab ${from}: Stundenlohn`;
  return `ab ${from}: ${formatHours(Number(v["weekly_minutes"] ?? 0) * 60)} pro Woche, Pensum ${String(v["percent"] ?? "")} %, ${days.join(", ")}`;
}

const KIND_VERB: Record<string, string> = { create: "eingetragen", update: "geändert", delete: "gelöscht" };

const VALUE_LABELS: Record<string, string> = {
  kind: "Art",
  half: "Halber Tag",
  name: "Name",
  percent: "Pensum %",
  openingDate: "Anfangssaldo per",
  openingSeconds: "Anfangssaldo",
  canton: "Kanton",
  weeklyMaxHours: "Höchstarbeitszeit pro Woche",
  workingDays: "Arbeitstage",
  default_start: "Beginn",
  default_end: "Ende",
  default_pause: "Pause (Minuten)",
  target_hours: "Sollstunden pro Tag",
  require_activity: "Tätigkeit nötig",
  allow_manual_entries: "Nachträge erlaubt",
  allow_editing: "Bearbeiten erlaubt",
};
const WEEKDAYS = ["", "Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];
const WORDS: Record<string, string> = {
  add: "freier Tag",
  remove: "kein Feiertag",
  "": "nur feste Feiertage",
};

function valueText(key: string, value: unknown): string {
  if (value === null || value === undefined) return "–";
  if (key === "openingSeconds") return signedHours(Number(value));
  if (key === "openingDate") return formatDay(String(value));
  if (key === "workingDays" && Array.isArray(value))
    return value.map((d) => WEEKDAYS[Number(d)] ?? "").join(", ");
  if (typeof value === "boolean") return value ? "ja" : "nein";
  if (/^(require|allow)_/.test(key)) return Number(value) === 1 ? "ja" : "nein";
  if (typeof value === "string" && value in WORDS) return WORDS[value] ?? value;
  return String(value);
}

/** The values that differ between before and after, one line each; a create or delete lists them all. */
function valueLines(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string[] {
  const keys = Object.keys(VALUE_LABELS).filter(
    (k) => (before ?? {})[k] !== undefined || (after ?? {})[k] !== undefined,
  );
  const lines: string[] = [];
  for (const key of keys) {
    const a = before === null ? undefined : before[key];
    const b = after === null ? undefined : after[key];
    if (before !== null && after !== null && JSON.stringify(a) === JSON.stringify(b)) continue;
    const label = VALUE_LABELS[key] ?? key;
    if (before === null) lines.push(`${label}: ${valueText(key, b)}`);
    else if (after === null) lines.push(`${label}: ${valueText(key, a)}`);
    else lines.push(`${label}: ${valueText(key, a)} → ${valueText(key, b)}`);
  }
  return lines;
}

const RECORD_TITLES: Record<string, string> = {
  absence: "Absenz",
  employment: "Anstellung",
  holiday: "Feiertag (ganzer Betrieb)",
  rules: "Arbeitszeitregeln (ganzer Betrieb)",
  settings: "Arbeitstag",
};

export type HistoryText = { title: string; lines: string[] };

function describeTerms(item: HistoryItem): HistoryText {
  const title =
    item.kind === "create"
      ? "Anstellung erfasst"
      : item.kind === "delete"
        ? "Änderung der Anstellung gelöscht"
        : "Anstellung geändert";
  return {
    title,
    lines: [item.before, item.after]
      .filter((v): v is Record<string, unknown> => v !== null)
      .map(employmentSummary),
  };
}

function describeSession(item: HistoryItem): HistoryText {
  if (item.kind === "create" && item.after !== null)
    return { title: "Sitzung erfasst", lines: [sessionSummary(item.after)] };
  if (item.kind === "delete" && item.before !== null)
    return { title: "Sitzung gelöscht", lines: [sessionSummary(item.before)] };
  const before = item.before ?? {};
  const after = item.after ?? {};
  const lines = Object.keys(FIELD_LABELS)
    .filter((f) => JSON.stringify(before[f] ?? null) !== JSON.stringify(after[f] ?? null))
    .map((f) => `${FIELD_LABELS[f] ?? f}: ${fieldText(f, before[f])} → ${fieldText(f, after[f])}`);
  return {
    title: "Sitzung geändert",
    lines: lines.length === 0 ? ["Keine Werte geändert"] : [sessionSummary(after), ...lines],
  };
}

/** A change of the history as a title and its lines: what was recorded, and what changed. */
export function describe(item: HistoryItem): HistoryText {
  const terms = (item.after ?? item.before ?? {})["valid_from"] !== undefined;
  if (item.record === "employment" && terms) return describeTerms(item);
  const title = RECORD_TITLES[item.record];
  if (title !== undefined) {
    const when =
      item.recordKey !== null && /^\d{4}-\d{2}-\d{2}$/.test(item.recordKey)
        ? ` ${formatDay(item.recordKey)}`
        : "";
    return {
      title: `${title}${when} ${KIND_VERB[item.kind] ?? item.kind}`,
      lines: valueLines(item.before, item.after),
    };
  }
  if (item.record === "entry") {
    const v = item.after ?? item.before ?? {};
    const at = String(v["created_at"] ?? "");
    return {
      title: "Zeiteintrag erfasst",
      lines: [`${String(v["title"] ?? v["type"] ?? "")} · ${formatDay(at)} ${formatClockText(at)}`],
    };
  }
  return describeSession(item);
}

export type Approved = { id: number; at: string; by: string | null; selfApproved: boolean };
export type HistoryEntry = { item: HistoryItem } | { approved: Approved };

/** Approvals go between the changes at their time, newest first like the changes. */
export function historyEntries(
  items: readonly HistoryItem[],
  approvals: readonly Approved[] = [],
): HistoryEntry[] {
  const at = (e: HistoryEntry) => ("item" in e ? e.item.at : e.approved.at);
  return [
    ...items.map((item): HistoryEntry => ({ item })),
    ...approvals.map((approved): HistoryEntry => ({ approved })),
  ].sort((a, b) => at(b).localeCompare(at(a)));
}
