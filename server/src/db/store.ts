import { CompiledQuery, sql, type Kysely, type Selectable, type SqlBool } from "kysely";
import {
  ENTRY_FIELDS,
  SESSION_FIELDS,
  SETTINGS_FIELDS,
  type EntryField,
  type SessionField,
  type SettingsField,
} from "../schemas.ts";
import type { LaterName } from "../../../src/models/wire.ts";
import type { SETTINGS_RECORD } from "../../../src/models/app_settings.ts";
import type { ENTRY_RECORD } from "../../../src/models/time_entry.ts";
import type { SESSION_RECORD } from "../../../src/models/work_session.ts";
import type { Database, SettingsTable, TimeEntriesTable, UsersTable, WorkSessionsTable } from "./schema.ts";
import {
  changedSession,
  createRowOf,
  entryKeySeen,
  inTransaction,
  onPostgres,
  recordChange,
  sessionBefore,
  sessionByKey,
} from "./change_hooks.ts";
import { forgetTokens } from "../token_cache.ts";
import { runCompiled } from "./compiled.ts";
import { ALONE, SharedStatements } from "./shared_statements.ts";

// Every query that touches a user's records takes the user id and filters by it, so another user's id
// behaves exactly like a missing one.

export type UserRow = Selectable<UsersTable>;
export type Db = Kysely<Database>;

export type SessionValues = Pick<Selectable<WorkSessionsTable>, SessionField>;
/** What a write takes: a member added after the first release may be left out (its column's default). */
export type SessionInput = Omit<SessionValues, LaterName<typeof SESSION_RECORD>> & Partial<SessionValues>;

export interface SessionRecord extends SessionValues {
  id: number;
  source: string;
}

export type EntryValues = Pick<Selectable<TimeEntriesTable>, EntryField>;
/** What a write takes: a member added after the first release may be left out (its column's default). */
export type EntryInput = Omit<EntryValues, LaterName<typeof ENTRY_RECORD>> & Partial<EntryValues>;

export interface EntryRecord extends EntryValues {
  id: number;
}

export type SettingsValues = Pick<Selectable<SettingsTable>, SettingsField>;
/** What a write takes: a member added after the first release may be left out (its column's default). */
export type SettingsInput = Omit<SettingsValues, LaterName<typeof SETTINGS_RECORD>> & Partial<SettingsValues>;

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

/** Ends every sign-in of the user: the app's tokens and the console's sessions. */
export async function endSignIns(db: Db, userId: number, keepTokenHash?: string): Promise<void> {
  let tokens = db.deleteFrom("tokens").where("user_id", "=", userId);
  if (keepTokenHash !== undefined) tokens = tokens.where("token_hash", "!=", keepTokenHash);
  await tokens.execute();
  await db
    .withTables<{ console_sessions: { user_id: number } }>()
    .deleteFrom("console_sessions")
    .where("user_id", "=", userId)
    .execute();
}

/** Returns false when no user has that e-mail. Signs the user out everywhere. */
export async function setPasswordHash(db: Db, email: string, passwordHash: string): Promise<boolean> {
  return forgettingTokens(db, () =>
    inTransaction(db, async (tx) => {
      const user = await findUserByEmail(tx, email);
      if (user === undefined) return false;
      await tx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
      await endSignIns(tx, user.id);
      return true;
    }),
  );
}

/** Returns false when no user has that e-mail. Disabling also ends every sign-in of the user. */
export async function setDisabled(db: Db, email: string, disabled: boolean): Promise<boolean> {
  return forgettingTokens(db, () =>
    inTransaction(db, async (tx) => {
      const user = await findUserByEmail(tx, email);
      if (user === undefined) return false;
      await tx
        .updateTable("users")
        .set({ disabled: disabled ? 1 : 0 })
        .where("id", "=", user.id)
        .execute();
      // Enabling revives nothing: the sign-ins ended when the account was disabled.
      if (disabled) await endSignIns(tx, user.id);
      return true;
    }),
  );
}

/**
 * Runs a change that ends sign-ins, and forgets the remembered token checks after it (also when it failed,
 * since it may have committed before failing to answer).
 */
