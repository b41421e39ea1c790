// The console API's answers. What the server builds has one declaration, shared with it.
import type { Account } from "../models/console_answers.ts";

export type {
  Access,
  Account,
  AccountItem,
  Approval,
  ApprovedFigures,
  Confirmation,
  EmployeeMonth,
  HistoryItem,
  MonthDay,
  MonthSession,
  MonthTotals as Totals,
  TeamMonth,
  TeamRow,
  WorkdaySettings as Workday,
} from "../models/console_answers.ts";

export interface SessionInfo {
  user: Account;
  csrf: string;
  business: Business;
  /** Signed in with the one-time password of the first start: the own password comes first. */
  passwordChangeRequired?: boolean;
}

export type Business = { name: string } & Record<string, unknown>;
