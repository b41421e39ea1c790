// Adds the working-time rules to the console: Soll/Ist/Saldo/Warnungen in the Monatsübersicht and the
// rules section of the "Betrieb" page. Imported once by the console's entry.
import { addBetriebSection } from "../betrieb_sections.tsx";
import { formatHours } from "../format.ts";
import { addTeamColumn } from "../team_columns.tsx";
import type { TeamMonth, TeamRow } from "../types.ts";
import { BetriebRules } from "./betrieb_rules.tsx";
import { formatDays, formatSigned, type RuleFigures } from "./rules_types.ts";
import "./rules.css";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

/**
 * The rules' part of a row is untyped in `extra` and is cast here without a check. A missing or
 * null entry becomes undefined, the one case the columns below have to handle.
 */
const figures = (r: TeamRow): RuleFigures | undefined =>
  (r.extra["rules"] ?? undefined) as RuleFigures | undefined;
/**
 * Adds raw seconds or counts over the rows, a row without figures adding 0; callers format the sum
 * once at the end, so no rounding of single cells builds up.
 */
const sum = (m: TeamMonth, pick: (f: RuleFigures) => number) =>
  m.rows.reduce((n, r) => n + (figures(r) === undefined ? 0 : pick(figures(r)!)), 0);

// The last argument of these calls is a column key: "ist" names "soll", "saldo" names "ist", and
// so on. When a key is renamed, the calls naming it must follow.
addTeamColumn(
  {
    key: "soll",
    // A getter, so the text is looked up whenever the label is read and not once at import.
    get label() {
      return t("team.target");
    },
    align: "right",
    // The dash marks a row without figures, apart from a true target of zero; for sorting both
    // count as 0.
    value: (r) => (figures(r) === undefined ? "–" : formatHours(figures(r)!.targetSeconds)),
    sort: (r) => figures(r)?.targetSeconds ?? 0,
    totalOf: (m) => formatHours(sum(m, (f) => f.targetSeconds)),
  },
  "open",
);
addTeamColumn(
  {
    key: "ist",
    get label() {
      return t("team.actual");
    },
    align: "right",
    // Absences count as time done: 25200 s worked and 3600 s absent show as 8:00 h.
    value: (r) =>
      figures(r) === undefined ? "–" : formatHours(figures(r)!.workedSeconds + figures(r)!.absenceSeconds),
    sort: (r) => (figures(r)?.workedSeconds ?? 0) + (figures(r)?.absenceSeconds ?? 0),
    totalOf: (m) => formatHours(sum(m, (f) => f.workedSeconds + f.absenceSeconds)),
  },
  "soll",
);
addTeamColumn(
  {
    key: "saldo",
    get label() {
      return t("team.balance");
    },
    align: "right",
    // Zero takes the positive class but gets no sign, as `formatSigned` puts a plus only before
    // values above zero.
    value: (r) => {
      const f = figures(r);
      if (f === undefined) return "–";
      return (
        <span className={f.balanceSeconds < 0 ? "balance-negative" : "balance-positive"}>
          {formatSigned(f.balanceSeconds, formatHours)}
        </span>
      );
    },
    sort: (r) => figures(r)?.balanceSeconds ?? 0,
    totalOf: (m) =>
      formatSigned(
        sum(m, (f) => f.balanceSeconds),
        formatHours,
      ),
  },
  "ist",
);
addTeamColumn(
  {
    key: "ferien",
    get label() {
      return t("team.vacation");
    },
    align: "right",
    // `vacationDays` is optional, so a missing value and zero both show a dash, while the total
    // row writes 0.
    value: (r) => {
      const days = figures(r)?.vacationDays ?? 0;
      return days === 0 ? "–" : formatDays(days);
    },
    sort: (r) => figures(r)?.vacationDays ?? 0,
    totalOf: (m) => formatDays(sum(m, (f) => f.vacationDays ?? 0)),
  },
  "saldo",
);
addTeamColumn(
  {
    key: "warnungen",
    label: "⚠",
    align: "right",
    // Only a count above zero gets the highlighted span; a row without figures shows a plain 0,
    // not a dash.
    value: (r) => {
      const n = figures(r)?.warnings ?? 0;
      return n === 0 ? "0" : <span className="warning-count">{n}</span>;
    },
    sort: (r) => figures(r)?.warnings ?? 0,
    totalOf: (m) => String(sum(m, (f) => f.warnings)),
  },
  "ferien",
);
addTeamColumn(
  {
    key: "ueberzeit",
    get label() {
      return t("team.overtime");
    },
    align: "right",
    // Overtime can be missing even where the row has figures. The cell shows the month's hours,
    // and its tooltip sets the year's hours against the cap.
    value: (r) => {
      const o = figures(r)?.overtime;
      if (o === undefined) return "–";
      return (
        <span
          title={t("team.overtimeTitle", {
            year: formatHours(o.yearSeconds),
            cap: formatHours(o.capSeconds),
          })}
        >
          {formatHours(o.monthSeconds)}
        </span>
      );
    },
    sort: (r) => figures(r)?.overtime?.monthSeconds ?? 0,
    totalOf: (m) => formatHours(sum(m, (f) => f.overtime?.monthSeconds ?? 0)),
  },
  "saldo",
);

addBetriebSection({
  key: "rules",
  get title() {
    return t("business.rules");
  },
  render: () => <BetriebRules />,
});
