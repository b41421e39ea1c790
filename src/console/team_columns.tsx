/*
 * Defines the team table's columns as one shared list that other modules can extend. For each
 * column, `value` renders a cell, `sort` gives the raw figure or text to order by, and `totalOf`
 * computes the totals cell from the whole month's answer. The screen turns `totalOf` into the
 * `total` that the table shows.
 */
import { approvalText, formatHours } from "./format.ts";
import type { TeamMonth, TeamRow } from "./types.ts";
import { Moment, StateBadge, type Column } from "./ui.tsx";
import { consoleTexts } from "../i18n/console.ts";

const t = consoleTexts.t;

// The Monatsübersicht's columns, in order; labels are getters, read in the language shown. A later module adds its own (e.g. Soll/Ist/Saldo from
// `row.extra`, filled by a server-side team column provider) with `addTeamColumn`.

export type TeamColumn = Column<TeamRow> & { totalOf?: (month: TeamMonth) => string };

/**
 * `addTeamColumn` changes this array in place, and nothing signals the change. The team screen
 * copies it again when its data or language changes, so a column should be added before that
 * screen renders.
 */
export const teamColumns: TeamColumn[] = [
  {
    key: "name",
    get label() {
      return t("column.name");
    },
    value: (r) => (
      <span className="cell-name">
        <span>{r.name}</span>
        <span className="muted small">{r.disabled ? t("column.disabled", { role: r.role }) : r.role}</span>
      </span>
    ),
    sort: (r) => r.name,
  },
  {
    key: "work",
    get label() {
      return t("column.work");
    },
    align: "right",
    value: (r) => formatHours(r.workSeconds),
    // Sorting uses the seconds, not the formatted text, so that the table compares numbers by
    // value.
    sort: (r) => r.workSeconds,
    totalOf: (m) => formatHours(m.totals.workSeconds),
  },
  {
    key: "pause",
    get label() {
      return t("column.pause");
    },
    align: "right",
    value: (r) => formatHours(r.pauseSeconds),
    sort: (r) => r.pauseSeconds,
    totalOf: (m) => formatHours(m.totals.pauseSeconds),
  },
  {
    key: "sessions",
    get label() {
      return t("column.sessions");
    },
    align: "right",
    value: (r) => String(r.sessions),
    sort: (r) => r.sessions,
    totalOf: (m) => String(m.totals.sessions),
  },
  {
    key: "open",
    get label() {
      return t("column.open");
    },
    align: "right",
    value: (r) => (r.openSessions > 0 ? <span className="open-count">{r.openSessions}</span> : "0"),
    sort: (r) => r.openSessions,
    totalOf: (m) => String(m.totals.openSessions),
  },
  {
    key: "lastChange",
    get label() {
      return t("column.lastChange");
    },
    value: (r) => (r.lastChange === null ? "–" : <Moment iso={r.lastChange} />),
    // A row without a change sorts as "", which puts it ahead of all dated rows when ascending.
    sort: (r) => r.lastChange ?? "",
  },
  {
    key: "approval",
    get label() {
      return t("column.state");
    },
    value: (r) => <StateBadge state={r.approval.state}>{approvalText(r.approval)}</StateBadge>,
    // Ranks the states by hand: alphabetically, "freigegeben" would come first and "offen" last.
    sort: (r) => ({ offen: 0, geaendert: 1, freigegeben: 2 })[r.approval.state],
  },
];

/** Inserts a column after the one with key `after` (at the end when there is none). */
export function addTeamColumn(column: TeamColumn, after?: string): void {
  // An unknown key also yields -1, so the column goes to the end instead of failing. With `after`
  // "work", found at index 1, the column is inserted at 2, just before "pause".
  const at = after === undefined ? -1 : teamColumns.findIndex((c) => c.key === after);
  if (at === -1) teamColumns.push(column);
  else teamColumns.splice(at + 1, 0, column);
}
