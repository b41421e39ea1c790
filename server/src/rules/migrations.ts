import type { Kysely, Migration } from "kysely";
import type { Engine } from "../db/schema.ts";

/** The business's rule settings, its holiday changes, each employee's employment and absences. */
export function workingTimeRulesMigration(_engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // One row (id 1); absent means the defaults.
      await db.schema
        .createTable("rules_settings")
        .addColumn("id", "integer", (c) => c.primaryKey())
        // A canton's abbreviation, or "" for only the four fixed holidays.
        .addColumn("canton", "text", (c) => c.notNull())
        .addColumn("weekly_max_hours", "integer", (c) => c.notNull())
        // Weekdays 1 = Monday … 7 = Sunday, comma-separated.
        .addColumn("working_days", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("rules_holiday_overrides")
        .addColumn("date", "text", (c) => c.primaryKey())
        // "add" or "remove"
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("rules_employment")
        .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("percent", "integer", (c) => c.notNull())
        .addColumn("opening_date", "text")
        .addColumn("opening_seconds", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("rules_absences")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("date", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("half", "integer", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("rules_absences_pk", ["user_id", "date"])
        .execute();
    },
  };
}

/**
 * One counter raised by every change to the rules' tables, so that a figure computed from them can be
 * checked for being current with one read, also by another server process.
 */
export function rulesRevisionMigration(_engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("rules_revision")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("revision", "bigint", (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The employer's terms of each employee, one row per change valid from a date, and the rule switches the
 * employer sets for the app.
 */
export function employmentTermsMigration(_engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("employment_terms")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("valid_from", "text", (c) => c.notNull())
        .addColumn("weekly_minutes", "integer", (c) => c.notNull())
        .addColumn("percent", "integer", (c) => c.notNull())
        // Minutes of Monday … Sunday, comma-separated; 0 on a day not worked.
        .addColumn("pattern", "text", (c) => c.notNull())
        // 1 when the employer set the weekdays' minutes instead of spreading the week evenly.
        .addColumn("custom_pattern", "integer", (c) => c.notNull())
        .addColumn("hourly", "integer", (c) => c.notNull())
        .addColumn("entry_date", "text")
        .addColumn("exit_date", "text")
        // 45 or 50; null takes the business's value.
        .addColumn("weekly_max_hours", "integer")
        // Tenths of a day, so that 12.5 days fit.
        .addColumn("holiday_tenths", "integer", (c) => c.notNull())
        .addColumn("office_staff", "integer", (c) => c.notNull())
        .addColumn("regular_night", "integer", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("employment_terms_pk", ["user_id", "valid_from"])
        .execute();

      await db.schema
        .createTable("employer_switches")
        .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("require_activity", "integer", (c) => c.notNull())
        .addColumn("allow_manual_entries", "integer", (c) => c.notNull())
        .addColumn("allow_editing", "integer", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
    },
  };
}

/** Permits and special rules of each employee: what lets a warned hour be legal. */
export function rulesPermitsMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("rules_permits")
        .addColumn("id", "integer", (c) =>
          engine === "postgres" ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        // "night", "sunday" or "special" (a special rule of ArGV 2)
        .addColumn("kind", "text", (c) => c.notNull())
        // The permit's number, or for a special rule its article ("Art. 27 ArGV 2").
        .addColumn("reference", "text", (c) => c.notNull())
        .addColumn("valid_from", "text", (c) => c.notNull())
        .addColumn("valid_to", "text")
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("rules_permits_user").on("rules_permits").column("user_id").execute();
    },
  };
}
