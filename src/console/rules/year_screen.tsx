/*
 * Loads one year and shows it either as a table of employees or as one employee's months with the
 * vacation account. Both views use the same request and answer type: an id only adds a query, and
 * the first employee of the answer is then taken. Changing the year and opening a row go through
 * `go`, and new `year` or `id` props start a new load. The texts of the employee table's totals
 * row come from `yearTotals`, matched by column key.
 */
import { useEffect, useState } from "react";
import { api } from "../api.ts";
import { formatHours, monthTitle } from "../format.ts";
import { go } from "../routes.ts";
import { DataTable, ErrorText, Loading, type Column } from "../ui.tsx";
import { ExportLinks } from "./export_links.tsx";
import { absenceColumns, daysOrDash, yearExport, yearTotals } from "./year_logic.ts";
import {
  formatDays,
  formatSigned,
  type EmployeeYear,
  type TeamYear,
  type YearMonthFigures,
} from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const text = consoleRulesTexts.t;

/**
 * Zero takes the positive class but is written without a plus.
 */
const signed = (seconds: number) => (
  <span className={seconds < 0 ? "balance-negative" : "balance-positive"}>
    {formatSigned(seconds, formatHours)}
  </span>
);

/**
 * Keeps no year of its own: it reports the neighbouring year, and the caller decides what to do
 * with it. No lower or upper limit is set here.
 */
function YearSwitcher(props: { year: number; onChange: (year: number) => void }) {
  return (
    <div className="month-switch" role="group" aria-label={text("year.choose")}>
      <button type="button" className="btn btn-secondary" onClick={() => props.onChange(props.year - 1)}>
        {text("year.previous")}
      </button>
      <span className="month-label" aria-live="polite">
        {props.year}
      </span>
      <button type="button" className="btn btn-secondary" onClick={() => props.onChange(props.year + 1)}>
        {text("year.next")}
      </button>
    </div>
  );
}

/** The team's year (one row per employee) or one employee's twelve months. */
export function YearScreen(props: { year: number; id?: number | undefined }) {
  // Undefined data with no error means that the answer is still awaited; that pair is what shows
  // the loading state.
  const [data, setData] = useState<TeamYear | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, so a slow answer for
    // the previous year or employee cannot overwrite the current one.
    let live = true;
    // Cleared before the request so that the old year's rows do not stand under the new year's
    // heading.
    setData(undefined);
    setError(undefined);
    const query = props.id === undefined ? "" : `?mitarbeiter=${props.id}`;
    api<TeamYear>("GET", `/jahr/${props.year}${query}`).then(
      (d) => live && setData(d),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [props.year, props.id]);

  // Undefined in the team view, while loading, and when the answer holds no employee; in the last
  // case no table is drawn.
  const one = props.id === undefined ? undefined : data?.employees[0];
  return (
    <section aria-labelledby="year-title">
      <div className="page-head">
        <div>
          <h1 id="year-title">{text("year.title")}</h1>
          <p className="muted">
            {props.year} · {one === undefined ? text("year.all") : one.employee.name}
          </p>
        </div>
        <div className="page-tools">
          <YearSwitcher
            year={props.year}
            onChange={(year) =>
              go({ screen: "year", year, ...(props.id === undefined ? {} : { id: props.id }) })
            }
          />
          <ExportLinks label={text("year.exports")} href={(kind) => yearExport(props.year, kind, props.id)} />
        </div>
      </div>
      <ErrorText text={error} />
      {data === undefined && error === undefined ? (
        <Loading />
      ) : data === undefined ? null : props.id === undefined ? (
        <TeamYearTable data={data} />
      ) : one === undefined ? null : (
        <EmployeeYearTable year={props.year} data={one} />
      )}
    </section>
  );
}

/**
 * Opening a row goes to the same screen with that employee's id, which switches it to the month
 * table.
 */
