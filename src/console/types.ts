// The console API's answers. What the server builds has one declaration, shared with it.

export type {
  Access,
  Account,
  AccountItem,
  Approval,
  ApprovedFigures,
  Business,
  Confirmation,
  EmployeeMonth,
  HistoryItem,
  MonthDay,
  MonthSession,
  MonthTotals as Totals,
  SessionInfo,
  TeamMonth,
  TeamRow,
  WorkdaySettings as Workday,
} from "../models/console_answers.ts";
