import {
  inTransaction,
  onChange,
  type Change as StoreChange,
  type ChangeKind,
  type HistoryRow,
} from "../db/change_hooks.ts";
import type { Db } from "../db/store.ts";
import { SESSION_FIELDS } from "../schemas.ts";
import { consoleDb } from "./schema.ts";

// The change history. The store's writes reach it through the hook `registerHistory` adds, inside the
// writer's transaction, so a change and its history row are committed together or not at all.

export { inTransaction };
export type { ChangeKind };
export type ChangeRecord = "session" | "entry" | "employment";

/** The member that dates each record: its month is the one the change touches. */
const DATED_BY: Record<ChangeRecord, string> = {
  session: "start_time",
  entry: "created_at",
  employment: "valid_from",
};

/**
 * The months whose figures a change alters: a range of "YYYY-MM" (`to` null: open-ended), or a list.
 * A change that alters no figure (a default start time) has the empty list.
 */
export type Months = { from: string; to: string | null } | { list: readonly string[] };

/** Every month: the working days, the daily target, the employment without a start date. */
const EVERY_MONTH_FROM = "0000-00";
export const EVERY_MONTH: Months = { from: EVERY_MONTH_FROM, to: null };
export const NO_MONTH: Months = { list: [] };

export function monthsFrom(date: string | null | undefined): Months {
  return date === null || date === undefined ? EVERY_MONTH : { from: date.slice(0, 7), to: null };
}

/** One write to the history: any record of any module, of one employee or of the whole business. */
export interface HistoryWrite {
  /** The employee whose figures it may change; null for a change of the whole business. */
  userId: number | null;
  /** Who made it. */
  actorId: number;
  kind: ChangeKind;
  /** What was changed: "session", "entry", "absence", "employment", "holiday", "rules", "settings", … */
  record: string;
  recordId?: number;
  /** What was changed when it has no numeric id: a date, a setting's name. */
  recordKey?: string;
  before?: unknown;
  after?: unknown;
  months: Months;
  /** Server time, ISO. */
  at: string;
}

/** The scope of the business's own sequence; users' ids start at 1. */
export const BUSINESS_SCOPE = 0;

/**
 * Raises the scope's sequence number and gives the new one. The row stays locked until the writer
 * commits, so a scope's numbers are committed in their order: a reader that sees number n has seen every
 * change of that scope up to n, on PostgreSQL under READ COMMITTED as on SQLite.
 */
async function nextSeq(db: Db, scope: number): Promise<number> {
  const row = await consoleDb(db)
    .insertInto("history_counters")
    .values({ scope, seq: 1 })
    .onConflict((oc) => oc.column("scope").doUpdateSet((eb) => ({ seq: eb("history_counters.seq", "+", 1) })))
    .returning("seq")
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

function monthColumns(months: Months) {
  if ("from" in months) {
    return {
      month_from: months.from,
      month_to: months.to,
      month_before: null,
      month_after: null,
      months_json: null,
    };
  }
  const list = [...new Set(months.list)].sort();
  if (list.length <= 2) {
    // The sessions' case: the month of the values before and the one after.
    return {
      month_from: null,
      month_to: null,
      month_before: list[0] ?? null,
      month_after: list[1] ?? list[0] ?? null,
      months_json: null,
    };
  }
  return {
    month_from: list[0] ?? null,
    month_to: list[list.length - 1] ?? null,
    month_before: null,
    month_after: null,
    months_json: JSON.stringify(list),
  };
}

const asJson = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

/**
 * Writes one history row with the next number of its scope, in the writer's transaction (a new one when
 * the caller has none), so the change and its history are committed together or not at all.
 */
export async function recordHistory(db: Db, write: HistoryWrite): Promise<number> {
  return inTransaction(db, async (tx) => {
    const seq = await nextSeq(tx, write.userId ?? BUSINESS_SCOPE);
    await consoleDb(tx)
      .insertInto("change_history")
      .values({
        user_id: write.userId,
        actor_id: write.actorId,
        at: write.at,
        kind: write.kind,
        record: write.record,
        record_id: write.recordId ?? 0,
        record_key: write.recordKey ?? null,
        seq,
        ...monthColumns(write.months),
        before_json: asJson(write.before),
        after_json: asJson(write.after),
      })
      .execute();
    return seq;
  });
}

function monthOf(given: object | undefined, record: ChangeRecord): string | null {
  if (given === undefined) return null;
  const values = given as Record<string, unknown>;
  const time = values[DATED_BY[record]];
  return typeof time === "string" && /^\d{4}-\d{2}/.test(time) ? time.slice(0, 7) : null;
}

function pick(given: object | undefined, record: ChangeRecord): string | null {
  if (given === undefined) return null;
  const values = given as Record<string, unknown>;
  if (record !== "session") return JSON.stringify(values);
  const out: Record<string, unknown> = {};
  for (const field of SESSION_FIELDS) out[field] = values[field] ?? null;
  return JSON.stringify(out);
}

/** A change the history writes with its months: the store's, or an employment's. */
export type Change = Omit<StoreChange, "record" | "recordId"> & { record: ChangeRecord; recordId: number };

function openRange(before: string | null, after: string | null) {
  const months = [before, after].filter((m): m is string => m !== null).sort();
  return { month_from: months[0] ?? EVERY_MONTH_FROM, month_to: null };
}

export async function writeChange(db: Db, change: Change): Promise<void> {
  const before = monthOf(change.before, change.record);
  const after = monthOf(change.after, change.record);
  const seq = await nextSeq(db, change.userId);
  await consoleDb(db)
    .insertInto("change_history")
    .values({
      user_id: change.userId,
      actor_id: change.actorId ?? change.userId,
      at: change.at,
      kind: change.kind,
      record: change.record,
      record_id: change.recordId,
      seq,
      month_before: before,
      month_after: after,
      // An employment change holds from its date until the next one: every later month may change.
      ...(change.record === "employment" ? openRange(before, after) : {}),
      before_json: pick(change.before, change.record),
      after_json: pick(change.after, change.record),
    })
    .execute();
}

/** The store's changes in the history: a session or entry with its months, the settings with none. */
async function historyOfStore(tx: Db, change: StoreChange): Promise<void> {
  if (change.record !== "settings") {
    await writeChange(tx, { ...change, record: change.record, recordId: change.recordId ?? 0 });
    return;
  }
  await recordHistory(tx, {
    userId: change.userId,
    actorId: change.actorId ?? change.userId,
    kind: change.kind,
    record: "settings",
    before: change.before,
    after: change.after,
    // The target of the figures is the employment's; the app's own number changes none of them.
    months: NO_MONTH,
    at: change.at,
  });
}

/** The history row of a session's or entry's create, for a writer that puts both in one statement. */
function createRow(change: StoreChange): HistoryRow {
  const record = change.record as ChangeRecord;
  return {
    actorId: change.actorId ?? change.userId,
    monthAfter: monthOf(change.after, record),
    afterJson: pick(change.after, record),
  };
}

/** From now on every write of the store records its change here. */
export function registerHistory(): void {
  onChange(historyOfStore, { createRow });
}
