import { sql, type Kysely, type Migration } from "kysely";
import type { Engine } from "../db/schema.ts";

/** Access levels, sign-ins of the console, the change history, approvals and the business's settings. */
export function consoleMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable("users")
        .addColumn("access", "text", (c) => c.notNull().defaultTo("employee"))
        .execute();
      await db.schema.alterTable("users").addColumn("last_login_at", "text").execute();
      // The first account is the one the server made on its first start: the business's own.
      await sql`update users set access = 'admin' where id = (select min(id) from users)`.execute(db);

      await db.schema
        .createTable("console_sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_seen_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("console_sessions_user").on("console_sessions").column("user_id").execute();

      await userRowsTable(db, "change_history", engine)
        // Not a foreign key: the history outlives the account that wrote it.
        .addColumn("actor_id", "bigint", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("record", "text", (c) => c.notNull())
        .addColumn("record_id", "bigint", (c) => c.notNull())
        .addColumn("month_before", "text")
        .addColumn("month_after", "text")
        .addColumn("before_json", "text")
        .addColumn("after_json", "text")
        .execute();
      await historyMonthIndexes(db);

      await userRowsTable(db, "month_approvals", engine)
        .addColumn("month", "text", (c) => c.notNull())
        .addColumn("approved_by", "bigint", (c) => c.notNull())
        .addColumn("approved_at", "text", (c) => c.notNull())
        .addColumn("history_mark", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("month_approvals_month")
        .on("month_approvals")
        .columns(["month", "user_id"])
        .execute();

      await db.schema
        .createTable("business_settings")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
    },
  };
}

/** A table of rows that belong to a user: its own id, and the user's, the rows going with the account. */
export function userRowsTable(db: Kysely<unknown>, name: string, engine: Engine) {
  const pg = engine === "postgres";
  // 64-bit ids on PostgreSQL, like every other table's; SQLite's integer keys are 64-bit already.
  return db.schema
    .createTable(name)
    .addColumn("id", pg ? "bigint" : "integer", (c) =>
      pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"));
}

/** The history's look-up by a user's months, before and after a change. */
export async function historyMonthIndexes(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("change_history_user_after")
    .on("change_history")
    .columns(["user_id", "month_after"])
    .execute();
  await db.schema
    .createIndex("change_history_user_before")
    .on("change_history")
    .columns(["user_id", "month_before"])
    .execute();
}
