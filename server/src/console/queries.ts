/*
 * Builds the console's month views from the database and records approvals of a month. The team
 * and employee views take their base figures through the cache when one is given, then add what
 * the extensions load afresh on each call. What ties the parts together is a pair of sequence
 * numbers per user and month, one for the user's own changes and one for the business's: approvals
 * and confirmations store the pair, and a higher number later means that the month has changed.
 * The pair has to be read before the figures, so that a page never claims a newer revision than
 * its figures show. Approving compares the pair again inside the transaction that writes the row.
 */
import { createHash } from "node:crypto";
import { sql, type ExpressionBuilder } from "kysely";
import {
  cellMembers,
  type Approval,
  type ChangeKind,
  type ApprovedFigures,
  type Confirmation,
  type EmployeeMonth,
  type EmployeeSummary,
  type HistoryItem,
  type MonthDay,
  type MonthSession,
  type TeamMonth,
  type TeamRow,
} from "../../../src/models/console_answers.ts";
import { LocalDateTime } from "../../../src/models/local_date_time.ts";
import { getAllDaysOfMonth, weekdayName } from "../../../src/report/calendar.ts";
import type { Db } from "../db/store.ts";
import { SESSION_FIELDS } from "../schemas.ts";
import type { ConsoleExtensions, ConsoleMonth, DayMarker } from "./extensions.ts";
import type { FactsCache } from "./facts_cache.ts";
import type { Database } from "../db/schema.ts";
import { inTransaction } from "./history.ts";
import { consoleDb, type ConsoleTables } from "./schema.ts";
import { businessLanguageColumn, languageOfRow, type Language } from "../language.ts";
import { DEFAULT_LANGUAGE } from "../../../src/i18n/core.ts";

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * The month as a half-open range of dates: `from` belongs to it, `to` does not. December 2024
 * gives "2024-12-01" and "2025-01-01", and a start time "2024-12-31T23:30" sorts before the latter
 * as text, so the last day needs no end-of-day time. The zero padding is what makes text order
 * equal calendar order.
 */
export function monthRange(month: ConsoleMonth): { from: string; to: string } {
  const next = month.month === 12 ? { y: month.year + 1, m: 1 } : { y: month.year, m: month.month + 1 };
  return {
    from: `${String(month.year).padStart(4, "0")}-${pad2(month.month)}-01`,
    to: `${String(next.y).padStart(4, "0")}-${pad2(next.m)}-01`,
  };
}

/**
 * An approval without its PDF bytes, of which the hash alone is read. `user_seq` and
 * `business_seq` are the month's sequence numbers at the time of approval, and `approver` is null
 * when the join finds no account for the approver's id.
 */
interface ApprovalRow {
  id: number;
  user_id: number;
  approved_at: string;
  user_seq: number;
  business_seq: number;
  self_approved: number;
  snapshot_json: string | null;
  pdf_sha256: string | null;
  approver: string | null;
}

/**
 * The newest approval of the month for each given user; a user without one has no key in the map.
 */
async function latestApprovals(db: Db, month: string, userIds: readonly number[]) {
  const cdb = consoleDb(db);
  const latest = new Map<number, ApprovalRow>();
  // PostgreSQL rejects an empty `in ()` list, so no ids means no query.
  if (userIds.length === 0) return latest;
  const rows = await cdb
    .selectFrom("month_approvals")
    .leftJoin("users", "users.id", "month_approvals.approved_by")
    .select([
      "month_approvals.id",
      "month_approvals.user_id",
      "month_approvals.approved_at",
      "month_approvals.user_seq",
      "month_approvals.business_seq",
      "month_approvals.self_approved",
      "month_approvals.snapshot_json",
      "month_approvals.pdf_sha256",
      "users.name as approver",
    ])
    .where("month_approvals.month", "=", month)
    .where("month_approvals.user_id", "in", userIds)
    .orderBy("month_approvals.id", "desc")
    .execute();
  // Rows come with the highest id first, so the first one met for a user is the newest: of
  // approvals 9 and 4, 9 is kept and 4 skipped.
  for (const row of rows) if (!latest.has(row.user_id)) latest.set(row.user_id, row);
  return latest;
}

