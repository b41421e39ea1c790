// The console API's answers: the server builds them, the console's front end reads them; and the account
// as the console edits it, declared once for both.
import type { Language } from "../i18n/core.ts";
import type { RecordsKey } from "../i18n/records.ts";
import type { WorkdaySettings } from "./app_settings.ts";
import { wire, wireNames, type BodyOf, type ColumnsOf, type WireRecord } from "./wire.ts";
import { SESSION_RECORD } from "./work_session.ts";

export type { WorkdaySettings };

export const ACCESS_LEVELS = ["admin", "manager", "employee"] as const;
export type Access = (typeof ACCESS_LEVELS)[number];

/** An account as the console makes and edits it: the members of its body, in this order. */
export const ACCOUNT_RECORD = {
  email: wire.name("email", 320, "account.email"),
  name: wire.name("name", 200, "account.name"),
  role: wire.name("role", 200, "account.role"),
  access: wire.choice("access", ACCESS_LEVELS, "account.access"),
} satisfies WireRecord;

/** The labels of the account's members (the `records` texts, named here by type only). */
export type AccountLabel = Extract<RecordsKey, `account.${string}`>;

export interface Account extends BodyOf<typeof ACCOUNT_RECORD> {
  id: number;
  /** The language the person works in: their own, or the business's. */
  language: Language;
}

export interface EmployeeSummary extends Account {
  disabled: boolean;
}

export interface AccountItem extends EmployeeSummary {
  createdAt: string;
  lastLoginAt: string | null;
  /** The person's own language; null follows the business's. */
  ownLanguage: Language | null;
}

/** May the signed-in account approve a month: "self" is the only admin's own month. */
export type Duty = "allowed" | "self" | "refused" | "unassigned";

export type ApprovalState = "offen" | "freigegeben" | "geaendert";

/** The figures of a month as they were approved, beside which the page shows today's. */
export interface ApprovedFigures {
  targetSeconds: number | null;
  workedSeconds: number;
  differenceSeconds: number | null;
  balanceSeconds: number | null;
  absences: number;
  warnings: number;
  sessions: number;
}

export interface Approval {
  state: ApprovalState;
  /** ISO server time of the newest approval, or null. */
  approvedAt: string | null;
  approvedBy: string | null;
  /** The business's only admin approved their own month. */
  selfApproved: boolean;
  /** Changes in the month since the newest approval (the team overview only says 0 or 1). */
  changesSince: number;
  /** Id of the newest approval, for its snapshot and Monatsrapport; null when there is none. */
  id: number | null;
  figures: ApprovedFigures | null;
  pdfSha256: string | null;
}

export interface Confirmation {
  at: string;
  /** The figures the employee saw. */
  workSeconds: number;
  sessions: number;
  /** Something the month's figures depend on changed after it. */
  changed: boolean;
}

export interface MonthTotals {
  workSeconds: number;
  pauseSeconds: number;
  sessions: number;
  openSessions: number;
}

export interface TeamRow extends Omit<Account, "email" | "language"> {
  disabled: boolean;
  workSeconds: number;
  pauseSeconds: number;
  sessions: number;
  openSessions: number;
  /** ISO server time of the newest change in the month, or null. */
  lastChange: string | null;
  approval: Approval;
  /** Values of columns that later server modules add, by key. */
  extra: Record<string, unknown>;
}

export interface TeamMonth {
  month: string;
  rows: TeamRow[];
  totals: MonthTotals;
}

/** The session members a day cell names in its own words: the times, the figures and whether it runs. */
const CELL_OWN_NAMES = [
  "start_time",
  "end_time",
  "total_work_seconds",
  "total_pause_seconds",
  "is_finished",
] as const;
type SessionColumns = ColumnsOf<typeof SESSION_RECORD>;
/** The session's other members, which the cell carries as they are, by their JSON names. */
export type CellMembers = Omit<SessionColumns, (typeof CELL_OWN_NAMES)[number]>;
const CELL_MEMBERS = wireNames(SESSION_RECORD).filter(
  (name): name is keyof CellMembers & string => !(CELL_OWN_NAMES as readonly string[]).includes(name),
);

/** One session of a day, as the console's month shows it. */
export type MonthSession = {
  id: number;
  start: string;
  end: string | null;
  workSeconds: number;
  pauseSeconds: number;
} & CellMembers & {
    open: boolean;
  };

/** The members a cell carries as they are, in the declaration's order. */
export function cellMembers(session: CellMembers): CellMembers {
  return Object.fromEntries(CELL_MEMBERS.map((name) => [name, session[name]])) as CellMembers;
}

export interface MonthDay {
  /** "YYYY-MM-DD" */
  date: string;
  weekday: string;
  weekend: boolean;
  holiday: string | null;
  sessions: MonthSession[];
  workSeconds: number;
  pauseSeconds: number;
}

export type ChangeKind = "create" | "update" | "delete";

export interface HistoryItem {
  id: number;
  at: string;
  actor: string | null;
  kind: ChangeKind;
  /** "session", "entry", "absence", "employment", "holiday", "rules", "settings" */
  record: string;
  recordId: number;
  recordKey: string | null;
  /** A change of the whole business (holidays, rules), not of this employee's records. */
  business: boolean;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** Made after the month's newest approval. */
  afterApproval: boolean;
}

export interface EmployeeMonth {
  employee: EmployeeSummary;
  month: string;
  /** What the month's figures were computed from; an approval sends it back. */
  revision: string;
  days: MonthDay[];
  totals: MonthTotals;
  approval: Approval;
  history: HistoryItem[];
  /** Every approval of the month, newest first. */
  approvals: Array<{ id: number; at: string; by: string | null; selfApproved: boolean }>;
  /** The employee's own confirmation from the app, or null. */
  confirmation: Confirmation | null;
  /** Added by the route for the signed-in account. */
  duty?: Duty;
  extra: Record<string, unknown>;
}

/** The business's settings as the console shows them: its name and what later modules add. */
export type Business = { name: string } & Record<string, unknown>;

/** The console's sign-in answer (and that of "/sitzung"). */
export interface SessionInfo {
  user: Account;
  csrf: string;
  business: Business;
  /** Signed in with the one-time password of the first start: the own password comes first. */
  passwordChangeRequired?: boolean;
}
