/*
 * Turns the data of an employee's month into display texts and figures, without keeping state.
 * `describe` picks a route for each history item by its record: employment terms and sessions get
 * a summary, other known records get one line per value, and entries get one line. The member
 * names and labels of sessions and settings come from their wire declarations, so the history
 * follows those declarations. Labels are looked up inside the functions on each call, which lets
 * them follow a change of language. `todayFigures` shapes current data like an approval, so
 * `figureRows` can print both.
 */
import { formatClockText, formatDay, formatHours } from "../format.ts";
import type { RuleMonth } from "../rules/rules_types.ts";
import type { ApprovedFigures, EmployeeMonth, HistoryItem, MonthDay } from "../types.ts";
import { currentLanguage } from "../../i18n/core.ts";
import { recordsLabel } from "../../i18n/records.ts";
import { SETTINGS_RECORD } from "../../models/app_settings.ts";
import { wireNames, type AnyMember, type WireName } from "../../models/wire.ts";
import { SESSION_RECORD } from "../../models/work_session.ts";
import { consoleMonthTexts } from "../../i18n/console_month.ts";

const t = consoleMonthTexts.t;

// What the employee's month screen computes and writes, apart from how it is laid out.

/** What an empty day's row says, as the app's monthly report prints it. */
export function emptyDayText(day: MonthDay): string {
  // A holiday wins over a weekend, so a holiday on a Saturday shows its own name. `dayClass` tests
  // in the same order; keep the two alike, or a row's text and its style would disagree.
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
  // The count also picks singular or plural: 1 gives "1 Warnung", 2 gives "2 Warnungen".
  return t("approve.warnings", { count: n });
}

export const hoursOrDash = (seconds: number | null) => (seconds === null ? "–" : formatHours(seconds));
/**
 * The sign is written here and `formatHours` gets the absolute value, so -1800 becomes "-0:30 h",
 * where the hour part alone could not carry the minus. Zero counts as positive: "+0:00 h".
 */
export const signedHours = (seconds: number | null) =>
  seconds === null ? "–" : `${seconds < 0 ? "-" : "+"}${formatHours(Math.abs(seconds))}`;

/** The figures an approval keeps, with their labels in the language shown. */
export function figureRows(): Array<[string, (f: ApprovedFigures) => string]> {
  // Target, difference and balance can be null and go through the helpers that print a dash. The
  // worked time needs none, as `todayFigures` falls back to the month's totals.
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
  // The cast checks nothing at run time; an absent key gives undefined, which `warningCount` and
  // `todayFigures` accept.
  return data.extra["rules"] as RuleMonth | undefined;
}

export function warningCount(rules: RuleMonth | undefined): number {
  // Counts warnings, not days with warnings: days with 0, 2 and 1 give 3. Without rules the list
  // is empty and the sum 0.
  return (rules?.days ?? []).reduce((n, d) => n + d.warnings.length, 0);
}