export async function forgettingTokens<T>(db: Db, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } finally {
    forgetTokens(db);
  }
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
  const owner = await tokenUser(db, hash);
  return owner !== undefined && owner.expiresAt > now ? owner.userId : undefined;
}

/** The enabled user a token hash belongs to and when the token ends (ISO text, compared as text). */
export async function tokenUser(
  db: Db,
  hash: string,
): Promise<{ userId: number; expiresAt: string } | undefined> {
  const [row] = await runCompiled(
    db,
    "tokenUser",
    (hash: string, enabled: number) =>
      db
        .selectFrom("tokens")
        .innerJoin("users", "users.id", "tokens.user_id")
        .select(["users.id", "tokens.expires_at"])
        .where("tokens.token_hash", "=", hash)
        .where("users.disabled", "=", enabled),
    hash,
    0,
  );
  return row === undefined ? undefined : { userId: row.id, expiresAt: row.expires_at };
}

/**
 * The revision of a user's lists: raised by the database with every change to their sessions or entries.
 * Read before the lists themselves, so a list read afterwards is at least as new as the revision.
 */
export async function listRevision(db: Db, userId: number): Promise<number> {
  if (!db.isTransaction && onPostgres(db)) {
    let shared = revisionReads.get(db);
    if (shared === undefined) {
      shared = new SharedStatements(
        (userId: number) => revisionAlone(db, userId),
        async (users) => {
          const { rows } = await db.executeQuery<{ user_id: number; revision: number }>(
            CompiledQuery.raw(
              "SELECT user_id, revision FROM list_revisions WHERE user_id = ANY($1::bigint[])",
              [[...new Set(users)]],
            ),
          );
          const revisions = new Map(rows.map((r) => [Number(r.user_id), Number(r.revision)]));
          return users.map((u) => revisions.get(u) ?? 0);
        },
        { limit: 2 },
      );
      revisionReads.set(db, shared);
    }
    return shared.run(userId);
  }
  return revisionAlone(db, userId);
}

/** PostgreSQL: list requests that arrive together read their revisions in one statement. */
const revisionReads = new WeakMap<Db, SharedStatements<number, number>>();

async function revisionAlone(db: Db, userId: number): Promise<number> {
  const [row] = await runCompiled(
    db,
    "listRevision",
    (userId: number) => db.selectFrom("list_revisions").select("revision").where("user_id", "=", userId),
    userId,
  );
  return Number(row?.revision ?? 0);
}

// ---- work sessions

const CREATE_SESSION = `SELECT o_id AS id, o_revision AS revision FROM horalis_insert_session($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`;
const CREATE_ENTRY = `SELECT o_id AS id, o_revision AS revision FROM horalis_insert_entry($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`;

/** What a write tells beyond its answer: the user's list revision it committed, when it knows it. */
export interface Written {
  revision?: number;
}

// The members the one-statement creates store. A member declared later is not among them: until a
// migration gives the functions its column, its records take the long way.
const sameMembers = (declared: readonly string[], stored: readonly string[]) =>
  declared.length === stored.length && declared.every((name, i) => name === stored[i]);
export const ONE_STATEMENT_SESSIONS = sameMembers(SESSION_FIELDS, [
  "start_time",
  "end_time",
  "total_work_seconds",
  "total_pause_seconds",
  "activity",
  "note",
  "is_finished",
]);
export const ONE_STATEMENT_ENTRIES = sameMembers(ENTRY_FIELDS, [
  "session_id",
  "type",
  "title",
  "note",
  "created_at",
  "total_seconds",
]);

type CreateAnswer = { id: number | null; revision: number | null } | undefined;

async function createAlone(db: Db, query: string, args: unknown[]): Promise<CreateAnswer> {
  const { rows } = await db.executeQuery<{ id: number | null; revision: number | null }>(
    CompiledQuery.raw(query, args),
  );
  return rows[0];
}

/** The creates of each kind that go together into one statement under load (PostgreSQL, group commit on). */
const sharing = new WeakMap<Db, Record<"session" | "entry", SharedStatements<unknown[], CreateAnswer>>>();

