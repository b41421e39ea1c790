import type { Kysely, Selectable } from "kysely";
import type { Database, UsersTable } from "./schema.ts";

// Every query that touches a user's records takes the user id and filters by it, so another user's id
// behaves exactly like a missing one.

export type UserRow = Selectable<UsersTable>;
export type Db = Kysely<Database>;

export interface SessionValues {
  start_time: string;
  end_time: string | null;
  total_work_seconds: number;
  total_pause_seconds: number;
  activity: string;
  note: string;
  is_finished: number;
}

export interface SessionRecord extends SessionValues {
  id: number;
  source: string;
}

export interface EntryValues {
  session_id: number | null;
  type: string;
  title: string;
  note: string;
  created_at: string;
  total_seconds: number;
}

export interface EntryRecord extends EntryValues {
  id: number;
}

export interface SettingsValues {
  default_start: string;
  default_end: string;
  default_pause: number;
  target_hours: number;
  require_activity: number;
  allow_manual_entries: number;
  allow_editing: number;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// ---- users

export async function insertUser(
  db: Db,
  user: { email: string; name: string; role: string; passwordHash: string; now: string },
): Promise<number> {
  const row = await db
    .insertInto("users")
    .values({
      email: normalizeEmail(user.email),
      name: user.name,
      role: user.role,
      password_hash: user.passwordHash,
      disabled: 0,
      created_at: user.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("email", "=", normalizeEmail(email)).executeTakeFirst();
}

export async function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom("users").selectAll().orderBy("id").execute();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Returns false when no user has that e-mail. Signs the user out everywhere. */
export async function setPasswordHash(db: Db, email: string, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const user = await findUserByEmail(tx, email);
    if (user === undefined) return false;
    await tx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
    await tx.deleteFrom("tokens").where("user_id", "=", user.id).execute();
    return true;
  });
}

/** Returns false when no user has that e-mail. Disabling also ends every sign-in of the user. */
export async function setDisabled(db: Db, email: string, disabled: boolean): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const user = await findUserByEmail(tx, email);
    if (user === undefined) return false;
    await tx
      .updateTable("users")
      .set({ disabled: disabled ? 1 : 0 })
      .where("id", "=", user.id)
      .execute();
    if (disabled) await tx.deleteFrom("tokens").where("user_id", "=", user.id).execute();
    return true;
  });
}

// ---- tokens

export async function insertToken(
  db: Db,
  token: { hash: string; userId: number; now: string; expiresAt: string },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // Sweep this user's stale tokens on the way, so the table does not grow without end.
    await tx
      .deleteFrom("tokens")
      .where("user_id", "=", token.userId)
      .where("expires_at", "<=", token.now)
      .execute();
    await tx
      .insertInto("tokens")
      .values({
        token_hash: token.hash,
        user_id: token.userId,
        created_at: token.now,
        expires_at: token.expiresAt,
      })
      .execute();
  });
}

/** The id of the enabled user a token hash belongs to, when the token has not expired at `now`. */
export async function userIdForToken(db: Db, hash: string, now: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("tokens")
    .innerJoin("users", "users.id", "tokens.user_id")
    .select("users.id")
    .where("tokens.token_hash", "=", hash)
    .where("tokens.expires_at", ">", now)
    .where("users.disabled", "=", 0)
    .executeTakeFirst();
  return row?.id;
}

// ---- work sessions

export async function insertSession(
  db: Db,
  userId: number,
  values: SessionValues & { source: string },
  now: string,
): Promise<number> {
  const row = await db
    .insertInto("work_sessions")
    .values({ ...values, user_id: userId, created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** False when the session does not exist or is not the user's. */
export async function updateSession(
  db: Db,
  userId: number,
  id: number,
  values: SessionValues,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable("work_sessions")
    .set({ ...values, updated_at: now })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteSession(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom("work_sessions")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function listSessions(db: Db, userId: number): Promise<SessionRecord[]> {
  return db
    .selectFrom("work_sessions")
    .select([
      "id",
      "start_time",
      "end_time",
      "total_work_seconds",
      "total_pause_seconds",
      "activity",
      "note",
      "is_finished",
      "source",
    ])
    .where("user_id", "=", userId)
    .orderBy("start_time")
    .orderBy("id")
    .execute();
}

// ---- time entries

export async function insertEntry(db: Db, userId: number, values: EntryValues, now: string): Promise<number> {
  const row = await db
    .insertInto("time_entries")
    .values({ ...values, user_id: userId, stored_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listEntries(db: Db, userId: number): Promise<EntryRecord[]> {
  return db
    .selectFrom("time_entries")
    .select(["id", "session_id", "type", "title", "note", "created_at", "total_seconds"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

// ---- settings

export async function saveSettings(
  db: Db,
  userId: number,
  values: SettingsValues,
  now: string,
): Promise<void> {
  await db
    .insertInto("settings")
    .values({ ...values, user_id: userId, updated_at: now })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ ...values, updated_at: now }))
    .execute();
}

export async function getSettings(db: Db, userId: number): Promise<SettingsValues | undefined> {
  return db
    .selectFrom("settings")
    .select([
      "default_start",
      "default_end",
      "default_pause",
      "target_hours",
      "require_activity",
      "allow_manual_entries",
      "allow_editing",
    ])
    .where("user_id", "=", userId)
    .executeTakeFirst();
}
