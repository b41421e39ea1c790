import { PostgresAdapter, type Kysely, type Transaction } from "kysely";
import { SESSION_FIELDS } from "../schemas.ts";
import type { Database } from "./schema.ts";

// The store's `Db`, named here so that the store can import this file and not the other way round.
type Db = Kysely<Database>;

// The store tells the hooks registered here of every change to a user's sessions, time entries and
// settings, inside the writer's transaction: what a hook writes is committed with the change or not at
// all. The console registers its change history here.

export type ChangeKind = "create" | "update" | "delete";
export type ChangeRecord = "session" | "entry" | "employment" | "settings";

export interface Change {
  userId: number;
  /** Who made it; the owner when the app sent it. */
  actorId?: number;
  kind: ChangeKind;
  record: ChangeRecord;
  /** Absent for the settings, which are one per user. */
  recordId?: number;
  before?: object | undefined;
  after?: object | undefined;
  /** Server time, ISO. */
  at: string;
}

export type ChangeHook = (tx: Db, change: Change) => Promise<void>;

/** A hook's whole work for one change as the values of one history row (its number and record id aside). */
export interface HistoryRow {
  actorId: number;
  monthAfter: string | null;
  afterJson: string | null;
}

export interface HookOptions {
  /**
   * What the hook writes for a create, as one history row: a writer may then put the create and its
   * history in one statement (PostgreSQL) instead of calling the hook.
   */
  createRow?: (change: Change) => HistoryRow;
}

const hooks = new Map<ChangeHook, HookOptions>();

/** Adds a hook (adding the same one again changes nothing); gives the call that removes it. */
export function onChange(hook: ChangeHook, options: HookOptions = {}): () => void {
  hooks.set(hook, options);
  return () => hooks.delete(hook);
}

/** Called by the store inside the transaction of the write: every hook sees the change. */
export async function recordChange(tx: Db, change: Change): Promise<void> {
  for (const hook of hooks.keys()) await hook(tx, change);
}

/**
 * What the hooks would write for a create, as one history row; null when no hook is registered, undefined
 * when they would do more than that one row (then the writer calls `recordChange`).
 */
export function createRowOf(change: Change): HistoryRow | null | undefined {
  if (hooks.size === 0) return null;
  if (hooks.size > 1) return undefined;
  const [options] = hooks.values();
  return options!.createRow?.(change);
}

export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` in the caller's transaction, or in a new one. A new one starts with a write that changes
 * nothing: on SQLite that takes the write lock at once (waiting its turn), instead of a read that would
 * have to be upgraded later and fail outright when another process wrote in between. On PostgreSQL a
 * write of `userId`'s records starts by locking the user's list revision row, as every such write does
 * (the one-statement creates too): one user's writes then take turns there before any of them holds a
 * lock of the user's rows (a unique key, the history counter), so writers never wait for each other in a
 * circle, however many processes write.
 */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>, userId?: number): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(async (tx: Transaction<Database>) => {
    if (userId !== undefined && onPostgres(tx)) {
      await lockListRevision(tx, userId);
      return work(tx);
    }
    await tx
      .withTables<{ change_history: { id: number; kind: string } }>()
      .updateTable("change_history")
      .set({ kind: "create" })
      .where("id", "=", -1)
      .execute();
    return work(tx);
  });
}

/** Locks the user's list revision row, made at revision 0 when missing (the triggers raise it). */
async function lockListRevision(tx: Db, userId: number): Promise<void> {
  await tx
    .insertInto("list_revisions")
    .values({ user_id: userId, revision: 0 })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet((eb) => ({ revision: eb.ref("list_revisions.revision") })),
    )
    .execute();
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
