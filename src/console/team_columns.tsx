/*
 * Defines the overview table's columns as data: how a cell is rendered, what it is sorted by and,
 * where it makes sense, how its total is derived from the month. The list is one shared array that
 * addTeamColumn changes in place, and TeamScreen reads it when it builds its table.
 */
import { approvalText, formatHours } from "./format.ts";
import type { TeamMonth, TeamRow } from "./types.ts";
import { Moment, StateBadge, type Column } from "./ui.tsx";

// The Monatsübersicht's columns, in order. A later module adds its own (e.g. Soll/Ist/Saldo from
// `row.extra`, filled by a server-side team column provider) with `addTeamColumn`.

export type TeamColumn = Column<TeamRow> & { totalOf?: (month: TeamMonth) => string };

export const teamColumns: TeamColumn[] = [
  {
    key: "name",
    label: "Name",
    value: (r) => (
      <span className="cell-name">
        <span>{r.name}</span>
        <span className="muted small">{r.disabled ? `${r.role} · gesperrt` : r.role}</span>
      </span>
    ),
    sort: (r) => r.name,
  },
  {
    key: "work",
    label: "Arbeitszeit",
    align: "right",
    value: (r) => formatHours(r.workSeconds),
    // Sorting uses the raw seconds, so the order doesn't depend on how formatHours writes them.
    sort: (r) => r.workSeconds,
    totalOf: (m) => formatHours(m.totals.workSeconds),
  },
  {
    key: "pause",
    label: "Pause",
    align: "right",
    value: (r) => formatHours(r.pauseSeconds),
    sort: (r) => r.pauseSeconds,
    totalOf: (m) => formatHours(m.totals.pauseSeconds),
  },
  {
    key: "sessions",
    label: "Sitzungen",
    align: "right",
    value: (r) => String(r.sessions),
    sort: (r) => r.sessions,
    totalOf: (m) => String(m.totals.sessions),
  },
  {
    key: "open",
    label: "Offen",
    align: "right",
    value: (r) => (r.openSessions > 0 ? <span className="open-count">{r.openSessions}</span> : "0"),
    sort: (r) => r.openSessions,
    totalOf: (m) => String(m.totals.openSessions),
  },
  {
    key: "lastChange",
    label: "Letzte Änderung",
    value: (r) => (r.lastChange === null ? "–" : <Moment iso={r.lastChange} />),
    // A row without a change still gives a string, so all sort keys of this column have the same
    // type.
    sort: (r) => r.lastChange ?? "",
  },
  {
    key: "approval",
    label: "Status",
    value: (r) => <StateBadge state={r.approval.state}>{approvalText(r.approval)}</StateBadge>,
    // Ranks the states by how much is left to do: open months first, then those changed after
    // approval, then approved ones. Sorting by name would put "geaendert" before "offen".
    sort: (r) => ({ offen: 0, geaendert: 1, freigegeben: 2 })[r.approval.state],
  },
];

/** Inserts a column after the one with key `after` (at the end when there is none). */
export function addTeamColumn(column: TeamColumn, after?: string): void {
  // With "pause" at index 2, a new column lands at index 3, ahead of "sessions". Two calls naming
  // the same column put the later one closer to it: adding A and then B after "pause" gives pause,
  // B, A.
  const at = after === undefined ? -1 : teamColumns.findIndex((c) => c.key === after);
  if (at === -1) teamColumns.push(column);
  else teamColumns.splice(at + 1, 0, column);
}
