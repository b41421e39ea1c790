import { Fragment, useCallback, useEffect, useState } from "react";
import { api, reportUrl } from "../api.ts";
import {
  approvalText,
  formatClockText,
  formatDay,
  formatHours,
  formatMoment,
  monthTitle,
} from "../format.ts";
import { go } from "../routes.ts";
import type { EmployeeMonth, HistoryItem, MonthDay } from "../types.ts";
import { Button, ErrorText, Loading, StateBadge } from "../ui.tsx";
import { MonthSwitcher } from "./month_switcher.tsx";
import { RulesDayRow, RulesMonthPanel } from "../rules/month_rules.tsx";
import type { RuleMonth } from "../rules/rules_types.ts";

/** What an empty day's row says, as the app's monthly report prints it. */
function emptyDayText(day: MonthDay): string {
  if (day.holiday !== null) return day.holiday;
  if (day.weekend) return "Wochenende";
  return "Kein Eintrag";
}

function dayClass(day: MonthDay): string {
  if (day.holiday !== null) return "day-holiday";
  if (day.weekend) return "day-weekend";
  return "";
}

export function EmployeeMonthScreen(props: { id: number; month: string }) {
  const [data, setData] = useState<EmployeeMonth | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  const load = useCallback(() => {
    let live = true;
    setError(undefined);
    api<EmployeeMonth>("GET", `/mitarbeitende/${props.id}/monat/${props.month}`).then(
      (d) => live && setData(d),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [props.id, props.month]);

  useEffect(() => {
    setData(undefined);
    setNotice(undefined);
    return load();
  }, [load]);

  const approve = async () => {
    setBusy(true);
    setError(undefined);
    try {
      setData(await api<EmployeeMonth>("POST", `/mitarbeitende/${props.id}/monat/${props.month}/freigabe`));
      setNotice("Monat freigegeben.");
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  const back = (
    <a className="back" href={`#/monat/${props.month}`}>
      ‹ Monatsübersicht
    </a>
  );
  if (data === undefined) {
    return (
      <section>
        {back}
        <ErrorText text={error} />
        {error === undefined && <Loading />}
      </section>
    );
  }

  const { employee, approval, totals } = data;
  const sinceApproval = data.history.filter((h) => h.afterApproval);
  const rules = data.extra["rules"] as RuleMonth | undefined;
  const rulesDays = new Map((rules?.days ?? []).map((d) => [d.date, d]));
  return (
    <section aria-labelledby="employee-title">
      {back}
      <div className="page-head">
        <div>
          <h1 id="employee-title">{employee.name}</h1>
          <p className="muted">
            {employee.role} · {monthTitle(data.month)}
            {employee.disabled ? " · gesperrt" : ""}
          </p>
        </div>
        <MonthSwitcher
          month={props.month}
          onChange={(month) => go({ screen: "employee", id: props.id, month })}
        />
      </div>

      <div className="summary">
        <div className="card stat">
          <span className="stat-label">Arbeitszeit</span>
          <span className="stat-value" data-testid="month-work">
            {formatHours(totals.workSeconds)}
          </span>
        </div>
        <div className="card stat">
          <span className="stat-label">Pause</span>
          <span className="stat-value" data-testid="month-pause">
            {formatHours(totals.pauseSeconds)}
          </span>
        </div>
        <div className="card stat">
          <span className="stat-label">Sitzungen</span>
          <span className="stat-value" data-testid="month-sessions">
            {totals.sessions}
            {totals.openSessions > 0 && (
              <span className="open-count stat-open">{totals.openSessions} offen</span>
            )}
          </span>
        </div>
        <div className="card approval">
          <span className="stat-label">Status</span>
          <StateBadge state={approval.state}>
            <span data-testid="approval-state">{approvalText(approval)}</span>
          </StateBadge>
          <div className="approval-actions">
            <Button kind="primary" onClick={() => void approve()} disabled={busy}>
              {approval.state === "offen" ? "Monat freigeben" : "Erneut freigeben"}
            </Button>
            <a
              className="btn btn-secondary"
              href={reportUrl(employee.id, data.month, false)}
              target="_blank"
              rel="noopener"
            >
              Monatsrapport ansehen
            </a>
            <a className="btn btn-ghost" href={reportUrl(employee.id, data.month, true)} download>
              Herunterladen
            </a>
          </div>
        </div>
      </div>
      {notice !== undefined && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      <ErrorText text={error} />

      {approval.state === "geaendert" && (
        <div className="card changed" role="region" aria-label="Nach Freigabe geändert">
          <h2>Nach Freigabe geändert</h2>
          <p className="muted">
            {sinceApproval.length === 1 ? "1 Änderung" : `${sinceApproval.length} Änderungen`} seit der
            Freigabe
            {approval.approvedAt === null ? "" : ` am ${formatMoment(approval.approvedAt)}`}
            {approval.approvedBy === null ? "" : ` von ${approval.approvedBy}`}.
          </p>
          <HistoryList items={sinceApproval} />
        </div>
      )}

      {rules !== undefined && (
        <RulesMonthPanel employeeId={props.id} month={props.month} rules={rules} onChanged={load} />
      )}

      <div className="card flush">
        <div className="table-wrap">
          <table className="data days" aria-label={`Tage im ${monthTitle(data.month)}`}>
            <thead>
              <tr>
                <th scope="col">Tag</th>
                <th scope="col">Beginn</th>
                <th scope="col">Ende</th>
                <th scope="col" className="num">
                  Arbeit
                </th>
                <th scope="col" className="num">
                  Pause
                </th>
                <th scope="col">Tätigkeit · Notiz</th>
                <th scope="col" className="num">
                  Total Tag
                </th>
              </tr>
            </thead>
            <tbody>
              {data.days.map((day) => (
                <Fragment key={day.date}>
                  <DayRows day={day} />
                  <RulesDayRow employeeId={props.id} day={rulesDays.get(day.date)} onChanged={load} />
                </Fragment>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <td colSpan={3}>Total {monthTitle(data.month)}</td>
                <td className="num">{formatHours(totals.workSeconds)}</td>
                <td className="num">{formatHours(totals.pauseSeconds)}</td>
                <td>{totals.sessions === 1 ? "1 Sitzung" : `${totals.sessions} Sitzungen`}</td>
                <td className="num">{formatHours(totals.workSeconds)}</td>
              </tr>
            </tfoot>
          </table>
        </div>
      </div>

      <div className="card">
        <h2>Änderungsverlauf</h2>
        {data.history.length === 0 && data.approvals.length === 0 ? (
          <p className="muted">Keine Änderungen in diesem Monat aufgezeichnet.</p>
        ) : (
          <HistoryList items={data.history} approvals={data.approvals} />
        )}
      </div>
    </section>
  );
}

function DayRows(props: { day: MonthDay }) {
  const { day } = props;
  const label = (
    <span className="day-label">
      <span className="day-weekday">{day.weekday}</span> {formatDay(day.date)}
    </span>
  );
  if (day.sessions.length === 0) {
    return (
      <tr className={`day-empty ${dayClass(day)}`} data-date={day.date}>
        <td>{label}</td>
        <td>–</td>
        <td>–</td>
        <td className="num">–</td>
        <td className="num">–</td>
        <td className={day.holiday !== null ? "holiday-name" : "muted"}>{emptyDayText(day)}</td>
        <td className="num">–</td>
      </tr>
    );
  }
  const n = day.sessions.length;
  return (
    <>
      {day.sessions.map((s, i) => (
        <tr
          key={s.id}
          className={`${dayClass(day)}${s.open ? " session-open" : ""}${i > 0 ? " same-day" : ""}`}
          data-date={day.date}
        >
          {i === 0 && (
            <td rowSpan={n}>
              {label}
              {day.holiday !== null && <span className="holiday-tag">{day.holiday}</span>}
            </td>
          )}
          <td>{formatClockText(s.start)}</td>
          <td>
            {s.end === null ? "–" : formatClockText(s.end)}
            {s.open && <span className="open-tag">läuft</span>}
          </td>
          <td className="num strong">{formatHours(s.workSeconds)}</td>
          <td className="num">{formatHours(s.pauseSeconds)}</td>
          <td>
            <span className="activity">{s.activity.trim() === "" ? "–" : s.activity}</span>
            {s.note.trim() !== "" && <span className="note">{s.note}</span>}
          </td>
          {i === 0 && (
            <td rowSpan={n} className="num strong day-total">
              {formatHours(day.workSeconds)}
            </td>
          )}
        </tr>
      ))}
    </>
  );
}

const FIELD_LABELS: Record<string, string> = {
  start_time: "Beginn",
  end_time: "Ende",
  total_work_seconds: "Arbeit",
  total_pause_seconds: "Pause",
  activity: "Tätigkeit",
  note: "Notiz",
  is_finished: "Abgeschlossen",
};

function fieldText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === "") return "–";
  if (field === "start_time" || field === "end_time") {
    const t = String(value);
    return `${formatDay(t)} ${formatClockText(t)}`;
  }
  if (field === "total_work_seconds" || field === "total_pause_seconds") return formatHours(Number(value));
  if (field === "is_finished") return value === 1 ? "ja" : "nein";
  return String(value);
}

function sessionSummary(v: Record<string, unknown>): string {
  const start = String(v["start_time"] ?? "");
  const end = v["end_time"];
  const span = `${formatDay(start)} ${formatClockText(start)}–${typeof end === "string" ? formatClockText(end) : "offen"}`;
  const activity = String(v["activity"] ?? "").trim();
  return `${span}, ${formatHours(Number(v["total_work_seconds"] ?? 0))}${activity === "" ? "" : `, ${activity}`}`;
}

function employmentSummary(v: Record<string, unknown>): string {
  const pattern = String(v["pattern"] ?? "")
    .split(",")
    .map(Number);
  const days = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]
    .map((d, i) => ((pattern[i] ?? 0) > 0 ? `${d} ${formatHours((pattern[i] ?? 0) * 60)}` : ""))
    .filter((d) => d !== "");
  const from = formatDay(String(v["valid_from"] ?? ""));
  if (v["hourly"] === 1) return `ab ${from}: Stundenlohn`;
  return `ab ${from}: ${formatHours(Number(v["weekly_minutes"] ?? 0) * 60)} pro Woche, Pensum ${String(v["percent"] ?? "")} %, ${days.join(", ")}`;
}

function describe(item: HistoryItem): { title: string; lines: string[] } {
  if (item.record === "employment") {
    const title =
      item.kind === "create"
        ? "Anstellung erfasst"
        : item.kind === "delete"
          ? "Änderung der Anstellung gelöscht"
          : "Anstellung geändert";
    return {
      title,
      lines: [item.before, item.after]
        .filter((v): v is Record<string, unknown> => v !== null)
        .map(employmentSummary),
    };
  }
  if (item.record === "entry") {
    const v = item.after ?? item.before ?? {};
    const at = String(v["created_at"] ?? "");
    return {
      title: "Zeiteintrag erfasst",
      lines: [`${String(v["title"] ?? v["type"] ?? "")} · ${formatDay(at)} ${formatClockText(at)}`],
    };
  }
  if (item.kind === "create" && item.after !== null)
    return { title: "Sitzung erfasst", lines: [sessionSummary(item.after)] };
  if (item.kind === "delete" && item.before !== null)
    return { title: "Sitzung gelöscht", lines: [sessionSummary(item.before)] };
  const before = item.before ?? {};
  const after = item.after ?? {};
  const lines = Object.keys(FIELD_LABELS)
    .filter((f) => JSON.stringify(before[f] ?? null) !== JSON.stringify(after[f] ?? null))
    .map((f) => `${FIELD_LABELS[f] ?? f}: ${fieldText(f, before[f])} → ${fieldText(f, after[f])}`);
  return {
    title: "Sitzung geändert",
    lines: lines.length === 0 ? ["Keine Werte geändert"] : [sessionSummary(after), ...lines],
  };
}

type Approved = { at: string; by: string | null };

function HistoryList(props: { items: readonly HistoryItem[]; approvals?: readonly Approved[] }) {
  // Approvals go between the changes at their time, newest first like the changes.
  const entries: Array<{ item: HistoryItem } | { approved: Approved }> = [
    ...props.items.map((item) => ({ item })),
    ...(props.approvals ?? []).map((approved) => ({ approved })),
  ].sort((a, b) => {
    const at = (e: { item: HistoryItem } | { approved: Approved }) =>
      "item" in e ? e.item.at : e.approved.at;
    return at(b).localeCompare(at(a));
  });
  return (
    <ol className="history">
      {entries.map((entry) => {
        if ("approved" in entry) {
          return (
            <li key={`approved-${entry.approved.at}`} className="history-item history-approve">
              <div className="history-meta">
                <span className="history-when">{formatMoment(entry.approved.at)}</span>
                <span className="muted">{entry.approved.by ?? "unbekannt"}</span>
              </div>
              <div className="history-body">
                <span className="history-title">Monat freigegeben</span>
              </div>
            </li>
          );
        }
        const item = entry.item;
        const d = describe(item);
        return (
          <li key={item.id} className={`history-item history-${item.kind}`}>
            <div className="history-meta">
              <span className="history-when">{formatMoment(item.at)}</span>
              <span className="muted">{item.actor ?? "unbekannt"}</span>
              {item.afterApproval && <span className="badge badge-geaendert small">nach Freigabe</span>}
            </div>
            <div className="history-body">
              <span className="history-title">{d.title}</span>
              {d.lines.map((line, i) => (
                <Fragment key={i}>
                  <span className={i === 0 ? "history-line" : "history-line history-diff"}>{line}</span>
                </Fragment>
              ))}
            </div>
          </li>
        );
      })}
    </ol>
  );
}