/**
 * The months of a history row, in one of three shapes: up to two single months in before and
 * after; a range in from and to, open-ended when `month_to` is null; or a list in `months_json`,
 * where from and to hold just its first and last month.
 */
interface MonthColumns {
  month_before: string | null;
  month_after: string | null;
  month_from: string | null;
  month_to: string | null;
  months_json: string | null;
}

/** Whether a history row's change alters the figures of `month`. */
export function touchesMonth(row: MonthColumns, month: string): boolean {
  // The list must be looked at before the range. A list of 2024-01, 2024-03 and 2024-05 has the
  // bounds 2024-01 and 2024-05, and the range test below would wrongly count 2024-02 as touched.
  if (row.months_json !== null) return (JSON.parse(row.months_json) as string[]).includes(month);
  if (row.month_before === month || row.month_after === month) return true;
  // "YYYY-MM" compares as text in calendar order, and the start "0000-00" sorts before any real
  // month. A row with no months at all ends here as false.
  return (
    row.month_from !== null && row.month_from <= month && (row.month_to === null || row.month_to >= month)
  );
}

/**
 * Where a user's month stands in the history. Numbers start at 1 in each scope, so 0 means that no
 * change touches the month.
 */
export interface Seqs {
  /** The newest sequence number of the user's own changes of the month, and of the business's. */
  user: number;
  business: number;
  /**
   * Time of the latest change that touches the month, the user's or the business's; null when
   * there is none.
   */
  lastAt: string | null;
}

/** The revision of a month's figures as one text, compared by value. */
export const revisionOf = (seqs: Seqs): string => `${seqs.user}.${seqs.business}`;

/**
 * Per user, the newest sequence numbers of the changes that alter the month. Grouped queries over the
 * (user, month) indexes for the users' rows; the business's rows are few and read whole.
 */
export async function monthSeqs(
  db: Db,
  month: string,
  userIds: readonly number[],
): Promise<Map<number, Seqs>> {
  const cdb = consoleDb(db);
  const business = { seq: 0, lastAt: null as string | null };
  // Rows without a user concern the whole business and share one counter, so the highest number
  // among those touching the month is the business's part for every user.
  const businessRows = await cdb
    .selectFrom("change_history")
    .select(["seq", "at", "month_before", "month_after", "month_from", "month_to", "months_json"])
    .where("user_id", "is", null)
    .execute();
  for (const row of businessRows) {
    if (!touchesMonth(row, month)) continue;
    business.seq = Math.max(business.seq, Number(row.seq));
    if (business.lastAt === null || row.at > business.lastAt) business.lastAt = row.at;
  }
  const out = new Map<number, Seqs>();
  // Every requested user gets an entry, also without a change of their own, so a look-up by a
  // requested id finds one. Each entry is a separate object because `note` changes it in place.
  for (const id of userIds) out.set(id, { user: 0, business: business.seq, lastAt: business.lastAt });
  if (userIds.length === 0) return out;
  // Takes one finding into the user's entry. The same row may be reported by more than one query,
  // for instance when its month before and after are the same; taking the maximum makes such
  // repeats harmless.
  const note = (userId: number | null, seq: number, at: string) => {
    const seen = userId === null ? undefined : out.get(userId);
    if (seen === undefined) return;
    seen.user = Math.max(seen.user, seq);
    if (seen.lastAt === null || at > seen.lastAt) seen.lastAt = at;
  };
  // The ways a user's row can touch the month, each run as a query of its own. The range case
  // leaves out rows with a list, since their bounds may enclose months that the list skips.
  const grouped = [
    (eb: ExpressionBuilder<Database & ConsoleTables, "change_history">) => eb("month_after", "=", month),
    (eb: ExpressionBuilder<Database & ConsoleTables, "change_history">) => eb("month_before", "=", month),
    (eb: ExpressionBuilder<Database & ConsoleTables, "change_history">) =>
      eb.and([
        eb("month_from", "<=", month),
        eb("months_json", "is", null),
        eb.or([eb("month_to", "is", null), eb("month_to", ">=", month)]),
      ]),
  ];
  for (const where of grouped) {
    // The highest number and the latest time are taken separately, so they may come from different
    // rows.
    const rows = await cdb
      .selectFrom("change_history")
      .select((eb) => ["user_id", eb.fn.max("seq").as("seq"), eb.fn.max("at").as("at")])
      .where("user_id", "in", userIds)
      .where(where)
      .groupBy("user_id")
      .execute();
    for (const row of rows) note(row.user_id, Number(row.seq), row.at);
  }
  // Rows with a list are narrowed by their bounds in SQL, then `touchesMonth` looks into the list
  // itself. They are read one by one because a grouped maximum could come from a row whose list
  // lacks the month.
  const listed = await cdb
    .selectFrom("change_history")
    .select(["user_id", "seq", "at", "month_before", "month_after", "month_from", "month_to", "months_json"])
    .where("user_id", "in", userIds)
    .where("months_json", "is not", null)
    .where("month_from", "<=", month)
    .where("month_to", ">=", month)
    .execute();
  for (const row of listed) if (touchesMonth(row, month)) note(row.user_id, Number(row.seq), row.at);
  return out;
}

