import { sql, type Kysely } from "kysely";
import type { Engine } from "./schema.ts";
import { SETTINGS_RECORD } from "../../../src/models/app_settings.ts";
import { ENTRY_RECORD } from "../../../src/models/time_entry.ts";
import type { AnyMember, WireKind } from "../../../src/models/wire.ts";
import { SESSION_RECORD } from "../../../src/models/work_session.ts";

// Migrations of the records: 64-bit ids, idempotency keys, list revisions, attempt counters and one
// report copy per month. Each one is a function here so that migrations.ts keeps one line per step.

/** PostgreSQL's integer is 32 bits; ids and the columns that name them become bigint. SQLite's are 64 already. */
export async function bigintIds(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== "postgres") return;
  await sql`ALTER TABLE users ALTER COLUMN id TYPE bigint`.execute(db);
  await sql`ALTER TABLE tokens ALTER COLUMN user_id TYPE bigint`.execute(db);
  await sql`ALTER TABLE work_sessions ALTER COLUMN id TYPE bigint, ALTER COLUMN user_id TYPE bigint`.execute(
    db,
  );
  await sql`ALTER TABLE time_entries ALTER COLUMN id TYPE bigint, ALTER COLUMN user_id TYPE bigint,
    ALTER COLUMN session_id TYPE bigint`.execute(db);
  await sql`ALTER TABLE settings ALTER COLUMN user_id TYPE bigint`.execute(db);
  await sql`ALTER TABLE pdf_reports ALTER COLUMN id TYPE bigint, ALTER COLUMN user_id TYPE bigint`.execute(
    db,
  );
  // The identity sequences were made for integer; their bound goes with the column type.
  for (const table of ["users", "work_sessions", "time_entries", "pdf_reports"]) {
    await sql`ALTER SEQUENCE ${sql.raw(`${table}_id_seq`)} AS bigint MAXVALUE 9223372036854775807`.execute(
      db,
    );
  }
}

/**
 * The key a client sends with a create, kept with the row. Unique per user; rows without a key (NULL) never
 * collide, on either engine.
 */
export async function idempotencyKeys(db: Kysely<unknown>): Promise<void> {
  for (const table of ["work_sessions", "time_entries"]) {
    await db.schema.alterTable(table).addColumn("idempotency_key", "text").execute();
    await db.schema
      .createIndex(`${table}_user_idempotency_key`)
      .on(table)
      .columns(["user_id", "idempotency_key"])
      .unique()
      .execute();
  }
}

/**
 * One revision number per user, raised by triggers in the same transaction as every change to the user's
 * sessions or time entries, whoever writes them (this server, another process, the console, the CLI). A
 * cached list is good only as long as the revision it was read at is still the current one.
 */