/**
 * Lets creates on `db` that arrive while `limit` of their kind are running share one statement (migration
 * 0062): each still gets its own id, revision and history row, and a failing one fails alone.
 */
export function shareCreates(db: Db, limit = 3, contended = 10): void {
  if (!onPostgres(db) || sharing.has(db)) return;
  const kind = (query: string, many: string) =>
    new SharedStatements<unknown[], CreateAnswer>(
      (args) => createAlone(db, query, args),
      async (calls) => {
        const { rows } = await db.executeQuery<{
          place: number;
          id: string | null;
          revision: string | null;
          skipped: boolean;
        }>(
          CompiledQuery.raw(
            `SELECT o_place AS place, o_id AS id, o_revision AS revision, o_skipped AS skipped FROM ${many}($1)`,
            [JSON.stringify(calls.map((args, place) => [place, ...args]))],
          ),
        );
        const out: (CreateAnswer | typeof ALONE)[] = calls.map(() => ALONE);
        for (const r of rows) {
          if (r.skipped) continue;
          out[r.place] = {
            id: r.id === null ? null : Number(r.id),
            revision: r.revision === null ? null : Number(r.revision),
          };
        }
        return out;
      },
      { limit, contended },
    );
  sharing.set(db, {
    session: kind(CREATE_SESSION, "horalis_insert_sessions"),
    entry: kind(CREATE_ENTRY, "horalis_insert_entries"),
  });
}

/**
 * PostgreSQL: a create and its history row as one statement (migration 0061), when the history is all the
 * change hooks write. Undefined when the key was seen before or the hooks need more: then the caller
 * takes the long way.
 */
async function createInOneStatement(
  db: Db,
  query: string,
  userId: number,
  key: string | undefined,
  now: string,
  record: "session" | "entry",
  after: object,
  fields: unknown[],
  written: Written | undefined,
): Promise<number | undefined> {
  const history = createRowOf({ userId, kind: "create", record, recordId: 0, after, at: now });
  if (history === undefined) return undefined;
  const args = [
    userId,
    key ?? null,
    ...fields,
    now,
    history !== null,
    history?.actorId ?? userId,
    history?.monthAfter ?? null,
    history?.afterJson ?? null,
  ];
  const shared = db.isTransaction ? undefined : sharing.get(db)?.[record];
  const row = shared === undefined ? await createAlone(db, query, args) : await shared.run(args);
  if (row?.id === null || row?.id === undefined) return undefined;
  // Committed with the statement unless the caller's transaction goes on.
  if (written !== undefined && row.revision !== null && !db.isTransaction) written.revision = row.revision;
  return row.id;
}

/**
 * A create. With an idempotency key, a repeat of the key gives the first row's id and brings that row up to
 * the repeat's values (a record whose create answer was lost and which changed since is sent again with its
 * new values). One statement: the unique (user_id, idempotency_key) index decides, also between requests
 * that arrive at the same moment or in two processes.
 */
export async function insertSession(
  db: Db,
  userId: number,
  values: SessionInput & { source: string },
  now: string,
  idempotencyKey?: string,
  written?: Written,
): Promise<number> {
  if (ONE_STATEMENT_SESSIONS && onPostgres(db)) {
    const id = await createInOneStatement(
      db,
      CREATE_SESSION,
      userId,
      idempotencyKey,
      now,
      "session",
      values,
      [
        values.start_time,
        values.end_time,
        values.total_work_seconds,
        values.total_pause_seconds,
        values.activity,
        values.note,
        values.is_finished,
        values.source,
      ],
      written,
    );
    if (id !== undefined) return id;
  }
  const { source: _source, ...changeable } = values;
  return inTransaction(
    db,
    async (db) => {
      // A repeated create (same key) is the first row again: no new history row unless its values change.
      const repeated =
        idempotencyKey === undefined ? undefined : await sessionByKey(db, userId, idempotencyKey);
      const row = await db
        .insertInto("work_sessions")
        .values({
          ...values,
          user_id: userId,
          created_at: now,
          updated_at: now,
          idempotency_key: idempotencyKey ?? null,
        })
        .$if(idempotencyKey !== undefined, (q) =>
          q.onConflict((oc) =>
            oc.columns(["user_id", "idempotency_key"]).doUpdateSet({ ...changeable, updated_at: now }),
          ),
        )
        .returning("id")
        .executeTakeFirstOrThrow();
      if (repeated === undefined) {
        await recordChange(db, {
          userId,
          kind: "create",
          record: "session",
          recordId: row.id,
          after: values,
          at: now,
        });
      } else if (changedSession(repeated.values, changeable)) {
        await recordChange(db, {
          userId,
          kind: "update",
          record: "session",
          recordId: row.id,
          before: repeated.values,
          after: changeable,
          at: now,
        });
      }
      return row.id;
    },
    userId,
  );
}

