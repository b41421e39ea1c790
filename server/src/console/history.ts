import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Db } from "../db/store.ts";
import { SESSION_FIELDS } from "../schemas.ts";
import { consoleDb } from "./schema.ts";

// The store calls these inside the transaction of each write to sessions and time entries, so a change
// and its history row are committed together or not at all.

export type ChangeKind = "create" | "update" | "delete";
export type ChangeRecord = "session" | "entry" | "employment";

/** The member that dates each record: its month is the one the change touches. */
const DATED_BY: Record<ChangeRecord, string> = {
  session: "start_time",
  entry: "created_at",
  employment: "valid_from",
};

/**
 * Runs `work` in the caller's transaction, or in a new one. A new one starts with a write that changes
 * nothing: on SQLite that takes the write lock at once (waiting its turn), instead of a read that would
 * have to be upgraded later and fail outright when another process wrote in between.
 */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(async (tx: Transaction<Database>) => {
    await consoleDb(tx).updateTable("change_history").set({ kind: "create" }).where("id", "=", -1).execute();
    return work(tx);
  });
}

export type SessionSnapshot = Record<(typeof SESSION_FIELDS)[number], string | number | null>;

/** The session's values as they are now, for the "before" side of an update or delete. */
export async function sessionBefore(
  db: Db,
  userId: number,
  id: number,
): Promise<SessionSnapshot | undefined> {
  return db
    .selectFrom("work_sessions")
    .select([...SESSION_FIELDS])
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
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

export interface Change {
  userId: number;
  /** Who made it; the owner when the app sent it. */
  actorId?: number;
  kind: ChangeKind;
  record: ChangeRecord;
  recordId: number;
  before?: object | undefined;
  after?: object | undefined;
  /** Server time, ISO. */
  at: string;
}

export async function recordChange(db: Db, change: Change): Promise<void> {
  await consoleDb(db)
    .insertInto("change_history")
    .values({
      user_id: change.userId,
      actor_id: change.actorId ?? change.userId,
      at: change.at,
      kind: change.kind,
      record: change.record,
      record_id: change.recordId,
      month_before: monthOf(change.before, change.record),
      month_after: monthOf(change.after, change.record),
      before_json: pick(change.before, change.record),
      after_json: pick(change.after, change.record),
    })
    .execute();
}

/** The session created earlier under this idempotency key, with its values before a repeat overwrites them. */
export async function sessionByKey(
  db: Db,
  userId: number,
  key: string,
): Promise<{ id: number; values: SessionSnapshot } | undefined> {
  const row = await db
    .selectFrom("work_sessions")
    .select(["id", ...SESSION_FIELDS])
    .where("user_id", "=", userId)
    .where("idempotency_key", "=", key)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { id, ...values } = row;
  return { id, values };
}

export async function entryKeySeen(db: Db, userId: number, key: string): Promise<boolean> {
  const row = await db
    .selectFrom("time_entries")
    .select("id")
    .where("user_id", "=", userId)
    .where("idempotency_key", "=", key)
    .executeTakeFirst();
  return row !== undefined;
}

export function changedSession(before: SessionSnapshot, after: object): boolean {
  const next = after as Record<string, unknown>;
  return SESSION_FIELDS.some((f) => (before[f] ?? null) !== (next[f] ?? null));
}