/**
 * The figures kept with an approval; null when it was stored without a snapshot.
 */
function figuresOf(row: ApprovalRow): ApprovedFigures | null {
  if (row.snapshot_json === null) return null;
  const snap = JSON.parse(row.snapshot_json) as MonthSnapshot;
  return snap.figures;
}

/** `changesSince` may be left out: the team overview shows the state, not the count. */
function approvalOf(row: ApprovalRow | undefined, seqs: Seqs | undefined, changesSince?: number): Approval {
  // Without an approval the month is open, and the other members take their empty values.
  if (row === undefined)
    return {
      state: "offen",
      approvedAt: null,
      approvedBy: null,
      selfApproved: false,
      changesSince: 0,
      id: null,
      figures: null,
      pdfSha256: null,
    };
  // Each number is compared with its own counterpart. An approval stored at user 7 and business 3
  // counts as changed once the month stands at 7 and 4, although the user's own number is the
  // same. Without `seqs` the approval counts as unchanged.
  const changed =
    seqs !== undefined && (seqs.user > Number(row.user_seq) || seqs.business > Number(row.business_seq));
  // When the caller gives no count, `changesSince` is just 1 for changed or 0 for unchanged, not a
  // number of changes.
  return {
    state: changed ? "geaendert" : "freigegeben",
    approvedAt: row.approved_at,
    approvedBy: row.approver,
    selfApproved: row.self_approved !== 0,
    changesSince: changesSince ?? (changed ? 1 : 0),
    id: Number(row.id),
    figures: figuresOf(row),
    pdfSha256: row.pdf_sha256,
  };
}

/**
 * The team overview. The base figures come from the cache while nothing has changed; the columns that
 * other modules add are asked for every time, since they may depend on more than the records.
 */
export async function teamMonth(
  db: Db,
  month: ConsoleMonth,
  extensions: ConsoleExtensions,
  cache?: FactsCache,
  language: Language = DEFAULT_LANGUAGE,
): Promise<TeamMonth> {
  const make = () => teamBase(db, month);
  // The key has no language because the base rows hold no translated text; the language goes to
  // the added columns instead.
  const base = cache === undefined ? await make() : await cache.load(db, `team:${month.text}`, make);
  if (extensions.teamColumns.length === 0) return base;
  const ids = base.rows.map((r) => r.id);
  // The columns load side by side, all for the same ids, and each gives a map from user id to
  // value.
  const extras = await Promise.all(
    extensions.teamColumns.map(async (c) => [c.key, await c.load(db, month, ids, language)] as const),
  );
  // New row objects are made because `base` may be the very object the cache holds; writing into
  // it would carry these extras over to later readers.
  const rows = base.rows.map((r) => {
    const extra: Record<string, unknown> = {};
    // A user missing from a column's map gets null, so each row has the key of every column.
    for (const [key, values] of extras) extra[key] = values.get(r.id) ?? null;
    return { ...r, extra };
  });
  return { ...base, rows };
}