/** False when the session does not exist or is not the user's. */
export async function updateSession(
  db: Db,
  userId: number,
  id: number,
  values: SessionInput,
  now: string,
): Promise<boolean> {
  return inTransaction(
    db,
    async (db) => {
      const before = await sessionBefore(db, userId, id);
      const result = await db
        .updateTable("work_sessions")
        .set({ ...values, updated_at: now })
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await recordChange(db, {
        userId,
        kind: "update",
        record: "session",
        recordId: id,
        before,
        after: values,
        at: now,
      });
      return true;
    },
    userId,
  );
}

export async function deleteSession(
  db: Db,
  userId: number,
  id: number,
  now: string = new Date().toISOString(),
): Promise<boolean> {
  return inTransaction(
    db,
    async (db) => {
      const before = await sessionBefore(db, userId, id);
      const result = await db
        .deleteFrom("work_sessions")
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (result.numDeletedRows === 0n) return false;
      await recordChange(db, { userId, kind: "delete", record: "session", recordId: id, before, at: now });
      return true;
    },
    userId,
  );
}

// What the lists select, in their order (by their date, then id); the columns are the declared members'
// names. Both the rows and SQLite's JSON of them are read from here, so they cannot drift apart.
const LISTS = {
  sessions: { table: "work_sessions", columns: ["id", ...SESSION_FIELDS, "source"], by: "start_time" },
  entries: { table: "time_entries", columns: ["id", ...ENTRY_FIELDS], by: "created_at" },
} as const;

export async function listSessions(db: Db, userId: number): Promise<SessionRecord[]> {
  return runCompiled(
    db,
    "listSessions",
    (userId: number) =>
      db
        .selectFrom(LISTS.sessions.table)
        .select([...LISTS.sessions.columns])
        .where("user_id", "=", userId)
        .orderBy(LISTS.sessions.by)
        .orderBy("id"),
    userId,
  );
}

/** The list's sessions that start in one month ("YYYY-MM"), in the list's order. */
export async function listSessionsInMonth(db: Db, userId: number, month: string): Promise<SessionRecord[]> {
  return runCompiled(
    db,
    "listSessionsInMonth",
    (userId: number, first: string, next: string, month: string) =>
      db
        .selectFrom("work_sessions")
        .select(["id", ...SESSION_FIELDS, "source"])
        .where("user_id", "=", userId)
        .where(inMonth("start_time", first, next, month))
        .orderBy("start_time")
        .orderBy("id"),
    userId,
    month,
    nextMonth(month),
    month,
  );
}

/**
 * `column` (ISO text) falls in `month`: the range lets the index serve, the prefix keeps rows of another
 * shape out.
 */
function inMonth(column: "start_time" | "created_at", first: string, next: string, month: string) {
  const c = sql.ref(column);
  return sql<SqlBool>`${c} >= ${first} and ${c} < ${next} and substr(${c}, 1, 7) = ${month}`;
}

/** "YYYY-MM" of the month after. */
function nextMonth(month: string): string {
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return m >= 12
    ? `${String(year + 1).padStart(4, "0")}-01`
    : `${month.slice(0, 5)}${String(m + 1).padStart(2, "0")}`;
}

// ---- time entries

