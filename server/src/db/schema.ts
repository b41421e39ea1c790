import type { Generated } from "kysely";
import type { SETTINGS_RECORD } from "../../../src/models/app_settings.ts";
import type { ColumnsOf, LaterName, WireName, WireRecord } from "../../../src/models/wire.ts";
import type { ENTRY_RECORD } from "../../../src/models/time_entry.ts";
import type { SESSION_RECORD } from "../../../src/models/work_session.ts";

/**
 * The columns of a declared record. A member added after the first release has a default in its column,
 * so an insert may leave it out.
 */
export type RecordColumns<D extends WireRecord> = {
  [K in Exclude<WireName<D>, LaterName<D>>]: ColumnsOf<D>[K];
} & { [K in LaterName<D>]: Generated<ColumnsOf<D>[K]> };

// Booleans are 0/1 integers and timestamps ISO text on both engines, so rows read the same everywhere.
export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  role: string;
  password_hash: string;
  disabled: number;
  created_at: string;
  /** "de" | "fr" | "it"; null: the business's language (language.ts). */
  language: Generated<string | null>;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/** The declared session members' columns (`SESSION_RECORD`), and the server's own. */
export interface WorkSessionsTable extends RecordColumns<typeof SESSION_RECORD> {
  id: Generated<number>;
  user_id: number;
  source: string;
  created_at: string;
  updated_at: string;
  /** What the client sent in Idempotency-Key with the create; unique per user. */
  idempotency_key: Generated<string | null>;
}

/** The declared entry members' columns (`ENTRY_RECORD`), and the server's own. */
export interface TimeEntriesTable extends RecordColumns<typeof ENTRY_RECORD> {
  id: Generated<number>;
  user_id: number;
  stored_at: string;
  idempotency_key: Generated<string | null>;
}

/** The declared settings members' columns (`SETTINGS_RECORD`), one row per user. */
export interface SettingsTable extends RecordColumns<typeof SETTINGS_RECORD> {
  user_id: number;
  updated_at: string;
}

export interface PdfReportsTable {
  id: Generated<number>;
  user_id: number;
  /** "YYYY-MM" */
  month: string;
  title: string;
  created_at: string;
  file_path: string | null;
  file_data: Uint8Array | null;
}

/** Raised by triggers on every change to a user's sessions or time entries. */
export interface ListRevisionsTable {
  user_id: number;
  revision: number;
}

/** Attempts per key in a fixed window; times in epoch milliseconds. */
export interface AttemptCountersTable {
  key: string;
  window_start: number;
  hits: number;
  last_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  work_sessions: WorkSessionsTable;
  time_entries: TimeEntriesTable;
  settings: SettingsTable;
  pdf_reports: PdfReportsTable;
  list_revisions: ListRevisionsTable;
  attempt_counters: AttemptCountersTable;
}

export type Engine = "sqlite" | "postgres";
