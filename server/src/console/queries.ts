/*
 * Reads a month of work sessions, change history and approvals and shapes it into the team
 * overview or one employee's page; it also looks up an employee and records approvals. Both pages
 * have a base, taken from the cache when one is passed, and values from extensions that are loaded
 * anew and laid over a copy. An approval stores the highest history id of its moment as a mark,
 * and the state of a month follows from comparing later history ids with that mark. Times and
 * months are compared as text, which is right only while they share one ISO format.
 */
import { sql } from "kysely";
import { LocalDateTime } from "../../../src/models/local_date_time.ts";
import { getAllDaysOfMonth, weekdayName } from "../../../src/report/calendar.ts";
import type { Db } from "../db/store.ts";
import { SESSION_FIELDS } from "../schemas.ts";
import { consoleExtensions, type ConsoleMonth } from "./extensions.ts";
import type { FactsCache } from "./facts_cache.ts";
import { consoleDb, type Access } from "./schema.ts";

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * Half-open range of date texts: start_time >= from and < to. December 2024 gives "2024-12-01" and
 * "2025-01-01", so a start of "2024-12-31T23:30" still falls inside, without knowing how long a
 * month is.
 */
export function monthRange(month: ConsoleMonth): { from: string; to: string } {
  const next = month.month === 12 ? { y: month.year + 1, m: 1 } : { y: month.year, m: month.month + 1 };
  return {
    from: `${String(month.year).padStart(4, "0")}-${pad2(month.month)}-01`,
    to: `${String(next.y).padStart(4, "0")}-${pad2(next.m)}-01`,
  };
}

/**
 * "offen" has no approval at all, "freigegeben" has one with no later change, "geaendert" has one
 * that was followed by a change in the month.
 */
export type ApprovalState = "offen" | "freigegeben" | "geaendert";

export interface Approval {
  state: ApprovalState;
  /** ISO server time of the newest approval, or null. */
  approvedAt: string | null;
  /**
   * Null without an approval, and also when the approver's account no longer exists, since the
   * name comes from a left join.
   */
  approvedBy: string | null;
  /** Changes in the month since the newest approval (the team overview only says 0 or 1). */
  changesSince: number;
}

interface ApprovalRow {
  user_id: number;
  approved_at: string;
  history_mark: number;
  approver: string | null;
}

/**
 * Newest approval per user for one month; a user without one is missing from the map, which
 * approvalOf reads as "offen".
 */
async function latestApprovals(db: Db, month: string, userIds: readonly number[]) {
  const cdb = consoleDb(db);
  const latest = new Map<number, ApprovalRow>();
  // An empty list would become "in ()", which PostgreSQL rejects as a syntax error.
  if (userIds.length === 0) return latest;
  const rows = await cdb
    .selectFrom("month_approvals")
    .leftJoin("users", "users.id", "month_approvals.approved_by")
    .select([
      "month_approvals.user_id",
      "month_approvals.approved_at",
      "month_approvals.history_mark",
      "users.name as approver",
    ])
    .where("month_approvals.month", "=", month)
    .where("month_approvals.user_id", "in", userIds)
    .orderBy("month_approvals.id", "desc")
    .execute();
  // Rows arrive with the highest id first, so the first one met for a user is the newest: of ids 9
  // and 4, row 9 stays and row 4 is skipped.
  for (const row of rows) if (!latest.has(row.user_id)) latest.set(row.user_id, row);
  return latest;
}

/**
 * Per user, the newest history id and time of the month (where the values were before or after). Two
 * grouped queries, each over its (user_id, month) index, instead of reading every row.
 */
