import { sql, type Kysely, type Migration } from "kysely";
import type { Engine } from "../db/schema.ts";
import { historyMonthIndexes, userRowsTable } from "./migration.ts";

/**
 * The history grows into the record of every change a month's figures depend on: business-wide rows
 * (no user), a sequence number per scope (a user, or the business) that the writer raises in its own
 * transaction, and the months a change affects as a range or a list. Approvals keep what was approved:
 * the sequence numbers seen, the figures, the sessions and the Monatsrapport with its hash.
 */
export function revisionMigration(engine: Engine): Migration {
  const pg = engine === "postgres";
  const bytes = pg ? sql`bytea` : sql`blob`;
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("history_counters")
        // A user's id, or 0 for the business.
        .addColumn("scope", "bigint", (c) => c.primaryKey())
        .addColumn("seq", "bigint", (c) => c.notNull())
        .execute();

      if (pg) {
        await sql`alter table change_history alter column user_id drop not null`.execute(db);
      } else {
        // SQLite cannot drop a NOT NULL: the table is made anew with the rows it had.
        await sql`create table change_history_new (
          id integer primary key autoincrement,
          user_id bigint references users(id) on delete cascade,
          actor_id bigint not null,
          at text not null,
          kind text not null,
          record text not null,
          record_id bigint not null,
          month_before text,
          month_after text,
          before_json text,
          after_json text)`.execute(db);
        await sql`insert into change_history_new select id, user_id, actor_id, at, kind, record, record_id,
          month_before, month_after, before_json, after_json from change_history`.execute(db);
        await sql`drop table change_history`.execute(db);
        await sql`alter table change_history_new rename to change_history`.execute(db);
        await historyMonthIndexes(db);
      }
      await db.schema
        .alterTable("change_history")
        .addColumn("seq", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("change_history").addColumn("record_key", "text").execute();
      // A range of months, "0000-00" … null for every month; or a list of months as JSON text.
      await db.schema.alterTable("change_history").addColumn("month_from", "text").execute();
      await db.schema.alterTable("change_history").addColumn("month_to", "text").execute();
      await db.schema.alterTable("change_history").addColumn("months_json", "text").execute();
      await db.schema
        .createIndex("change_history_user_from")
        .on("change_history")
        .columns(["user_id", "month_from"])
        .execute();
      await db.schema.createIndex("change_history_at").on("change_history").column("at").execute();
      // The rows so far belong to their users' sequences in the order they were written. Every sequence
      // goes on from the newest id, so that a next change is above any approval's mark of before.
      await sql`update change_history set seq = id`.execute(db);
      await sql`insert into history_counters (scope, seq)
        select id, (select coalesce(max(id), 0) from change_history) from users`.execute(db);
      await sql`insert into history_counters (scope, seq) values (0, 0)`.execute(db);

      for (const [column, type] of [
        ["user_seq", "bigint"],
        ["business_seq", "bigint"],
      ] as const) {
        await db.schema
          .alterTable("month_approvals")
          .addColumn(column, type, (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await sql`update month_approvals set user_seq = history_mark`.execute(db);
      await db.schema
        .alterTable("month_approvals")
        .addColumn("self_approved", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("month_approvals").addColumn("snapshot_json", "text").execute();
      await db.schema.alterTable("month_approvals").addColumn("pdf", bytes).execute();
      await db.schema.alterTable("month_approvals").addColumn("pdf_sha256", "text").execute();
    },
  };
}

/** Which employees a manager is responsible for; a manager with none listed sees everyone. */
export function assignmentsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("manager_assignments")
        .addColumn("manager_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("employee_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addPrimaryKeyConstraint("manager_assignments_pk", ["manager_id", "employee_id"])
        .execute();
    },
  };
}

/** The employee's own confirmation of a month, with the figures they saw and the sequences then. */
export function confirmationsMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await userRowsTable(db, "month_confirmations", engine)
        .addColumn("month", "text", (c) => c.notNull())
        .addColumn("confirmed_at", "text", (c) => c.notNull())
        .addColumn("work_seconds", "bigint", (c) => c.notNull())
        .addColumn("sessions", "integer", (c) => c.notNull())
        .addColumn("user_seq", "bigint", (c) => c.notNull())
        .addColumn("business_seq", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("month_confirmations_user_month")
        .on("month_confirmations")
        .columns(["user_id", "month"])
        .execute();
    },
  };
}
