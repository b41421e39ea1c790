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

export function TeamScreen(props: { month: string }) {
  const [data, setData] = useState<TeamMonth | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [filter, setFilter] = useState("");

  useEffect(() => {
    let live = true;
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

  const rows = useMemo(() => filterByName(data?.rows ?? [], filter), [data, filter]);

  const columns = useMemo(
    () =>
      teamColumns.map((c) => ({
        ...c,
        ...(c.totalOf !== undefined && data !== undefined ? { total: c.totalOf(data) } : {}),
      })),
    [data],
  );

  return (
    <section aria-labelledby="team-title">
      <div className="page-head">
        <div>
          <h1 id="team-title">Monatsübersicht</h1>
          <p className="muted">{monthTitle(props.month)} · alle Mitarbeitenden</p>
        </div>
        <div className="page-tools">
          <input
            className="search"
            type="search"
            placeholder="Name filtern"
            aria-label="Name filtern"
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
            caption={`Monatsübersicht ${monthTitle(props.month)}`}
            columns={columns}
            rows={rows}
            rowKey={(r) => r.id}
            initialSort={{ key: "name", dir: 1 }}
            onRowClick={(r) => go({ screen: "employee", id: r.id, month: props.month })}
            rowLabel={(r) => `${r.name} öffnen`}
            totalsLabel={totalsLabel(filter)}
            empty={emptyText(filter)}
          />
        </div>
      )}
    </section>
  );
}