/**
 * Every enabled employee and manager, and anyone else who recorded time in the month (a disabled account's
 * hours still count for that month; an admin who records nothing is not part of the team).
 */
async function teamBase(db: Db, month: ConsoleMonth): Promise<TeamMonth> {
  const cdb = consoleDb(db);
  // Disabled accounts and admins are read too, as the sums and the history decide below who
  // belongs to the month. The id settles the order of equal names.
  const users = await cdb
    .selectFrom("users")
    .select(["id", "name", "role", "access", "disabled"])
    .orderBy("name")
    .orderBy("id")
    .execute();
  const ids = users.map((u) => u.id);
  const facts = async () => {
    const { from, to } = monthRange(month);
    // One row per user with sessions starting in the month; users without any are absent. Sums and
    // counts may arrive as text, depending on the database driver, hence the `Number` calls when
    // the rows are built.
    const sums = async () =>
      ids.length === 0
        ? []
        : await db
            .selectFrom("work_sessions")
            .select((eb) => [
              "user_id",
              eb.fn.sum<number | string>("total_work_seconds").as("work"),
              eb.fn.sum<number | string>("total_pause_seconds").as("pause"),
              eb.fn.countAll<number | string>().as("n"),
              sql<number | string>`sum(case when is_finished = 0 then 1 else 0 end)`.as("open"),
              eb.fn.max("updated_at").as("last"),
            ])
            .where("user_id", "in", ids)
            .where("start_time", ">=", from)
            .where("start_time", "<", to)
            .groupBy("user_id")
            .execute();
    // The sequences first: figures read after them are at least as new as the revision they give.
    const history = await monthSeqs(db, month.text, ids);
    return { history, sums: await sums() };
  };
  const { sums, history } = await facts();
  const byUser = new Map(sums.map((s) => [s.user_id, s]));
  const approvals = await latestApprovals(db, month.text, ids);

  // A change of the user's own counts like a session: someone whose single session of the month
  // was deleted still appears, because the deletion is in the history. The business's number is
  // not asked, since it is the same for everyone and would bring in every account.
  const members = users.filter(
    (u) =>
      byUser.has(u.id) || (history.get(u.id)?.user ?? 0) > 0 || (u.disabled === 0 && u.access !== "admin"),
  );

  const rows = members.map((u): TeamRow => {
    const s = byUser.get(u.id);
    const h = history.get(u.id);
    const lastSession = s?.last ?? null;
    const lastAt = h?.lastAt ?? null;
    // The later of the newest history entry and the newest session update; if one is null, the
    // other is taken. The times are compared as text, which relies on both having the same format.
    const lastChange =
      lastAt === null ? lastSession : lastSession === null || lastAt > lastSession ? lastAt : lastSession;
    return {
      id: u.id,
      name: u.name,
      role: u.role,
      access: u.access,
      disabled: u.disabled !== 0,
      workSeconds: Number(s?.work ?? 0),
      pauseSeconds: Number(s?.pause ?? 0),
      sessions: Number(s?.n ?? 0),
      openSessions: Number(s?.open ?? 0),
      lastChange,
      approval: approvalOf(approvals.get(u.id), h),
      extra: {},
    };
  });
  // Anyone with a session in the month is a member, so these totals cover every session the sums
  // found.
  const totals = { workSeconds: 0, pauseSeconds: 0, sessions: 0, openSessions: 0 };
  for (const r of rows) {
    totals.workSeconds += r.workSeconds;
    totals.pauseSeconds += r.pauseSeconds;
    totals.sessions += r.sessions;
    totals.openSessions += r.openSessions;
  }
  return { month: month.text, rows, totals };
}