/** Today's figures in the shape an approval keeps, to set beside the approved ones. */
export function todayFigures(data: EmployeeMonth, rules: RuleMonth | undefined): ApprovedFigures {
  // `??` gives way only to null or undefined, so 0 worked seconds from the rules stay 0 and are
  // not replaced by the totals. An absence counts as one day even when it is a half one. The
  // number of sessions comes from the totals in either case.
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

/** A session member's value in the history, by its declared kind. */
function fieldText(field: WireName<typeof SESSION_RECORD>, value: unknown): string {
  // Only null, undefined and the empty text become a dash. A 0 goes on to the switch, so a flag
  // reads "nein" and a duration is formatted.
  if (value === null || value === undefined || value === "") return "–";
  switch ((SESSION_RECORD[field] as AnyMember).kind) {
    case "dateTime":
    case "optionalDateTime": {
      const time = String(value);
      return `${formatDay(time)} ${formatClockText(time)}`;
    }
    case "seconds":
      return formatHours(Number(value));
    case "flag":
      return value === 1 ? t("yes") : t("no");
    default:
      return String(value);
  }
}

function sessionSummary(v: Record<string, unknown>): string {
  const start = String(v["start_time"] ?? "");
  const end = v["end_time"];
  // The end shows its clock time only, without its day. An end that is not a string, as in a
  // running session, is written as the word for open: "01.03.2027 07:30–offen".
  const span = `${formatDay(start)} ${formatClockText(start)}–${typeof end === "string" ? formatClockText(end) : t("open")}`;
  const activity = String(v["activity"] ?? "").trim();
  return `${span}, ${formatHours(Number(v["total_work_seconds"] ?? 0))}${activity === "" ? "" : `, ${activity}`}`;
}

function employmentSummary(v: Record<string, unknown>): string {
  // The pattern is a comma list of minutes per weekday, Monday first. A missing one becomes a
  // single 0, so no day is listed.
  const pattern = String(v["pattern"] ?? "")
    .split(",")
    .map(Number);
  // The position in the list ties a weekday's name to its minutes: 504 × 60 = 30240 s gives "Mo
  // 8:24 h". Days with 0 minutes turn into empty texts and are dropped, so the weekend vanishes
  // from "504,504,504,504,0,0,0".
  const days = t("weekday.short")
    .split(",")
    .map((d, i) => ((pattern[i] ?? 0) > 0 ? `${d} ${formatHours((pattern[i] ?? 0) * 60)}` : ""))
    .filter((d) => d !== "");
  const from = formatDay(String(v["valid_from"] ?? ""));
  // Hourly terms stop here, since weekly hours, percentage and days are not part of their text.
  if (v["hourly"] === 1) return t("terms.hourly", { from });
  return t("terms.weekly", {
    from,
    hours: formatHours(Number(v["weekly_minutes"] ?? 0) * 60),
    percent: String(v["percent"] ?? ""),
    days: days.join(", "),
  });
}

/**
 * The order here is the order of the lines in the history, so the opening balance comes before the
 * working days. A value that is neither listed here nor a settings member gets no line at all, so
 * a new one must be added.
 */
const VALUE_KEYS = {
  kind: "value.kind",
  half: "value.half",
  name: "value.name",
  percent: "value.percent",
  openingDate: "value.openingDate",
  openingSeconds: "value.openingSeconds",
  canton: "value.canton",
  weeklyMaxHours: "value.weeklyMaxHours",
  workingDays: "value.workingDays",
} as const;

/** The labels of the values a change lists, read in the language shown. */
function valueLabels(): Record<string, string> {
  return {
    ...Object.fromEntries(Object.entries(VALUE_KEYS).map(([k, key]) => [k, t(key)])),
    // The workday settings' members, as their declaration labels them.
    ...Object.fromEntries(
      wireNames(SETTINGS_RECORD).map((f) => [f, recordsLabel(SETTINGS_RECORD[f].label, currentLanguage())]),
    ),
  };
}
const WORDS = { add: "word.add", remove: "word.remove", "": "word.none" } as const;

/**
 * The checks run from the particular to the general. The ones by key must come before the last
 * line, or an opening balance of -1800 would print as a bare number and not as "-0:30 h".
 */
function valueText(key: string, value: unknown): string {
  if (value === null || value === undefined) return "–";
  if (key === "openingSeconds") return signedHours(Number(value));
  if (key === "openingDate") return formatDay(String(value));
  if (key === "workingDays" && Array.isArray(value)) {
    const weekdays = t("weekday.short").split(",");
    // Days are numbered from 1 for Monday while the list of names starts at 0, hence the minus
    // one: [1, 2] gives "Mo, Di".
    return value.map((d) => weekdays[Number(d) - 1] ?? "").join(", ");
  }
  if (typeof value === "boolean") return value ? t("yes") : t("no");
  // Switches of the settings arrive as 0 or 1, not as booleans, and are known by the start of
  // their name: `require_activity` with 1 reads "ja". Other numbers, such as a pause of 45, stay
  // numbers.
  if (/^(require|allow)_/.test(key)) return Number(value) === 1 ? t("yes") : t("no");
  if (typeof value === "string" && value in WORDS) return t(WORDS[value as keyof typeof WORDS]);
  return String(value);
}

/** The values that differ between before and after, one line each; a create or delete lists them all. */
function valueLines(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string[] {
  const labels = valueLabels();
  // Walks the labels rather than the record, which fixes the order of lines and skips values
  // without a label. A null still counts as present and shows as a dash.
  const keys = Object.keys(labels).filter(
    (k) => (before ?? {})[k] !== undefined || (after ?? {})[k] !== undefined,
  );
  const lines: string[] = [];
  for (const key of keys) {
    const a = before === null ? undefined : before[key];
    const b = after === null ? undefined : after[key];
    // Comparing as JSON makes lists such as `workingDays` equal by content, where `===` would
    // compare references. Equal values are skipped only when both sides exist; a create or delete
    // has nothing to compare with.
    if (before !== null && after !== null && JSON.stringify(a) === JSON.stringify(b)) continue;
    const label = labels[key] ?? key;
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

const KIND_VERB = { create: "verb.create", update: "verb.update", delete: "verb.delete" } as const;
/**
 * An unknown kind is shown as it came, so the title still says something.
 */
const kindVerb = (kind: string) => (kind in KIND_VERB ? t(KIND_VERB[kind as keyof typeof KIND_VERB]) : kind);

export type HistoryText = { title: string; lines: string[] };

function describeTerms(item: HistoryItem): HistoryText {
  const title =
    item.kind === "create"
      ? t("history.termsCreated")
      : item.kind === "delete"
        ? t("history.termsDeleted")
        : t("history.termsChanged");
  // Before comes first, so a change of terms gives two lines, old then new. A create or delete has
  // one side null and gives one line.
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
  // A missing member and a null one count as equal, so a side that merely omits a member produces
  // no line.
  const lines = wireNames(SESSION_RECORD)
    .filter((f) => JSON.stringify(before[f] ?? null) !== JSON.stringify(after[f] ?? null))
    .map(
      (f) =>
        `${recordsLabel(SESSION_RECORD[f].label, currentLanguage())}: ${fieldText(f, before[f])} → ${fieldText(f, after[f])}`,
    );
  // The summary of the new state leads the changed values. Without any change, one line says so
  // and the summary is left out.
  return {
    title: t("history.sessionChanged"),
    lines: lines.length === 0 ? [t("history.noValues")] : [sessionSummary(after), ...lines],
  };
}

/** A change of the history as a title and its lines: what was recorded, and what changed. */
export function describe(item: HistoryItem): HistoryText {
  // A deletion has only `before`, so that side is asked when `after` is null. The test for
  // `valid_from` must precede the lookup in `RECORD_TITLES`, which also holds "employment" and
  // would list the values singly.
  const terms = (item.after ?? item.before ?? {})["valid_from"] !== undefined;
  if (item.record === "employment" && terms) return describeTerms(item);
  if (item.record in RECORD_TITLES) {
    const title = t(RECORD_TITLES[item.record as keyof typeof RECORD_TITLES]);
    // Only a key in the form of a date enters the title: "2027-03-05" gives " 05.03.2027", while
    // "12" gives nothing. The leading space belongs to the date, so a title without one has no
    // gap.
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
  // Every record not matched above is read as a session.
  return describeSession(item);
}

export type Approved = { id: number; at: string; by: string | null; selfApproved: boolean };
export type HistoryEntry = { item: HistoryItem } | { approved: Approved };

/** Approvals go between the changes at their time, newest first like the changes. */
export function historyEntries(
  items: readonly HistoryItem[],
  approvals: readonly Approved[] = [],
): HistoryEntry[] {
  // The times are compared as text, which gives the right order only while both lists use the same
  // ISO format and time zone. At equal times the sort keeps the input order, a change before an
  // approval. Sorting works on a new array, so the caller's lists stay as they are.
  const at = (e: HistoryEntry) => ("item" in e ? e.item.at : e.approved.at);
  return [
    ...items.map((item): HistoryEntry => ({ item })),
    ...approvals.map((approved): HistoryEntry => ({ approved })),
  ].sort((a, b) => at(b).localeCompare(at(a)));
}
