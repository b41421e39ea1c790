import { formatClockText, formatDay, formatHours } from "../format.ts";
import type { RuleMonth } from "../rules/rules_types.ts";
import type { ApprovedFigures, EmployeeMonth, HistoryItem, MonthDay } from "../types.ts";
import { consoleMonthTexts } from "../../i18n/console_month.ts";

const t = consoleMonthTexts.t;

// What the employee's month screen computes and writes, apart from how it is laid out.

/** What an empty day's row says, as the app's monthly report prints it. */
export function emptyDayText(day: MonthDay): string {
  if (day.holiday !== null) return day.holiday;
  if (day.weekend) return t("day.weekend");
  return t("day.empty");
}

export function dayClass(day: MonthDay): string {
  if (day.holiday !== null) return "day-holiday";
  if (day.weekend) return "day-weekend";
  return "";
}

export function warningsQuestion(n: number): string {
  return t("approve.warnings", { count: n });
}

export const hoursOrDash = (seconds: number | null) => (seconds === null ? "–" : formatHours(seconds));
export const signedHours = (seconds: number | null) =>
  seconds === null ? "–" : `${seconds < 0 ? "-" : "+"}${formatHours(Math.abs(seconds))}`;

/** The figures an approval keeps, with their labels in the language shown. */
export function figureRows(): Array<[string, (f: ApprovedFigures) => string]> {
  return [
    [t("figure.target"), (f) => hoursOrDash(f.targetSeconds)],
    [t("figure.worked"), (f) => formatHours(f.workedSeconds)],
    [t("figure.difference"), (f) => signedHours(f.differenceSeconds)],
    [t("figure.balance"), (f) => signedHours(f.balanceSeconds)],
    [t("figure.absences"), (f) => String(f.absences)],
    [t("figure.warnings"), (f) => String(f.warnings)],
    [t("figure.sessions"), (f) => String(f.sessions)],
  ];
}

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

export const changesCountText = (n: number) => t("count.changes", { count: n });
export const sessionsCountText = (n: number) => t("count.sessions", { count: n });

// The keys of the labels by the record's member, listed so that each one is read in the language shown.
const FIELD_LABELS = {
  start_time: "field.start_time",
  end_time: "field.end_time",
  total_work_seconds: "field.total_work_seconds",
  total_pause_seconds: "field.total_pause_seconds",
  activity: "field.activity",
  note: "field.note",
  is_finished: "field.is_finished",
} as const;
const fieldLabel = (field: string) =>
  field in FIELD_LABELS ? t(FIELD_LABELS[field as keyof typeof FIELD_LABELS]) : field;

function fieldText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === "") return "–";
  if (field === "start_time" || field === "end_time") {
    const time = String(value);
    return `${formatDay(time)} ${formatClockText(time)}`;
  }
  if (field === "total_work_seconds" || field === "total_pause_seconds") return formatHours(Number(value));
  if (field === "is_finished") return value === 1 ? t("yes") : t("no");
  return String(value);
}

function sessionSummary(v: Record<string, unknown>): string {
  const start = String(v["start_time"] ?? "");
  const end = v["end_time"];
  const span = `${formatDay(start)} ${formatClockText(start)}–${typeof end === "string" ? formatClockText(end) : t("open")}`;
  const activity = String(v["activity"] ?? "").trim();
  return `${span}, ${formatHours(Number(v["total_work_seconds"] ?? 0))}${activity === "" ? "" : `, ${activity}`}`;
}

function employmentSummary(v: Record<string, unknown>): string {
  const pattern = String(v["pattern"] ?? "")
    .split(",")
    .map(Number);
  const days = t("weekday.short")
    .split(",")
    .map((d, i) => ((pattern[i] ?? 0) > 0 ? `${d} ${formatHours((pattern[i] ?? 0) * 60)}` : ""))
    .filter((d) => d !== "");
  const from = formatDay(String(v["valid_from"] ?? ""));
  if (v["hourly"] === 1) return t("terms.hourly", { from });
  return t("terms.weekly", {
    from,
    hours: formatHours(Number(v["weekly_minutes"] ?? 0) * 60),
    percent: String(v["percent"] ?? ""),
    days: days.join(", "),
  });
}

const KIND_VERB = { create: "verb.create", update: "verb.update", delete: "verb.delete" } as const;
const kindVerb = (kind: string) => (kind in KIND_VERB ? t(KIND_VERB[kind as keyof typeof KIND_VERB]) : kind);

