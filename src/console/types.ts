// The console API's answers, as the server sends them (server/src/console/queries.ts and accounts.ts).
import type { MonthDay } from "../../server/src/console/queries.ts";

export type Access = "admin" | "manager" | "employee";

export interface Account {
  id: number;
  email: string;
  name: string;
  role: string;
  access: Access;
}

export interface SessionInfo {
  user: Account;
  csrf: string;
  business: Business;
  /** Signed in with the one-time password of the first start: the own password comes first. */
  passwordChangeRequired?: boolean;
}

export type Business = { name: string } & Record<string, unknown>;

export type { Approval, ApprovedFigures, Confirmation } from "../../server/src/console/queries.ts";
import type { Approval, Confirmation } from "../../server/src/console/queries.ts";

export interface TeamRow {
  id: number;
  name: string;
  role: string;
  access: Access;
  disabled: boolean;
  workSeconds: number;
  pauseSeconds: number;
  sessions: number;
  openSessions: number;
  lastChange: string | null;
  approval: Approval;
  /** Values of columns that later server modules add, by key. */
  extra: Record<string, unknown>;
}

export interface Totals {
  workSeconds: number;
  pauseSeconds: number;
  sessions: number;
  openSessions: number;
}

export interface TeamMonth {
  month: string;
  rows: TeamRow[];
  totals: Totals;
}

// The server builds these; their shape has one source.
export type { MonthDay, MonthSession } from "../../server/src/console/queries.ts";

export interface HistoryItem {
  id: number;
  at: string;
  actor: string | null;
  kind: "create" | "update" | "delete";
  /** "session", "entry", "absence", "employment", "holiday", "rules", "settings" */
  record: string;
  recordId: number;
  recordKey: string | null;
  /** A change of the whole business, not of this employee's records. */
  business: boolean;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  afterApproval: boolean;
}

export interface EmployeeMonth {
  employee: Account & { disabled: boolean };
  month: string;
  /** What the figures were computed from; "Monat freigeben" sends it back. */
  revision: string;
  days: MonthDay[];
  totals: Totals;
  approval: Approval;
  history: HistoryItem[];
  approvals: Array<{ id: number; at: string; by: string | null; selfApproved: boolean }>;
  confirmation: Confirmation | null;
  /** May the signed-in account approve it: "self" is the only admin's own month. */
  duty?: "allowed" | "self" | "refused" | "unassigned";
  extra: Record<string, unknown>;
}

export interface AccountItem extends Account {
  disabled: boolean;
  createdAt: string;
  lastLoginAt: string | null;
}

export interface Workday {
  default_start: string;
  default_end: string;
  default_pause: number;
  target_hours: number;
  require_activity: number;
  allow_manual_entries: number;
  allow_editing: number;
}