/**
 * A create; `session_id` is kept only when it names one of the user's own sessions (checked in the same
 * statement), else it is stored as null. An idempotency key that was seen before gives the first row's id.
 */
export async function insertEntry(
  db: Db,
  userId: number,
  values: EntryInput,
  now: string,
  idempotencyKey?: string,
  written?: Written,
): Promise<number> {
  if (ONE_STATEMENT_ENTRIES && onPostgres(db)) {
    const id = await createInOneStatement(
      db,
      CREATE_ENTRY,
      userId,
      idempotencyKey,
      now,
      "entry",
      values,
      [values.session_id, values.type, values.title, values.note, values.created_at, values.total_seconds],
      written,
    );
    if (id !== undefined) return id;
  }
  const sessionId = values.session_id;
  return inTransaction(
    db,
    async (db) => {
      const repeated = idempotencyKey !== undefined && (await entryKeySeen(db, userId, idempotencyKey));
      const row = await db
        .insertInto("time_entries")
        .values({
          ...values,
          session_id:
            sessionId === null
              ? null
              : sql<
                  number | null
                >`(SELECT id FROM work_sessions WHERE id = ${sessionId} AND user_id = ${userId})`,
          user_id: userId,
          stored_at: now,
          idempotency_key: idempotencyKey ?? null,
        })
        .$if(idempotencyKey !== undefined, (q) =>
          // Entries never change: the repeat only has to find the first row, which an update of the key to
          // itself returns in the same statement.
          q.onConflict((oc) =>
            oc
              .columns(["user_id", "idempotency_key"])
              .doUpdateSet((eb) => ({ idempotency_key: eb.ref("excluded.idempotency_key") })),
          ),
        )
        .returning("id")
        .executeTakeFirstOrThrow();
      if (!repeated) {
        await recordChange(db, {
          userId,
          kind: "create",
          record: "entry",
          recordId: row.id,
          after: { ...values },
          at: now,
        });
      }
      return row.id;
    },
    userId,
  );
}

export async function listEntries(db: Db, userId: number): Promise<EntryRecord[]> {
  return runCompiled(
    db,
    "listEntries",
    (userId: number) =>
      db
        .selectFrom(LISTS.entries.table)
        .select([...LISTS.entries.columns])
        .where("user_id", "=", userId)
        .orderBy(LISTS.entries.by)
        .orderBy("id"),
    userId,
  );
}

const LIST_JSON = Object.fromEntries(
  Object.entries(LISTS).map(([kind, { table, columns, by }]) => [
    kind,
    `SELECT json_group_array(json_object(${columns.map((c) => `'${c}', ${c}`).join(", ")}) ORDER BY ${by}, id)
      AS list FROM ${table} WHERE user_id = ?`,
  ]),
) as Record<keyof typeof LISTS, string>;

/**
 * SQLite: the text of `JSON.stringify(await listSessions(…))` (or of the entries), byte for byte, written
 * by SQLite itself: building a thousand row objects only to stringify them cost more than the query.
 * Undefined on PostgreSQL, whose JSON spells values its own way.
 */
export async function listJson(
  db: Db,
  kind: keyof typeof LISTS,
  userId: number,
): Promise<string | undefined> {
  if (onPostgres(db)) return undefined;
  const { rows } = await db.executeQuery<{ list: string }>(CompiledQuery.raw(LIST_JSON[kind], [userId]));
  return rows[0]?.list ?? "[]";
}

/** The list's entries made in one month ("YYYY-MM"), in the list's order. */
export async function listEntriesInMonth(db: Db, userId: number, month: string): Promise<EntryRecord[]> {
  return runCompiled(
    db,
    "listEntriesInMonth",
    (userId: number, first: string, next: string, month: string) =>
      db
        .selectFrom("time_entries")
        .select(["id", ...ENTRY_FIELDS])
        .where("user_id", "=", userId)
        .where(inMonth("created_at", first, next, month))
        .orderBy("created_at")
        .orderBy("id"),
    userId,
    month,
    nextMonth(month),
    month,
  );
}

// ---- settings