const VALUE_LABELS = {
  kind: "value.kind",
  half: "value.half",
  name: "value.name",
  percent: "value.percent",
  openingDate: "value.openingDate",
  openingSeconds: "value.openingSeconds",
  canton: "value.canton",
  weeklyMaxHours: "value.weeklyMaxHours",
  workingDays: "value.workingDays",
  default_start: "value.default_start",
  default_end: "value.default_end",
  default_pause: "value.default_pause",
  target_hours: "value.target_hours",
  require_activity: "value.require_activity",
  allow_manual_entries: "value.allow_manual_entries",
  allow_editing: "value.allow_editing",
} as const;
const WORDS = { add: "word.add", remove: "word.remove", "": "word.none" } as const;

function valueText(key: string, value: unknown): string {
  if (value === null || value === undefined) return "–";
  if (key === "openingSeconds") return signedHours(Number(value));
  if (key === "openingDate") return formatDay(String(value));
  if (key === "workingDays" && Array.isArray(value)) {
    const weekdays = t("weekday.short").split(",");
    return value.map((d) => weekdays[Number(d) - 1] ?? "").join(", ");
  }
  if (typeof value === "boolean") return value ? t("yes") : t("no");
  if (/^(require|allow)_/.test(key)) return Number(value) === 1 ? t("yes") : t("no");
  if (typeof value === "string" && value in WORDS) return t(WORDS[value as keyof typeof WORDS]);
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
    const label = t(VALUE_LABELS[key as keyof typeof VALUE_LABELS]);
    if (before === null) lines.push(`${label}: ${valueText(key, b)}`);
    else if (after === null) lines.push(`${label}: ${valueText(key, a)}`);
    else lines.push(`${label}: ${valueText(key, a)} → ${valueText(key, b)}`);
  }
  return lines;
}

const RECORD_TITLES = {
  absence: "record.absence",
  employment: "record.employment",
  holiday: "record.holiday",
  rules: "record.rules",
  settings: "record.settings",
} as const;

export type HistoryText = { title: string; lines: string[] };

function describeTerms(item: HistoryItem): HistoryText {
  const title =
    item.kind === "create"
      ? t("history.termsCreated")
      : item.kind === "delete"
        ? t("history.termsDeleted")
        : t("history.termsChanged");
  return {
    title,
    lines: [item.before, item.after]
      .filter((v): v is Record<string, unknown> => v !== null)
      .map(employmentSummary),
  };
}

function describeSession(item: HistoryItem): HistoryText {
  if (item.kind === "create" && item.after !== null)
    return { title: t("history.sessionCreated"), lines: [sessionSummary(item.after)] };
  if (item.kind === "delete" && item.before !== null)
    return { title: t("history.sessionDeleted"), lines: [sessionSummary(item.before)] };
  const before = item.before ?? {};
  const after = item.after ?? {};
  const lines = Object.keys(FIELD_LABELS)
    .filter((f) => JSON.stringify(before[f] ?? null) !== JSON.stringify(after[f] ?? null))
    .map((f) => `${fieldLabel(f)}: ${fieldText(f, before[f])} → ${fieldText(f, after[f])}`);
  return {
    title: t("history.sessionChanged"),
    lines: lines.length === 0 ? [t("history.noValues")] : [sessionSummary(after), ...lines],
  };
}

/** A change of the history as a title and its lines: what was recorded, and what changed. */
export function describe(item: HistoryItem): HistoryText {
  const terms = (item.after ?? item.before ?? {})["valid_from"] !== undefined;
  if (item.record === "employment" && terms) return describeTerms(item);
  if (item.record in RECORD_TITLES) {
    const title = t(RECORD_TITLES[item.record as keyof typeof RECORD_TITLES]);
    const when =
      item.recordKey !== null && /^\d{4}-\d{2}-\d{2}$/.test(item.recordKey)
        ? ` ${formatDay(item.recordKey)}`
        : "";
    return {
      title: t("history.recordTitle", { record: title, when, verb: kindVerb(item.kind) }),
      lines: valueLines(item.before, item.after),
    };
  }
  if (item.record === "entry") {
    const v = item.after ?? item.before ?? {};
    const at = String(v["created_at"] ?? "");
    return {
      title: t("history.entryCreated"),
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