export async function findEmployee(db: Db, id: number): Promise<EmployeeSummary | undefined> {
  const row = await consoleDb(db)
    .selectFrom("users")
    .select(["id", "email", "name", "role", "access", "disabled", "language", businessLanguageColumn(db)])
    .where("id", "=", id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  // The two language columns are taken out of the row and replaced by the one language that
  // `languageOfRow` derives from them.
  const { business_language, language, ...rest } = row;
  return { ...rest, disabled: row.disabled !== 0, language: languageOfRow(language, business_language) };
}

/**
 * The most history rows read for one employee's month. Reading goes from the newest back, so the
 * oldest fall away first, and the count of changes since an approval is taken from these same
 * rows.
 */
const HISTORY_LIMIT = 500;

/**
 * One employee's month: the base from `monthBase`, through the cache when there is one, and the
 * extensions' parts on top, loaded one after the other on each call.
 */
export async function employeeMonth(
  db: Db,
  employee: EmployeeSummary,
  month: ConsoleMonth,
  extensions: ConsoleExtensions,
  cache?: FactsCache,
  language: Language = DEFAULT_LANGUAGE,
): Promise<EmployeeMonth> {
  const make = () => monthBase(db, employee, month, extensions.dayMarker, language);
  // The days are marked in the reader's language: one page per language.
  const key = `month:${employee.id}:${month.text}:${language}`;
  const base = cache === undefined ? await make() : await cache.load(db, key, make);
  if (extensions.employeeMonth.length === 0) return base;
  const extra: Record<string, unknown> = {};
  for (const p of extensions.employeeMonth) extra[p.key] = await p.load(db, month, employee.id, language);
  // A cached base carries the employee as given to the call that built it, so the present one
  // replaces it. The spread makes a new object and leaves the cached one as it was.
  return { ...base, employee, extra };
}

async function monthBase(
  db: Db,
  employee: EmployeeSummary,
  month: ConsoleMonth,
  dayMarker: DayMarker,
  language: Language,
): Promise<EmployeeMonth> {
  // The revision first: what is read after it is at least as new.
  const seqs = (await monthSeqs(db, month.text, [employee.id])).get(employee.id);
  const { sessions, historyRows } = await monthFacts(db, employee.id, month);

  const marker = await dayMarker(db, month, language);
  const byDate = new Map<string, MonthSession[]>();
  for (const s of sessions) {
    // A session belongs wholly to the day it starts on: one from 22:00 on 31 March to 02:00 on 1
    // April counts with all its seconds for 31 March, and so for March.
    const date = s.start_time.slice(0, 10);
    const list = byDate.get(date) ?? [];
    list.push({
      id: s.id,
      start: s.start_time,
      end: s.end_time,
      workSeconds: Number(s.total_work_seconds),
      pauseSeconds: Number(s.total_pause_seconds),
      ...cellMembers(s),
      open: s.is_finished === 0,
    });
    byDate.set(date, list);
  }
  // Goes through the calendar and not through the sessions, so a day without any still appears,
  // with an empty list and zero seconds.
  const days = getAllDaysOfMonth(LocalDateTime.local(month.year, month.month, 1)).map((day): MonthDay => {
    // Has to have the same form as the first ten characters of `start_time`, the key of `byDate`.
    const date = `${String(day.year).padStart(4, "0")}-${pad2(day.month)}-${pad2(day.day)}`;
    const list = byDate.get(date) ?? [];
    const marks = marker(day);
    return {
      date,
      weekday: weekdayName(day),
      weekend: marks.weekend,
      holiday: marks.holiday,
      sessions: list,
      workSeconds: list.reduce((n, s) => n + s.workSeconds, 0),
      pauseSeconds: list.reduce((n, s) => n + s.pauseSeconds, 0),
    };
  });
  const totals = {
    workSeconds: days.reduce((n, d) => n + d.workSeconds, 0),
    pauseSeconds: days.reduce((n, d) => n + d.pauseSeconds, 0),
    sessions: sessions.length,
    openSessions: sessions.filter((s) => s.is_finished === 0).length,
  };

  const approvalRow = (await latestApprovals(db, month.text, [employee.id])).get(employee.id);
  // The two counters run independently, so a business row is measured against `business_seq` and
  // the user's own row against `user_seq`. Without an approval, nothing is after it.
  const isAfter = (h: { user_id: number | null; seq: number }) =>
    approvalRow !== undefined &&
    Number(h.seq) > Number(h.user_id === null ? approvalRow.business_seq : approvalRow.user_seq);
  const history = historyRows.map((h): HistoryItem => ({
    id: h.id,
    at: h.at,
    actor: h.actor,
    kind: h.kind as ChangeKind,
    record: h.record,
    recordId: Number(h.record_id),
    recordKey: h.record_key,
    business: h.user_id === null,
    before: h.before_json === null ? null : (JSON.parse(h.before_json) as Record<string, unknown>),
    after: h.after_json === null ? null : (JSON.parse(h.after_json) as Record<string, unknown>),
    afterApproval: isAfter(h),
  }));
  // Here the count is exact for the rows listed on the page, unlike in the team overview.
  const approval = approvalOf(approvalRow, seqs, history.filter((h) => h.afterApproval).length);
  // All approvals of the month, newest first; the first is the one that `approval` describes if
  // none was added between the two reads.
  const approvals = await consoleDb(db)
    .selectFrom("month_approvals")
    .leftJoin("users", "users.id", "month_approvals.approved_by")
    .select([
      "month_approvals.id",
      "month_approvals.approved_at as at",
      "month_approvals.self_approved",
      "users.name as by",
    ])
    .where("month_approvals.user_id", "=", employee.id)
    .where("month_approvals.month", "=", month.text)
    .orderBy("month_approvals.id", "desc")
    .execute();
  // Revision, approval state and confirmation are all judged by the `seqs` read at the start, so
  // they refer to the same point in the history.
  return {
    employee,
    month: month.text,
    revision: revisionOf(seqs ?? { user: 0, business: 0, lastAt: null }),
    days,
    totals,
    approval,
    history,
    approvals: approvals.map((a) => ({
      id: Number(a.id),
      at: a.at,
      by: a.by,
      selfApproved: a.self_approved !== 0,
    })),
    confirmation: await latestConfirmation(db, employee.id, month.text, seqs),
    extra: {},
  };
}

/**
 * The stored records behind a month's page: the user's sessions that start in it, and the history
 * rows of the user and of the business that touch it.
 */
async function monthFacts(db: Db, userId: number, month: ConsoleMonth) {
  const cdb = consoleDb(db);
  const { from, to } = monthRange(month);
  const sessions = await db
    .selectFrom("work_sessions")
    .select(["id", ...SESSION_FIELDS])
    .where("user_id", "=", userId)
    .where("start_time", ">=", from)
    .where("start_time", "<", to)
    .orderBy("start_time")
    .orderBy("id")
    .execute();
  const m = month.text;
  const rows = await cdb
    .selectFrom("change_history")
    .leftJoin("users", "users.id", "change_history.actor_id")
    .select([
      "change_history.id",
      "change_history.user_id",
      "change_history.seq",
      "change_history.at",
      "change_history.kind",
      "change_history.record",
      "change_history.record_id",
      "change_history.record_key",
      "change_history.before_json",
      "change_history.after_json",
      "change_history.month_before",
      "change_history.month_after",
      "change_history.month_from",
      "change_history.month_to",
      "change_history.months_json",
      "users.name as actor",
    ])
    .where((eb) =>
      eb.or([eb("change_history.user_id", "=", userId), eb("change_history.user_id", "is", null)]),
    )
    .where((eb) =>
      eb.or([
        eb("change_history.month_after", "=", m),
        eb("change_history.month_before", "=", m),
        eb.and([
          eb("change_history.month_from", "<=", m),
          eb.or([eb("change_history.month_to", "is", null), eb("change_history.month_to", ">=", m)]),
        ]),
      ]),
    )
    .orderBy("change_history.at", "desc")
    .orderBy("change_history.id", "desc")
    .limit(HISTORY_LIMIT)
    .execute();
  // The SQL condition matches a listed row by its bounds alone; this drops the ones whose list
  // skips the month.
  return { sessions, historyRows: rows.filter((r) => touchesMonth(r, m)) };
}

/** What an approval keeps: the figures, absences and warnings as shown, and every session's values. */
export interface MonthSnapshot {
  revision: string;
  figures: ApprovedFigures;
  absences: Array<{ date: string; kind: string; label: string; half: boolean }>;
  warnings: Array<{ date: string; text: string }>;
  sessions: Array<Record<string, string | number | null>>;
}

/**
 * One day as the rules extension leaves it in the page's extras, cut down to what is read here.
 */
interface RulesDay {
  date: string;
  absence: { kind: string; label: string; half: boolean } | null;
  warnings: string[];
}

/**
 * The rules' totals for the month in seconds, with their days.
 */
interface RulesFigures {
  targetSeconds: number;
  workedSeconds: number;
  differenceSeconds: number;
  balanceSeconds: number;
  days: RulesDay[];
}

/** The month's rule figures from the page's extras, when the rules are part of the console. */
function rulesFiguresOf(page: EmployeeMonth): RulesFigures | undefined {
  // Extras are untyped, so a `days` array is the sign that the rules' figures are there; anything
  // else counts as a month without rules.
  const rules = page.extra["rules"] as Partial<RulesFigures> | undefined;
  return rules !== undefined && Array.isArray(rules.days) ? (rules as RulesFigures) : undefined;
}

/** The open warnings of the month as the page shows them. */
export function warningsOf(page: EmployeeMonth): Array<{ date: string; text: string }> {
  const rules = rulesFiguresOf(page);
  // One item per warning, so a day with two warnings gives two with the same date. Without rules
  // the list is empty.
  return (rules?.days ?? []).flatMap((d) => d.warnings.map((text) => ({ date: d.date, text })));
}

/**
 * Puts together what an approval stores. `page` must already carry its extras, since the rules'
 * figures, absences and warnings come from there, while the sessions are read from the database
 * with all of `SESSION_FIELDS`. A change that falls between the page and this read raises a
 * sequence number, which `approveMonth` notices by the revision.
 */
export async function snapshotOf(db: Db, page: EmployeeMonth, month: ConsoleMonth): Promise<MonthSnapshot> {
  const rules = rulesFiguresOf(page);
  const { from, to } = monthRange(month);
  const sessions = await db
    .selectFrom("work_sessions")
    .select(["id", ...SESSION_FIELDS])
    .where("user_id", "=", page.employee.id)
    .where("start_time", ">=", from)
    .where("start_time", "<", to)
    .orderBy("start_time")
    .orderBy("id")
    .execute();
  const absences = (rules?.days ?? []).flatMap((d) =>
    d.absence === null ? [] : [{ date: d.date, ...d.absence }],
  );
  const warnings = warningsOf(page);
  // Without rules the target, difference and balance are null, meaning not known, and the worked
  // time falls back to the sum of the sessions. A target of 0 stays 0, as `??` replaces null and
  // undefined alone. `absences` counts days with an absence, a half day as one.
  return {
    revision: page.revision,
    figures: {
      targetSeconds: rules?.targetSeconds ?? null,
      workedSeconds: rules?.workedSeconds ?? page.totals.workSeconds,
      differenceSeconds: rules?.differenceSeconds ?? null,
      balanceSeconds: rules?.balanceSeconds ?? null,
      absences: absences.length,
      warnings: warnings.length,
      sessions: sessions.length,
    },
    absences,
    warnings,
    sessions: sessions.map((s) => ({ ...s, id: Number(s.id) })),
  };
}

/**
 * Everything an approval row is made of. The snapshot and the PDF are prepared by the caller and
 * stored as given.
 */
export interface ApprovalRequest {
  employeeId: number;
  month: string;
  approverId: number;
  at: string;
  /** The revision the approver saw; the approval is refused when the month's is another by now. */
  revision: string;
  selfApproved: boolean;
  snapshot: MonthSnapshot;
  pdf: Uint8Array;
}

/**
 * Records the approval with the sequence numbers of what was approved, so any later change of the month
 * shows as one after it; gives false, approving nothing, when the month changed since `revision`.
 */
export async function approveMonth(db: Db, request: ApprovalRequest): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // Read through `tx`, so the check and the insert belong to one transaction, and the numbers
    // compared are the very ones stored.
    const seqs = (await monthSeqs(tx, request.month, [request.employeeId])).get(request.employeeId);
    // If the approver saw "7.3" and a holiday touching the month has since raised the business's
    // number, the month stands at "7.4" and the approval is refused.
    if (seqs === undefined || revisionOf(seqs) !== request.revision) return false;
    // Each approval is a row of its own and earlier ones stay; `latestApprovals` goes by the
    // highest id. The hash is taken from the same bytes that are stored.
    await consoleDb(tx)
      .insertInto("month_approvals")
      .values({
        user_id: request.employeeId,
        month: request.month,
        approved_by: request.approverId,
        approved_at: request.at,
        history_mark: 0,
        user_seq: seqs.user,
        business_seq: seqs.business,
        self_approved: request.selfApproved ? 1 : 0,
        snapshot_json: JSON.stringify(request.snapshot),
        pdf: request.pdf,
        pdf_sha256: createHash("sha256").update(request.pdf).digest("hex"),
      })
      .execute();
    return true;
  });
}