async function historyOfMonth(db: Db, month: string, userIds: readonly number[]) {
  const cdb = consoleDb(db);
  const out = new Map<number, { lastId: number; lastAt: string }>();
  if (userIds.length === 0) return out;
  // A change that stays within the month turns up in both passes. That does no harm, because only
  // maxima are kept and nothing is counted.
  for (const column of ["month_after", "month_before"] as const) {
    const rows = await cdb
      .selectFrom("change_history")
      .select((eb) => ["user_id", eb.fn.max("id").as("last_id"), eb.fn.max("at").as("last_at")])
      .where("user_id", "in", userIds)
      .where(column, "=", month)
      .groupBy("user_id")
      .execute();
    for (const row of rows) {
      const seen = out.get(row.user_id);
      // Made a number before comparing: as text, "9" would rank above "10".
      const lastId = Number(row.last_id);
      // Id and time are merged separately, each keeping its larger value. If the first pass found
      // id 12 and the second id 15, because a record was moved out of the month, lastId becomes
      // 15.
      out.set(row.user_id, {
        lastId: seen === undefined ? lastId : Math.max(seen.lastId, lastId),
        lastAt: seen === undefined || row.last_at > seen.lastAt ? row.last_at : seen.lastAt,
      });
    }
  }
  return out;
}

/** `historyIds` may be only the newest id: the team overview shows the state, not the count. */
function approvalOf(row: ApprovalRow | undefined, historyIds: readonly number[]): Approval {
  if (row === undefined) return { state: "offen", approvedAt: null, approvedBy: null, changesSince: 0 };
  // With mark 40, the ids 43, 41 and 38 give 2 and the state "geaendert"; an id equal to the mark
  // was already covered by the approval. The newest id alone settles the state, for if it is not
  // above the mark, no other is.
  const changesSince = historyIds.filter((id) => id > row.history_mark).length;
  return {
    state: changesSince > 0 ? "geaendert" : "freigegeben",
    approvedAt: row.approved_at,
    approvedBy: row.approver,
    changesSince,
  };
}

export interface TeamRow {
  id: number;
  name: string;
  role: string;
  access: Access;
  disabled: boolean;
  workSeconds: number;
  pauseSeconds: number;
  sessions: number;
  openSessions: number;
  /** ISO server time of the newest change in the month, or null. */
  lastChange: string | null;
  approval: Approval;
  /**
   * Values of the extension columns by column key; empty in the base and filled by teamMonth.
   */
  extra: Record<string, unknown>;
}

export interface TeamMonth {
  month: string;
  rows: TeamRow[];
  totals: { workSeconds: number; pauseSeconds: number; sessions: number; openSessions: number };
}

/**
 * The team overview. The base figures come from the cache while nothing has changed; the columns that
 * other modules add are asked for every time, since they may depend on more than the records.
 */