export async function listRevisions(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // No foreign key: the triggers also run while a user's rows are deleted along with the user.
  await db.schema
    .createTable("list_revisions")
    .addColumn("user_id", "bigint", (c) => c.primaryKey())
    .addColumn("revision", "bigint", (c) => c.notNull())
    .execute();
  const bump = (who: string) =>
    sql.raw(
      `INSERT INTO list_revisions (user_id, revision) VALUES (${who}.user_id, 1)
       ON CONFLICT (user_id) DO UPDATE SET revision = list_revisions.revision + 1`,
    );
  if (engine === "postgres") {
    await sql`CREATE FUNCTION horalis_bump_list_revision() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'DELETE' THEN
          ${bump("NEW")};
        END IF;
        IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.user_id IS DISTINCT FROM NEW.user_id) THEN
          ${bump("OLD")};
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of ["work_sessions", "time_entries"]) {
      await sql`CREATE TRIGGER ${sql.raw(`${table}_list_revision`)}
        AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(table)}
        FOR EACH ROW EXECUTE FUNCTION horalis_bump_list_revision()`.execute(db);
    }
    return;
  }
  for (const table of ["work_sessions", "time_entries"]) {
    const name = (op: string) => sql.raw(`${table}_list_revision_${op}`);
    const on = sql.raw(table);
    await sql`CREATE TRIGGER ${name("insert")} AFTER INSERT ON ${on} BEGIN ${bump("NEW")}; END`.execute(db);
    await sql`CREATE TRIGGER ${name("update")} AFTER UPDATE ON ${on} BEGIN ${bump("NEW")}; END`.execute(db);
    await sql`CREATE TRIGGER ${name("owner")} AFTER UPDATE OF user_id ON ${on}
      WHEN OLD.user_id IS NOT NEW.user_id BEGIN ${bump("OLD")}; END`.execute(db);
    await sql`CREATE TRIGGER ${name("delete")} AFTER DELETE ON ${on} BEGIN ${bump("OLD")}; END`.execute(db);
  }
}

/** Counters of attempts per key and window (sign-in guesses, report renders), shared by every process. */
export async function attemptCounters(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("attempt_counters")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addColumn("last_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("attempt_counters_last_at").on("attempt_counters").column("last_at").execute();
}

/** The server keeps one copy of each month per user: the newest of any duplicates stays. */
export async function oneReportPerMonth(db: Kysely<unknown>): Promise<void> {
  await sql`DELETE FROM pdf_reports WHERE EXISTS (
    SELECT 1 FROM pdf_reports newer
    WHERE newer.user_id = pdf_reports.user_id AND newer.month = pdf_reports.month
      AND (newer.created_at > pdf_reports.created_at
        OR (newer.created_at = pdf_reports.created_at AND newer.id > pdf_reports.id)))`.execute(db);
  await db.schema.dropIndex("pdf_reports_user_month").execute();
  await db.schema
    .createIndex("pdf_reports_user_month")
    .on("pdf_reports")
    .columns(["user_id", "month"])
    .unique()
    .execute();
}

/**
 * PostgreSQL: a create of a session or an entry with its history row in one statement, one round trip in
 * place of a transaction of six. Each first locks the user's list revision row, as every write of the
 * user's records does (see `inTransaction`), so one user's writes queue there and hold it for one
 * statement. A key seen before gives null and changes nothing: the caller then repeats the create the
 * long way, which brings the first row up to the repeat's values. The history row's values come from the
 * caller (the history's own `createRow`); `p_history` false writes none.
 */
export async function oneStatementCreates(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== "postgres") return;
  for (const text of createFunctions("create", false)) await sql.raw(text).execute(db);
}

/**
 * The same creates answering also the user's list revision they left (null with a key seen before), so
 * that the list cache learns it without another round trip. Under new names: a process of the version
 * before still calls the first ones while the processes are replaced one by one.
 */
export async function createsWithRevision(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== "postgres") return;
  for (const text of createFunctions("insert", true)) await sql.raw(text).execute(db);
}

/**
 * PostgreSQL: many creates of one kind in one statement, each as `horalis_insert_session`/`_entry` would
 * do it, given as a JSON array of [place, ...that function's arguments]. They run by user, then by place.
 * The statement holds each user's rows until it ends, so it never waits for a user another transaction is
 * writing (a process of its own, another device): that user's creates are answered as skipped, for the
 * caller to send alone. So shared statements never wait on each other, neither in a circle nor in a row.
 */
export async function sharedCreates(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== "postgres") return;
  const args = (types: readonly string[]) =>
    types.map((type, i) => (type === "text" ? `r->>${i + 1}` : `(r->>${i + 1})::${type}`)).join(", ");
  // The single functions' arguments in order (see `createFunctions`).
  const signatures = {
    session: "bigint text text text bigint bigint text text integer text text boolean bigint text text",
    entry: "bigint text bigint text text text text bigint text boolean bigint text text",
  };
  for (const [name, signature] of Object.entries(signatures)) {
    const types = signature.split(" ");
    await sql
      .raw(
        `CREATE FUNCTION horalis_insert_${name}s(p_rows jsonb)
          RETURNS TABLE (o_place integer, o_id bigint, o_revision bigint, o_skipped boolean)
          LANGUAGE plpgsql AS $$
        DECLARE r jsonb; v_user bigint; v_held bigint; v_free boolean;
        BEGIN
          FOR r IN SELECT e FROM jsonb_array_elements(p_rows) AS e ORDER BY (e->>1)::bigint, (e->>0)::integer
          LOOP
            v_user := (r->>1)::bigint;
            IF v_held IS DISTINCT FROM v_user THEN
              v_held := v_user;
              PERFORM 1 FROM list_revisions WHERE user_id = v_user FOR UPDATE SKIP LOCKED;
              v_free := FOUND;
              IF v_free THEN
                PERFORM 1 FROM history_counters WHERE scope = v_user FOR UPDATE SKIP LOCKED;
                v_free := FOUND;
              END IF;
            END IF;
            o_place := (r->>0)::integer;
            o_skipped := NOT v_free;
            o_id := NULL;
            o_revision := NULL;
            IF v_free THEN
              SELECT one.o_id, one.o_revision INTO o_id, o_revision FROM horalis_insert_${name}(${args(types)}) one;
            END IF;
            RETURN NEXT;
          END LOOP;
        END $$`,
      )
      .execute(db);
  }
}

function createFunctions(verb: "create" | "insert", withRevision: boolean): string[] {
  const lockFirst = `
      PERFORM 1 FROM list_revisions WHERE user_id = p_user FOR UPDATE;
      IF NOT FOUND THEN
        INSERT INTO list_revisions (user_id, revision) VALUES (p_user, 0)
          ON CONFLICT (user_id) DO UPDATE SET revision = list_revisions.revision;
      END IF;`;
  const answer = withRevision
    ? `OUT o_id bigint, OUT o_revision bigint) LANGUAGE plpgsql AS $$`
    : `) RETURNS bigint LANGUAGE plpgsql AS $$`;
  const seen = withRevision
    ? `IF v_id IS NULL THEN RETURN; END IF;`
    : `IF v_id IS NULL THEN RETURN NULL; END IF;`;
  const end = (record: string) => `
      IF p_history THEN
        INSERT INTO history_counters (scope, seq) VALUES (p_user, 1)
          ON CONFLICT (scope) DO UPDATE SET seq = history_counters.seq + 1
          RETURNING seq INTO v_seq;
        INSERT INTO change_history (user_id, actor_id, at, kind, record, record_id, seq, month_after,
            after_json)
          VALUES (p_user, p_actor, p_now, 'create', '${record}', v_id, v_seq, p_month_after, p_after_json);
      END IF;
      ${
        withRevision
          ? `o_id := v_id;
      SELECT revision INTO o_revision FROM list_revisions WHERE user_id = p_user;
      RETURN;`
          : `RETURN v_id;`
      }`;
  return [
    `CREATE FUNCTION horalis_${verb}_session(p_user bigint, p_key text, p_start text, p_end text,
      p_work bigint, p_pause bigint, p_activity text, p_note text, p_finished integer, p_source text,
      p_now text, p_history boolean, p_actor bigint, p_month_after text, p_after_json text${withRevision ? "," : ""}
      ${answer}
    DECLARE v_id bigint; v_seq bigint;
    BEGIN
      ${lockFirst}
      INSERT INTO work_sessions (user_id, start_time, end_time, total_work_seconds, total_pause_seconds,
          activity, note, is_finished, source, created_at, updated_at, idempotency_key)
        VALUES (p_user, p_start, p_end, p_work, p_pause, p_activity, p_note, p_finished, p_source, p_now,
          p_now, p_key)
        ON CONFLICT (user_id, idempotency_key) DO NOTHING
        RETURNING id INTO v_id;
      ${seen}
      ${end("session")}
    END $$`,
    `CREATE FUNCTION horalis_${verb}_entry(p_user bigint, p_key text, p_session bigint, p_type text,
      p_title text, p_note text, p_created text, p_total bigint, p_now text, p_history boolean,
      p_actor bigint, p_month_after text, p_after_json text${withRevision ? "," : ""}
      ${answer}
    DECLARE v_id bigint; v_seq bigint;
    BEGIN
      ${lockFirst}
      INSERT INTO time_entries (user_id, session_id, type, title, note, created_at, total_seconds, stored_at,
          idempotency_key)
        VALUES (p_user,
          (SELECT id FROM work_sessions WHERE id = p_session AND user_id = p_user),
          p_type, p_title, p_note, p_created, p_total, p_now, p_key)
        ON CONFLICT (user_id, idempotency_key) DO NOTHING
        RETURNING id INTO v_id;
      ${seen}
      ${end("entry")}
    END $$`,
  ];
}

/** The synced records' tables and their declarations. */
export const RECORD_TABLES = {
  work_sessions: SESSION_RECORD,
  time_entries: ENTRY_RECORD,
  settings: SETTINGS_RECORD,
} as const;
export type RecordTable = keyof typeof RECORD_TABLES;

/** The column type of a member's kind (PostgreSQL keeps numbers as bigint, as the first columns are). */
function columnType(kind: WireKind, engine: Engine) {
  switch (kind) {
    case "int":
    case "seconds":
    case "link":
      return engine === "postgres" ? "bigint" : "integer";
    case "flag":
      return "integer";
    default:
      return "text";
  }
}

/**
 * Adds the columns of members declared after the first release, each with its declared default, so that
 * the existing rows read as an older app's body would have sent them.
 */
export async function addMembers(
  db: Kysely<unknown>,
  engine: Engine,
  columns: ReadonlyArray<{ table: RecordTable; name: string; member: AnyMember | undefined }>,
): Promise<void> {
  for (const { table, name, member } of columns) {
    if (member?.later === undefined) throw new Error(`${table}.${name} is not a member added later`);
    const fallback = member.later.default;
    await db.schema
      .alterTable(table)
      .addColumn(name, columnType(member.kind, engine), (c) =>
        fallback === null ? c : c.notNull().defaultTo(fallback),
      )
      .execute();
  }
}
