import type { Generated, Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Db } from "../db/store.ts";
import { ACCESS_LEVELS, type Access } from "../../../src/models/console_answers.ts";

export { ACCESS_LEVELS, type Access };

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
  /** The account whose record changed; null for a change of the whole business (holidays, rules). */
  user_id: number | null;
  /** Its place in the sequence of its scope (the user, or the business); committed in this order. */
  seq: Generated<number>;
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
  /** What changed when it has no numeric id: a date, a setting's name. */
  record_key: Generated<string | null>;
  /** The months whose figures it changes: a range ("0000-00" … null is every month) or a JSON list. */
  month_from: Generated<string | null>;
  month_to: Generated<string | null>;
  months_json: Generated<string | null>;
}

export interface HistoryCountersTable {
  /** A user's id, or 0 for the business. */
  scope: number;
  seq: number;
}

export interface MonthApprovalsTable {
  id: Generated<number>;
  user_id: number;
  /** "YYYY-MM" */
  month: string;
  approved_by: number;
  approved_at: string;
  /** Of approvals made before the sequences: the newest history id then. */
  history_mark: number;
  /** The user's and the business's sequence numbers seen; a later one in the month is a change after it. */
  user_seq: Generated<number>;
  business_seq: Generated<number>;
  /** 1 when the business's only admin approved their own month. */
  self_approved: Generated<number>;
  /** JSON text: figures, absences, warnings and sessions as approved. */
  snapshot_json: Generated<string | null>;
  /** The Monatsrapport as approved, and its SHA-256 in hex. */
  pdf: Generated<Uint8Array | null>;
  pdf_sha256: Generated<string | null>;
}

export interface MonthConfirmationsTable {
  id: Generated<number>;
  user_id: number;
  /** "YYYY-MM" */
  month: string;
  confirmed_at: string;
  /** The figures the employee saw. */
  work_seconds: number;
  sessions: number;
  user_seq: number;
  business_seq: number;
}

export interface ManagerAssignmentsTable {
  manager_id: number;
  employee_id: number;
}

export interface BusinessSettingsTable {
  key: string;
  value: string;
}

export type ConsoleTables = {
  users: ConsoleUserColumns;
  console_sessions: ConsoleSessionsTable;
  change_history: ChangeHistoryTable;
  history_counters: HistoryCountersTable;
  month_approvals: MonthApprovalsTable;
  business_settings: BusinessSettingsTable;
  manager_assignments: ManagerAssignmentsTable;
  month_confirmations: MonthConfirmationsTable;
};

export type ConsoleDb = Kysely<Database & ConsoleTables>;

/** The shared database handle seen with the console's tables and columns. */
export function consoleDb(db: Db): ConsoleDb {
  return db.withTables<ConsoleTables>();
}
