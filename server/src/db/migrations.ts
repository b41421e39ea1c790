import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { Database, Engine } from "./schema.ts";
import { consoleMigration } from "../console/migration.ts";
import {
  assignmentsMigration,
  confirmationsMigration,
  revisionMigration,
} from "../console/revision_migration.ts";
import * as records from "./records_migrations.ts";
import type { LaterName, WireRecord } from "../../../src/models/wire.ts";
import { languageMigration } from "../language.ts";
import {
  employmentTermsMigration,
  rulesPermitsMigration,
  rulesRevisionMigration,
  workingTimeRulesMigration,
} from "../rules/migrations.ts";

// Migrations live in code (not in a folder read at run time) so that tsx, a bundle and the tests all see
// the same list. Each one takes the engine because a few column types differ between SQLite and PostgreSQL.
function migrations(engine: Engine) {
  const pg = engine === "postgres";
  const bytes = pg ? sql`bytea` : sql`blob`;

  return {
    "0001_initial": {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable("users")
          .addColumn("id", "integer", (c) =>
            pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("role", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("tokens_user_id").on("tokens").column("user_id").execute();

        await db.schema
          .createTable("work_sessions")
          .addColumn("id", "integer", (c) =>
            pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("start_time", "text", (c) => c.notNull())
          .addColumn("end_time", "text")
          .addColumn("total_work_seconds", "bigint", (c) => c.notNull())
          .addColumn("total_pause_seconds", "bigint", (c) => c.notNull())
          .addColumn("activity", "text", (c) => c.notNull())
          .addColumn("note", "text", (c) => c.notNull())
          .addColumn("is_finished", "integer", (c) => c.notNull())
          .addColumn("source", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("work_sessions_user_start")
          .on("work_sessions")
          .columns(["user_id", "start_time"])
          .execute();

        await db.schema
          .createTable("time_entries")
          .addColumn("id", "integer", (c) =>
            pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          // Not a foreign key: the app never links entries, and a deleted session must not take its log with it.
          .addColumn("session_id", "integer")
          .addColumn("type", "text", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("note", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("total_seconds", "bigint", (c) => c.notNull())
          .addColumn("stored_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("time_entries_user_created")
          .on("time_entries")
          .columns(["user_id", "created_at"])
          .execute();

        await db.schema
          .createTable("settings")
          .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
          .addColumn("default_start", "text", (c) => c.notNull())
          .addColumn("default_end", "text", (c) => c.notNull())
          .addColumn("default_pause", "bigint", (c) => c.notNull())
          .addColumn("target_hours", "bigint", (c) => c.notNull())
          .addColumn("require_activity", "integer", (c) => c.notNull())
          .addColumn("allow_manual_entries", "integer", (c) => c.notNull())
          .addColumn("allow_editing", "integer", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("pdf_reports")
          .addColumn("id", "integer", (c) =>
            pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("month", "text", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("file_path", "text")
          .addColumn("file_data", bytes)
          .execute();
        await db.schema
          .createIndex("pdf_reports_user_month")
          .on("pdf_reports")
          .columns(["user_id", "month"])
          .execute();
      },
    },
    "0002_bigint_ids": { up: (db) => records.bigintIds(db, engine) },
    "0003_idempotency_keys": { up: (db) => records.idempotencyKeys(db) },
    "0004_list_revisions": { up: (db) => records.listRevisions(db, engine) },
    "0005_attempt_counters": { up: (db) => records.attemptCounters(db) },
    "0006_one_report_per_month": { up: (db) => records.oneReportPerMonth(db) },
    "0010_console": consoleMigration(engine),
    "0020_working_time_rules": workingTimeRulesMigration(engine),
    "0021_rules_revision": rulesRevisionMigration(engine),
    "0022_employment_terms": employmentTermsMigration(engine),
    "0040_history_revisions": revisionMigration(engine),
    "0041_manager_assignments": assignmentsMigration(),
    "0042_month_confirmations": confirmationsMigration(engine),
    "0043_rules_permits": rulesPermitsMigration(engine),
    "0050_one_time_password": {
      // The first account's printed password, until it is changed (one_time_password.ts).
      up: (db) => db.schema.alterTable("users").addColumn("initial_password_hash", "text").execute(),
    },
    "0051_languages": languageMigration(),
    "0060_one_statement_creates": { up: (db) => records.oneStatementCreates(db, engine) },
    "0061_creates_with_revision": { up: (db) => records.createsWithRevision(db, engine) },
    "0062_shared_creates": { up: (db) => records.sharedCreates(db, engine) },
  } satisfies Record<string, Migration>;
}

export type MigrationName = keyof ReturnType<typeof migrations>;

/**
 * The migration that adds each member a record declares after the first release (`later`): a declared one
 * without its entry here does not compile, nor one whose migration is not in the list. That migration is
 * `addedMembers(engine, "<its name>")`, at the end of the list.
 */
export const ADDED_MEMBERS: {
  readonly [T in records.RecordTable]: Readonly<
    Record<LaterName<(typeof records.RECORD_TABLES)[T]>, MigrationName>
  >;
} = { work_sessions: {}, time_entries: {}, settings: {} };

/** Adds the columns of the members whose migration `name` is, with their declared defaults. */
export function addedMembers(engine: Engine, name: string): Migration {
  const columns = Object.entries(ADDED_MEMBERS).flatMap(([table, members]) =>
    Object.entries(members as Record<string, string>)
      .filter(([, migration]) => migration === name)
      .map(([column]) => {
        const declared: WireRecord = records.RECORD_TABLES[table as records.RecordTable];
        return { table: table as records.RecordTable, name: column, member: declared[column] };
      }),
  );
  return { up: (db) => records.addMembers(db, engine, columns) };
}

/** The database was written by a newer version: it has migrations this one does not know. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly theirs: string,
    readonly ours: string,
  ) {
    super(
      `Die Datenbank stammt von einer neueren Version von Horalis (ihre neueste Migration: ${theirs}; ` +
        `diese Version kennt bis ${ours}). Starten Sie die neuere Version oder spielen Sie die Sicherung ` +
        `von vor dem Update zurück. / The database was written by a newer version of Horalis (its newest ` +
        `migration: ${theirs}; this version knows up to ${ours}). Start the newer version or restore the ` +
        `backup made before the upgrade.`,
    );
  }
}

/** Names of the migrations this version has, in the order they run. */
export function migrationNames(engine: Engine = "sqlite"): string[] {
  return Object.keys(migrations(engine));
}

/** The migrations recorded in the database; empty for a new one. */
async function executedMigrations(db: Kysely<Database>): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
    return rows.map((r) => r.name).sort();
  } catch {
    return [];
  }
}

/**
 * The migrator of this database. On PostgreSQL its tables are named in the connection's own schema:
 * Kysely's check for them otherwise finds another schema's (one schema per business on one database)
 * and never makes this one's.
 */
async function migrator(db: Kysely<Database>, engine: Engine): Promise<Migrator> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(engine)) };
  if (engine !== "postgres") return new Migrator({ db, provider });
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return new Migrator({ db, provider, migrationTableSchema: rows[0]!.schema });
}

/** Brings a database up to `name` and no further: an older version's schema, for the upgrade tests. */
export async function migrateUpTo(db: Kysely<Database>, engine: Engine, name: string): Promise<void> {
  const { error } = await (await migrator(db, engine)).migrateTo(name);
  if (error !== undefined) throw error;
}

export interface MigrateOptions {
  /** Called before the first pending migration runs on a database that already has some (the backup). */
  beforeMigrating?: (pending: string[]) => Promise<void>;
}

/** Applies what is missing; gives the names applied now. On PostgreSQL the caller holds the migration lock. */
export async function migrateToLatest(
  db: Kysely<Database>,
  engine: Engine,
  options: MigrateOptions = {},
): Promise<string[]> {
  const ours = migrationNames(engine);
  const executed = await executedMigrations(db);
  const unknown = executed.filter((name) => !ours.includes(name));
  if (unknown.length > 0)
    throw new NewerDatabaseError(executed[executed.length - 1]!, ours[ours.length - 1]!);
  const pending = ours.filter((name) => !executed.includes(name));
  if (pending.length > 0 && executed.length > 0) await options.beforeMigrating?.(pending);

  const { error, results } = await (await migrator(db, engine)).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Datenbank-Migration${failed === undefined ? "" : ` ${failed}`} fehlgeschlagen: ${reason}`,
    );
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