/** The Monatsrapport of an approval, as it was approved. */
export async function approvalPdf(
  db: Db,
  employeeId: number,
  approvalId: number,
): Promise<{ month: string; pdf: Uint8Array; sha256: string | null } | undefined> {
  // Both ids have to match, so an approval of another employee is not found even when its id
  // exists.
  const row = await consoleDb(db)
    .selectFrom("month_approvals")
    .select(["month", "pdf", "pdf_sha256"])
    .where("id", "=", approvalId)
    .where("user_id", "=", employeeId)
    .executeTakeFirst();
  // An unknown approval and one stored without a PDF give the same answer.
  if (row === undefined || row.pdf === null) return undefined;
  return { month: row.month, pdf: row.pdf, sha256: row.pdf_sha256 };
}

/** The employee's newest confirmation of the month, and whether it still holds against `seqs`. */
export async function latestConfirmation(
  db: Db,
  userId: number,
  month: string,
  seqs?: Seqs,
): Promise<Confirmation | null> {
  const row = await consoleDb(db)
    .selectFrom("month_confirmations")
    .selectAll()
    .where("user_id", "=", userId)
    .where("month", "=", month)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (row === undefined) return null;
  // A caller that has already read the numbers passes them in, which saves the queries and keeps
  // its answer consistent.
  const now = seqs ?? (await monthSeqs(db, month, [userId])).get(userId);
  // `changed` follows the same rule as for approvals: confirmed at user 4 and business 2, the
  // confirmation stops holding once either number is higher. The seconds and sessions are those
  // stored at confirmation, not today's.
  return {
    at: row.confirmed_at,
    workSeconds: Number(row.work_seconds),
    sessions: Number(row.sessions),
    changed:
      now !== undefined && (now.user > Number(row.user_seq) || now.business > Number(row.business_seq)),
  };
}