export async function teamMonth(db: Db, month: ConsoleMonth, cache?: FactsCache): Promise<TeamMonth> {
  const make = () => teamBase(db, month);
  // The prefix keeps this key apart from the "month:" keys that employeeMonth uses in the same
  // cache.
  const base = cache === undefined ? await make() : await cache.load(db, `team:${month.text}`, make);
  // Hands out the base object itself, not a copy. sendPage in the routes recognises an unchanged
  // page by its identity and reuses its text, so callers must not modify it.
  if (consoleExtensions.teamColumns.length === 0) return base;
  const ids = base.rows.map((r) => r.id);
  // One load per column for all ids at once, with the columns running side by side. If one load
  // fails, the whole overview fails.
  const extras = await Promise.all(
    consoleExtensions.teamColumns.map(async (c) => [c.key, await c.load(db, month, ids)] as const),
  );
  const rows = base.rows.map((r) => {
    const extra: Record<string, unknown> = {};
    // Null instead of undefined, because JSON.stringify would drop an undefined key and the row
    // would lack the column.
    for (const [key, values] of extras) extra[key] = values.get(r.id) ?? null;
    // Copies the row, since the base may sit in the cache; writing into it would carry these
    // values over to later requests.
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
  // Loads every account, also disabled ones and admins, because who belongs to the month is known
  // only after sessions and history have been read.
  const users = await cdb
    .selectFrom("users")
    .select(["id", "name", "role", "access", "disabled"])
    .orderBy("name")
    .orderBy("id")
    .execute();
  const ids = users.map((u) => u.id);
  const facts = async () => {
    // A session belongs wholly to the month in which it starts, even when it ends in the next one.
    const { from, to } = monthRange(month);
    const sums =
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
    return { sums, history: await historyOfMonth(db, month.text, ids) };
  };
  const { sums, history } = await facts();
  // The grouped query returns no row for someone without sessions, so a missing entry means zeros
  // further down.
  const byUser = new Map(sums.map((s) => [s.user_id, s]));
  const approvals = await latestApprovals(db, month.text, ids);

  // A disabled account with one session in the month stays, as does one that has only history
  // there, such as a record moved elsewhere. An admin or a disabled account with neither is left
  // out.
  const members = users.filter(
    (u) => byUser.has(u.id) || history.has(u.id) || (u.disabled === 0 && u.access !== "admin"),
  );

  const rows = members.map((u): TeamRow => {
    const s = byUser.get(u.id);
    const h = history.get(u.id);
    const lastSession = s?.last ?? null;
    // The later of the newest session update and the newest history entry. The history is needed
    // as well: a record moved to another month no longer shows among this month's sessions.
    const lastChange =
      h === undefined ? lastSession : lastSession === null || h.lastAt > lastSession ? h.lastAt : lastSession;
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
      approval: approvalOf(approvals.get(u.id), h === undefined ? [] : [h.lastId]),
      extra: {},
    };
  });
  // Summed from the finished rows rather than queried again, so the totals match the rows shown.
  const totals = { workSeconds: 0, pauseSeconds: 0, sessions: 0, openSessions: 0 };
  for (const r of rows) {
    totals.workSeconds += r.workSeconds;
    totals.pauseSeconds += r.pauseSeconds;
    totals.sessions += r.sessions;
    totals.openSessions += r.openSessions;
  }
  return { month: month.text, rows, totals };
}

export interface EmployeeSummary {
  id: number;
  email: string;
  name: string;
  role: string;
  access: Access;
  disabled: boolean;
}

/**
 * Returns disabled accounts too, and undefined for an unknown id; callers that care must look at
 * the flag.
 */
export async function findEmployee(db: Db, id: number): Promise<EmployeeSummary | undefined> {
  const row = await consoleDb(db)
    .selectFrom("users")
    .select(["id", "email", "name", "role", "access", "disabled"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row === undefined ? undefined : { ...row, disabled: row.disabled !== 0 };
}

export interface MonthSession {
  id: number;
  start: string;
  end: string | null;
  workSeconds: number;
  pauseSeconds: number;
  activity: string;
  note: string;
  open: boolean;
}

export interface MonthDay {
  /** "YYYY-MM-DD" */
  date: string;
  weekday: string;
  weekend: boolean;
  holiday: string | null;
  sessions: MonthSession[];
  workSeconds: number;
  pauseSeconds: number;
}

export interface HistoryItem {
  id: number;
  at: string;
  actor: string | null;
  kind: string;
  record: string;
  recordId: number;
  /**
   * The parsed JSON of the record before the change, or null when the history row holds none.
   */
  before: unknown;
  after: unknown;
  /** Made after the month's newest approval. */
  afterApproval: boolean;
}

export interface EmployeeMonth {
  employee: EmployeeSummary;
  month: string;
  days: MonthDay[];
  totals: { workSeconds: number; pauseSeconds: number; sessions: number; openSessions: number };
  approval: Approval;
  history: HistoryItem[];
  /** Every approval of the month, newest first. */
  approvals: Array<{ at: string; by: string | null }>;
  extra: Record<string, unknown>;
}

/**
 * Only the newest entries are read, so changesSince on the employee page stops at 500. The state
 * is unaffected, because the newest id is always among them.
 */
const HISTORY_LIMIT = 500;

export async function employeeMonth(
  db: Db,
  employee: EmployeeSummary,
  month: ConsoleMonth,
  cache?: FactsCache,
): Promise<EmployeeMonth> {
  const make = () => monthBase(db, employee, month);
  const base =
    cache === undefined ? await make() : await cache.load(db, `month:${employee.id}:${month.text}`, make);
  if (consoleExtensions.employeeMonth.length === 0) return base;
  const extra: Record<string, unknown> = {};
  for (const p of consoleExtensions.employeeMonth) extra[p.key] = await p.load(db, month, employee.id);
  // Builds a new object around the base, which may be cached, and puts in the employee as the
  // caller just looked them up.
  return { ...base, employee, extra };
}

async function monthBase(db: Db, employee: EmployeeSummary, month: ConsoleMonth): Promise<EmployeeMonth> {
  const { sessions, historyRows } = await monthFacts(db, employee.id, month);

  // Asked for once per month; the function it yields is then called for each day without further
  // waiting.
  const marker = await consoleExtensions.dayMarker(db, month);
  const byDate = new Map<string, MonthSession[]>();
  for (const s of sessions) {
    // The first ten characters are the date, so a session from 22:00 on 31 March to 02:00 the next
    // day counts entirely for 31 March.
    const date = s.start_time.slice(0, 10);
    const list = byDate.get(date) ?? [];
    list.push({
      id: s.id,
      start: s.start_time,
      end: s.end_time,
      workSeconds: Number(s.total_work_seconds),
      pauseSeconds: Number(s.total_pause_seconds),
      activity: s.activity,
      note: s.note,
      open: s.is_finished === 0,
    });
    byDate.set(date, list);
  }
  // Runs over the calendar, not over the sessions, so a day without work still gets an entry with
  // an empty list and zeros.
  const days = getAllDaysOfMonth(LocalDateTime.local(month.year, month.month, 1)).map((day): MonthDay => {
    // Must have exactly the form of the date cut from start_time, padding included; "2024-3-5"
    // would not find the sessions stored under "2024-03-05".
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
  // Gets all the ids that were read, so changesSince is a real count here, unlike the 0 or 1 in
  // the team overview.
  const approval = approvalOf(
    approvalRow,
    historyRows.map((h) => h.id),
  );
  // afterApproval uses the same comparison with the mark as approvalOf, so the number of flagged
  // entries equals changesSince.
  const history = historyRows.map((h): HistoryItem => ({
    id: h.id,
    at: h.at,
    actor: h.actor,
    kind: h.kind,
    record: h.record,
    recordId: Number(h.record_id),
    before: h.before_json === null ? null : (JSON.parse(h.before_json) as unknown),
    after: h.after_json === null ? null : (JSON.parse(h.after_json) as unknown),
    afterApproval: approvalRow !== undefined && h.id > approvalRow.history_mark,
  }));
  const approvals = await consoleDb(db)
    .selectFrom("month_approvals")
    .leftJoin("users", "users.id", "month_approvals.approved_by")
    .select(["month_approvals.approved_at as at", "users.name as by"])
    .where("month_approvals.user_id", "=", employee.id)
    .where("month_approvals.month", "=", month.text)
    .orderBy("month_approvals.id", "desc")
    .execute();
  return { employee, month: month.text, days, totals, approval, history, approvals, extra: {} };
}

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
  // Matching either month shows a moved record on both months' pages, and a single query lists
  // each change once. The left join keeps entries whose actor has been deleted, with a null name.
  const historyRows = await cdb
    .selectFrom("change_history")
    .leftJoin("users", "users.id", "change_history.actor_id")
    .select([
      "change_history.id",
      "change_history.at",
      "change_history.kind",
      "change_history.record",
      "change_history.record_id",
      "change_history.before_json",
      "change_history.after_json",
      "users.name as actor",
    ])
    .where("change_history.user_id", "=", userId)
    .where((eb) =>
      eb.or([
        eb("change_history.month_after", "=", month.text),
        eb("change_history.month_before", "=", month.text),
      ]),
    )
    .orderBy("change_history.id", "desc")
    .limit(HISTORY_LIMIT)
    .execute();
  return { sessions, historyRows };
}

/** Records the approval with the newest history id, so any later change in the month shows as one after it. */
export async function approveMonth(
  db: Db,
  employeeId: number,
  month: string,
  approverId: number,
  at: string,
): Promise<void> {
  const cdb = consoleDb(db);
  await cdb.transaction().execute(async (tx) => {
    // The maximum over the whole history, not just this employee's: ids come from one sequence, so
    // with a mark of 120 the employee's next change gets a higher id and shows as later. An empty
    // history gives 0, below the first id.
    const newest = await tx
      .selectFrom("change_history")
      .select((eb) => eb.fn.max("id").as("mark"))
      .executeTakeFirst();
    await tx
      .insertInto("month_approvals")
      .values({
        user_id: employeeId,
        month,
        approved_by: approverId,
        approved_at: at,
        history_mark: Number(newest?.mark ?? 0),
      })
      .execute();
  });
}
