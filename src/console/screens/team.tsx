/*
 * Shows one month of the team as a sortable table that can be narrowed by name. Each new month in
 * the props clears the previous answer and fetches again. That answer takes two paths: its rows
 * pass through the name filter, while the column totals are computed from the whole month, so
 * typing in the search box never changes them. A row click and the month switcher hand a new route
 * to `go`; the screen keeps no month of its own.
 */
import { useEffect, useMemo, useState } from "react";
import { api } from "../api.ts";
import { monthTitle } from "../format.ts";
import { go } from "../routes.ts";
import { teamColumns } from "../team_columns.tsx";
import type { TeamMonth } from "../types.ts";
import { DataTable, ErrorText, Loading } from "../ui.tsx";
import { MonthSwitcher } from "./month_switcher.tsx";
import { TeamExports } from "../rules/team_exports.tsx";
import { emptyText, filterByName, totalsLabel } from "./team_logic.ts";
import { consoleTexts } from "../../i18n/console.ts";
import { useLanguage } from "../../i18n/react.ts";

const t = consoleTexts.t;

export function TeamScreen(props: { month: string }) {
  const [data, setData] = useState<TeamMonth | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [filter, setFilter] = useState("");
  const language = useLanguage();

  useEffect(() => {
    // The cleanup turns this off when the month changes or the screen goes away. Without it, a
    // slow answer for an earlier month could arrive last and replace the current one.
    let live = true;
    // With both states cleared the loading notice returns; otherwise the old month's figures would
    // stand under the new month's title until the answer came.
    setData(undefined);
    setError(undefined);
    api<TeamMonth>("GET", `/team/${props.month}`).then(
      (d) => live && setData(d),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [props.month]);

  // The language changes the locale the filter compares in.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => filterByName(data?.rows ?? [], filter), [data, filter, language]);

  // Each column is copied because `teamColumns` is shared and must not carry one month's totals.
  // The spread also runs the `label` getter and freezes its result as a plain string, so the
  // copies have to be rebuilt when the language changes.
  const columns = useMemo(
    () =>
      teamColumns.map((c) => ({
        ...c,
        ...(c.totalOf !== undefined && data !== undefined ? { total: c.totalOf(data) } : {}),
      })),
    // The columns' labels are read in the language shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data, language],
  );

  return (
    <section aria-labelledby="team-title">
      <div className="page-head">
        <div>
          <h1 id="team-title">{t("team.title")}</h1>
          <p className="muted">{t("team.lead", { month: monthTitle(props.month) })}</p>
        </div>
        <div className="page-tools">
          <input
            className="search"
            type="search"
            placeholder={t("team.filter")}
            aria-label={t("team.filter")}
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
          />
          <MonthSwitcher month={props.month} onChange={(month) => go({ screen: "team", month })} />
          <TeamExports month={props.month} />
        </div>
      </div>
      <ErrorText text={error} />
      {data === undefined && error === undefined ? (
        <Loading />
      ) : (
        <div className="card flush">
          <DataTable
            caption={t("team.caption", { month: monthTitle(props.month) })}
            columns={columns}
            rows={rows}
            rowKey={(r) => r.id}
            initialSort={{ key: "name", dir: 1 }}
            onRowClick={(r) => go({ screen: "employee", id: r.id, month: props.month })}
            rowLabel={(r) => t("team.open", { name: r.name })}
            totalsLabel={totalsLabel(filter)}
            empty={emptyText(filter)}
          />
        </div>
      )}
    </section>
  );
}