/**
 * Stores the user's settings and records the change in the history. `actorId` is who changed them, the
 * user when the app sent them.
 */
export async function saveSettings(
  db: Db,
  userId: number,
  values: SettingsInput,
  now: string,
  actorId: number = userId,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const stored = await getSettings(tx, userId);
    const before = stored === undefined ? undefined : pickSettings(stored, values);
    await tx
      .insertInto("settings")
      .values({ ...values, user_id: userId, updated_at: now })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ ...values, updated_at: now }))
      .execute();
    const after = pickSettings(values, values);
    if (before !== undefined && SETTINGS_FIELDS.every((f) => before[f] === after[f])) return;
    await recordChange(tx, {
      userId,
      actorId,
      kind: before === undefined ? "create" : "update",
      record: "settings",
      before,
      after,
      at: now,
    });
  });
}

/**
 * The settings' fields that `like` holds (a member left out of a write is not part of its change),
 * numbers as numbers (PostgreSQL gives its bigint columns as text).
 */
function pickSettings(values: SettingsInput, like: SettingsInput): Partial<SettingsValues> {
  const out: Record<string, unknown> = {};
  for (const f of SETTINGS_FIELDS) {
    if (like[f] === undefined) continue;
    out[f] = typeof like[f] === "number" ? Number(values[f]) : values[f];
  }
  return out;
}

export async function getSettings(db: Db, userId: number): Promise<SettingsValues | undefined> {
  return db.selectFrom("settings").select(SETTINGS_FIELDS).where("user_id", "=", userId).executeTakeFirst();
}

/** The name and role printed on the user's reports. */
export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

// ---- monthly reports

/** What the Monatsrapport prints of a session (a new member only when the report shows it). */
const REPORT_SESSION_FIELDS = [
  "start_time",
  "end_time",
  "total_work_seconds",
  "total_pause_seconds",
  "activity",
  "note",
] as const satisfies readonly SessionField[];
export type ReportSessionRow = Pick<SessionValues, (typeof REPORT_SESSION_FIELDS)[number]>;

/**
 * The user's sessions that start in the month ("YYYY-MM"). Start times are "YYYY-MM-DD HH:MM:SS" text,
 * so a text range finds them, over the (user_id, start_time) index.
 */
export async function listSessionsOfMonth(
  db: Db,
  userId: number,
  year: number,
  month: number,
): Promise<ReportSessionRow[]> {
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  const first = (y: number, m: number) => `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-01`;
  return db
    .selectFrom("work_sessions")
    .select(REPORT_SESSION_FIELDS)
    .where("user_id", "=", userId)
    .where("start_time", ">=", first(year, month))
    .where("start_time", "<", first(next.year, next.month))
    .orderBy("start_time")
    .orderBy("id")
    .execute();
}

export interface ReportRecord {
  id: number;
  /** "YYYY-MM" */
  month: string;
  title: string;
  created_at: string;
}

/** Stores the user's copy of the month, replacing an earlier one (which keeps its id). */
export async function insertReport(
  db: Db,
  userId: number,
  report: { month: string; title: string; createdAt: string; pdf: Uint8Array },
): Promise<number> {
  const row = await db
    .insertInto("pdf_reports")
    .values({
      user_id: userId,
      month: report.month,
      title: report.title,
      created_at: report.createdAt,
      file_path: null,
      file_data: report.pdf,
    })
    .onConflict((oc) =>
      oc.columns(["user_id", "month"]).doUpdateSet({
        title: report.title,
        created_at: report.createdAt,
        file_path: null,
        file_data: report.pdf,
      }),
    )
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Newest first; without the files. */
export async function listReports(db: Db, userId: number): Promise<ReportRecord[]> {
  return db
    .selectFrom("pdf_reports")
    .select(["id", "month", "title", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export async function findReportFile(
  db: Db,
  userId: number,
  id: number,
): Promise<{ month: string; file: Uint8Array } | undefined> {
  const row = await db
    .selectFrom("pdf_reports")
    .select(["month", "file_data"])
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined || row.file_data === null) return undefined;
  return { month: row.month, file: row.file_data };
}