function TeamYearTable(props: { data: TeamYear }) {
  const columns: Column<EmployeeYear>[] = [
    {
      key: "name",
      label: text("year.name"),
      value: (e) => (
        <span className="cell-name">
          <span>{e.employee.name}</span>
          <span className="muted small">{e.employee.role}</span>
        </span>
      ),
      sort: (e) => e.employee.name,
    },
    {
      key: "soll",
      label: text("team.target"),
      align: "right",
      value: (e) => formatHours(e.totals.targetSeconds),
      sort: (e) => e.totals.targetSeconds,
    },
    {
      key: "ist",
      label: text("team.actual"),
      align: "right",
      // As in the month's overview, absences are added to the hours worked, for the cell and for
      // sorting alike.
      value: (e) => formatHours(e.totals.workedSeconds + e.totals.absenceSeconds),
      sort: (e) => e.totals.workedSeconds + e.totals.absenceSeconds,
    },
    {
      key: "saldo",
      label: text("team.balance"),
      align: "right",
      value: (e) => signed(e.totals.balanceSeconds),
      sort: (e) => e.totals.balanceSeconds,
    },
    {
      key: "ferien",
      label: text("year.vacationLeft"),
      align: "right",
      // Days left in the vacation account, not days taken; the same key "ferien" in the employee's
      // table holds the days of each month.
      value: (e) => text("year.days", { days: formatDays(e.vacation.remainingDays) }),
      sort: (e) => e.vacation.remainingDays,
    },
  ];
  return (
    <div className="card flush">
      <DataTable
        caption={text("year.caption", { year: props.data.year })}
        columns={columns}
        rows={props.data.employees}
        rowKey={(e) => e.employee.id}
        initialSort={{ key: "name", dir: 1 }}
        onRowClick={(e) => go({ screen: "year", year: props.data.year, id: e.employee.id })}
        rowLabel={(e) => text("year.open", { name: e.employee.name })}
        empty={text("year.empty")}
      />
    </div>
  );
}

/**
 * One row per month, then the vacation account below. Each column key here must also be a key of
 * `yearTotals`, or that column ends up without a total.
 */
function EmployeeYearTable(props: { year: number; data: EmployeeYear }) {
  const { data } = props;
  // Vacation is left out of these kinds because it has the fixed "ferien" column; a second one
  // would repeat the key.
  const kinds = absenceColumns();
  const days = daysOrDash;
  const columns: Column<YearMonthFigures>[] = [
    {
      key: "month",
      label: text("year.month"),
      // The link lies inside a clickable row. Without stopping the event, a click on it would also
      // run the row's own navigation.
      value: (m) => (
        <a href={`#/mitarbeiter/${data.employee.id}/${m.month}`} onClick={(e) => e.stopPropagation()}>
          {monthTitle(m.month)}
        </a>
      ),
    },
    { key: "soll", label: text("team.target"), align: "right", value: (m) => formatHours(m.targetSeconds) },
    {
      key: "ist",
      label: text("team.actual"),
      align: "right",
      value: (m) => formatHours(m.workedSeconds + m.absenceSeconds),
    },
    { key: "saldo", label: text("team.balance"), align: "right", value: (m) => signed(m.balanceSeconds) },
    { key: "ferien", label: text("team.vacation"), align: "right", value: (m) => days(m.vacationDays) },
    ...kinds.map(([kind, label]): Column<YearMonthFigures> => ({
      key: kind,
      label,
      align: "right",
      minWidth: 1000,
      // A kind without an entry in the month counts as 0 and so shows a dash.
      value: (m) => days(m.absenceDays[kind] ?? 0),
    })),
    {
      key: "ueberzeit",
      label: text("team.overtime"),
      align: "right",
      // Missing overtime is written as zero hours, not as a dash.
      value: (m) => formatHours(m.overtimeSeconds ?? 0),
    },
    { key: "warnings", label: "⚠", align: "right", value: (m) => String(m.warnings) },
  ];
  // Finished texts by column key, which the table below attaches to its columns: "soll" gets the
  // year's target hours, "month" the word for the year.
  const totals = yearTotals(data.totals);
  // The account's own year, `v.year`, is used in the headings below, separately from the year in
  // the props.
  const v = data.vacation;
  return (
    <>
      <div className="card flush year-table">
        <DataTable
          caption={text("year.captionOne", { year: props.year, name: data.employee.name })}
          columns={columns.map((c) => ({ ...c, total: totals[c.key] }))}
          rows={data.months}
          rowKey={(m) => m.month}
          onRowClick={(m) => go({ screen: "employee", id: data.employee.id, month: m.month })}
          rowLabel={(m) => text("year.open", { name: monthTitle(m.month) })}
          empty={text("year.noMonths")}
        />
      </div>
      <div
        className="card year-vacation"
        role="region"
        aria-label={text("year.vacationRegion", { year: v.year })}
      >
        <h2>{text("month.vacation", { year: v.year })}</h2>
        <dl className="rules-stats rules-vacation">
          {(
            [
              [text("vacation.entitlement"), v.entitlementDays],
              [text("vacation.carried"), v.carriedDays],
              [text("vacation.taken"), v.takenDays],
              [text("vacation.planned"), v.plannedDays],
              [text("vacation.remaining"), v.remainingDays],
            ] as const
          ).map(([label, n]) => (
            <div key={label} className="rules-stat">
              <dt>{label}</dt>
              <dd>{formatDays(n)}</dd>
            </div>
          ))}
        </dl>
      </div>
    </>
  );
}
