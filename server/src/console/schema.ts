import type { Generated, Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Db } from "../db/store.ts";

export const ACCESS_LEVELS = ["admin", "manager", "employee"] as const;
export type Access = (typeof ACCESS_LEVELS)[number];

export function isAccess(value: unknown): value is Access {
  return typeof value === "string" && (ACCESS_LEVELS as readonly string[]).includes(value);
}

/** The columns the console adds to every account. */
export interface ConsoleUserColumns {
  access: Access;
  last_login_at: string | null;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
}

export interface ChangeHistoryTable {
  id: Generated<number>;
  /** The account whose record changed. */
  user_id: number;
  /** The account that made the change. */
  actor_id: number;
  /** Server time, ISO. */
  at: string;
  /** "create" | "update" | "delete" */
  kind: string;
  /** "session" | "entry" */
  record: string;
  record_id: number;
  /** "YYYY-MM" of the values before and after; a moved session touches two months. */
  month_before: string | null;
  month_after: string | null;
  /** JSON text of the values, or null. */
  before_json: string | null;
  after_json: string | null;
}

export interface MonthApprovalsTable {
  id: Generated<number>;
  user_id: number;
  /** "YYYY-MM" */
  month: string;
  approved_by: number;
  approved_at: string;
  /** The newest history id when the month was approved; a later one in the month is a change after approval. */
  history_mark: number;
}

export interface BusinessSettingsTable {
  key: string;
  value: string;
}

export type ConsoleTables = {
  users: ConsoleUserColumns;
  console_sessions: ConsoleSessionsTable;
  change_history: ChangeHistoryTable;
  month_approvals: MonthApprovalsTable;
  business_settings: BusinessSettingsTable;
};

export type ConsoleDb = Kysely<Database & ConsoleTables>;

/** The shared database handle seen with the console's tables and columns. */
export function consoleDb(db: Db): ConsoleDb {
  return db.withTables<ConsoleTables>();
}
