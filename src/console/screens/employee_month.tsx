import { Fragment, useCallback, useEffect, useState } from "react";
import { api, API_BASE, ApiError, approvalReportUrl, reportUrl } from "../api.ts";
import {
  approvalText,
  formatClockText,
  formatDay,
  formatHours,
  formatMoment,
  monthTitle,
} from "../format.ts";
import { go } from "../routes.ts";
import type { ApprovedFigures, EmployeeMonth, HistoryItem, MonthDay } from "../types.ts";
import { Button, Dialog, ErrorText, Loading, StateBadge } from "../ui.tsx";
import { MonthSwitcher } from "./month_switcher.tsx";
import { RulesDayRow, RulesMonthPanel } from "../rules/month_rules.tsx";
import type { RuleMonth } from "../rules/rules_types.ts";
import { recordsLabel } from "../../i18n/records.ts";
import { wireNames, type AnyMember, type WireName } from "../../models/wire.ts";
import { SESSION_RECORD } from "../../models/work_session.ts";
import { SETTINGS_RECORD } from "../../models/app_settings.ts";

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

  const [asking, setAsking] = useState(false);

  const approve = async (seen: EmployeeMonth) => {
    setAsking(false);
    setBusy(true);
    setError(undefined);
    setNotice(undefined);
    try {
      setData(
        await api<EmployeeMonth>("POST", `/mitarbeitende/${props.id}/monat/${props.month}/freigabe`, {
          revision: seen.revision,
        }),
      );
      setNotice("Monat freigegeben.");
    } catch (e) {
      // Approved is only what was seen: show the month as it is now (the reload clears the message, so
      // it comes first).
      if (e instanceof ApiError && e.status === 409) load();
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
  const warnings = (rules?.days ?? []).reduce((n, d) => n + d.warnings.length, 0);
  const today: ApprovedFigures = {
    targetSeconds: rules?.targetSeconds ?? null,
    workedSeconds: rules?.workedSeconds ?? totals.workSeconds,
    differenceSeconds: rules?.differenceSeconds ?? null,
    balanceSeconds: rules?.balanceSeconds ?? null,
    absences: (rules?.days ?? []).filter((d) => d.absence !== null).length,
    warnings,
    sessions: totals.sessions,
  };
  const askFirst = () => (warnings > 0 ? setAsking(true) : void approve(data));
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
          {data.confirmation !== null && (
            <span className="muted small" data-testid="confirmation">
              vom Mitarbeitenden bestätigt am {formatMoment(data.confirmation.at).slice(0, 10)}
              {data.confirmation.changed ? " · danach geändert" : ""}
            </span>
          )}
          <div className="approval-actions">
            {data.duty !== "refused" && (
              <Button kind="primary" onClick={askFirst} disabled={busy}>
                {approval.state === "offen" ? "Monat freigeben" : "Erneut freigeben"}
              </Button>
            )}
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
      {data.duty === "refused" && <p className="muted">Den eigenen Monat gibt eine andere Person frei.</p>}
      <ErrorText text={error} />
      {asking && (
        <Dialog title={warningsQuestion(warnings)} onClose={() => setAsking(false)}>
          <p>Die Warnungen bleiben offen und werden mit der Freigabe festgehalten.</p>
          <div className="dialog-actions">
            <Button kind="secondary" onClick={() => setAsking(false)}>
              Abbrechen
            </Button>
            <Button kind="primary" onClick={() => void approve(data)}>
              Freigeben
            </Button>
          </div>
        </Dialog>
      )}

      {approval.figures !== null && approval.id !== null && (
        <ApprovedBeside
          employeeId={employee.id}
          approvalId={approval.id}
          approvedAt={approval.approvedAt}
          approved={approval.figures}
          today={today}
          sha256={approval.pdfSha256}
        />
      )}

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
        <div className="card-head">
          <h2>Änderungsverlauf</h2>
          <div className="approval-actions">
            {[
              ["CSV", `${data.month}.csv`],
              ["Excel", `${data.month}.xlsx`],
              ["Jahr als Excel", `${data.month.slice(0, 4)}.xlsx`],
            ].map(([label, file]) => (
              <a
                key={file}
                className="btn btn-ghost"
                href={`${API_BASE}/verlauf/${file}?mitarbeiter=${employee.id}`}
                download
              >
                {label}
              </a>
            ))}
            <a
              className="btn btn-ghost"
              href={`${API_BASE}/freigaben/${data.month.slice(0, 4)}.zip?mitarbeiter=${employee.id}`}
              download
            >
              Freigaben des Jahres (ZIP)
            </a>
          </div>
        </div>
        {data.history.length === 0 && data.approvals.length === 0 ? (
          <p className="muted">Keine Änderungen in diesem Monat aufgezeichnet.</p>
        ) : (
          <HistoryList items={data.history} approvals={data.approvals} />
        )}
      </div>
    </section>
  );
}

function warningsQuestion(n: number): string {
  return `Monat mit ${n} ${n === 1 ? "Warnung" : "Warnungen"} freigeben?`;
}

const hoursOrDash = (seconds: number | null) => (seconds === null ? "–" : formatHours(seconds));
const signedHours = (seconds: number | null) =>
  seconds === null ? "–" : `${seconds < 0 ? "-" : "+"}${formatHours(Math.abs(seconds))}`;

const FIGURE_ROWS: Array<[string, (f: ApprovedFigures) => string]> = [
  ["Soll", (f) => hoursOrDash(f.targetSeconds)],
  ["Ist", (f) => formatHours(f.workedSeconds)],
  ["Differenz", (f) => signedHours(f.differenceSeconds)],
  ["Saldo", (f) => signedHours(f.balanceSeconds)],
  ["Absenzen", (f) => String(f.absences)],
  ["Warnungen", (f) => String(f.warnings)],
  ["Sitzungen", (f) => String(f.sessions)],
];

/** The figures as approved beside today's, and the Monatsrapport as it was approved. */
function ApprovedBeside(props: {
  employeeId: number;
  approvalId: number;
  approvedAt: string | null;
  approved: ApprovedFigures;
  today: ApprovedFigures;
  sha256: string | null;
}) {
  return (
    <div className="card approved-beside" role="region" aria-label="Freigegeben und heute">
      <h2>Freigegeben und heute</h2>
      <table className="data figures" data-testid="approved-beside">
        <thead>
          <tr>
            <th scope="col">Kennzahl</th>
            <th scope="col" className="num">
              Freigegeben
              {props.approvedAt === null ? "" : ` am ${formatMoment(props.approvedAt).slice(0, 10)}`}
            </th>
            <th scope="col" className="num">
              Heute
            </th>
          </tr>
        </thead>
        <tbody>
          {FIGURE_ROWS.map(([label, text]) => {
            const then = text(props.approved);
            const now = text(props.today);
            return (
              <tr key={label} className={then === now ? "" : "figure-changed"}>
                <th scope="row">{label}</th>
                <td className="num">{then}</td>
                <td className="num strong">{now}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <p className="muted small">
        <a href={approvalReportUrl(props.employeeId, props.approvalId)} target="_blank" rel="noopener">
          Freigegebener Monatsrapport
        </a>
        {props.sha256 !== null && (
          <>
            {" "}
            · SHA-256 <code className="hash">{props.sha256}</code>
          </>
        )}
      </p>
    </div>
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

/** A session member's value in the history, by its declared kind. */
function fieldText(field: WireName<typeof SESSION_RECORD>, value: unknown): string {
  if (value === null || value === undefined || value === "") return "–";
  switch ((SESSION_RECORD[field] as AnyMember).kind) {
    case "dateTime":
    case "optionalDateTime": {
      const t = String(value);
      return `${formatDay(t)} ${formatClockText(t)}`;
    }
    case "seconds":
      return formatHours(Number(value));
    case "flag":
      return value === 1 ? "ja" : "nein";
    default:
      return String(value);
  }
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

const KIND_VERB: Record<string, string> = { create: "eingetragen", update: "geändert", delete: "gelöscht" };

const VALUE_LABELS: Record<string, string> = {
  kind: "Art",
  half: "Halber Tag",
  name: "Name",
  percent: "Pensum %",
  openingDate: "Anfangssaldo per",
  openingSeconds: "Anfangssaldo",
  canton: "Kanton",
  weeklyMaxHours: "Höchstarbeitszeit pro Woche",
  workingDays: "Arbeitstage",
  // The workday settings' members, as their declaration labels them.
  ...Object.fromEntries(wireNames(SETTINGS_RECORD).map((f) => [f, recordsLabel(SETTINGS_RECORD[f].label)])),
};
const WEEKDAYS = ["", "Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];
const WORDS: Record<string, string> = {
  add: "freier Tag",
  remove: "kein Feiertag",
  "": "nur feste Feiertage",
};

function valueText(key: string, value: unknown): string {
  if (value === null || value === undefined) return "–";
  if (key === "openingSeconds") return signedHours(Number(value));
  if (key === "openingDate") return formatDay(String(value));
  if (key === "workingDays" && Array.isArray(value))
    return value.map((d) => WEEKDAYS[Number(d)] ?? "").join(", ");
  if (typeof value === "boolean") return value ? "ja" : "nein";
  if (/^(require|allow)_/.test(key)) return Number(value) === 1 ? "ja" : "nein";
  if (typeof value === "string" && value in WORDS) return WORDS[value] ?? value;
  return String(value);
}

/** The values that differ between before and after, one line each; a create or delete lists them all. */
function valueLines(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string[] {
  const keys = Object.keys(VALUE_LABELS).filter(
    (k) => (before ?? {})[k] !== undefined || (after ?? {})[k] !== undefined,
  );
  const lines: string[] = [];
  for (const key of keys) {
    const a = before === null ? undefined : before[key];
    const b = after === null ? undefined : after[key];
    if (before !== null && after !== null && JSON.stringify(a) === JSON.stringify(b)) continue;
    const label = VALUE_LABELS[key] ?? key;
    if (before === null) lines.push(`${label}: ${valueText(key, b)}`);
    else if (after === null) lines.push(`${label}: ${valueText(key, a)}`);
    else lines.push(`${label}: ${valueText(key, a)} → ${valueText(key, b)}`);
  }
  return lines;
}

const RECORD_TITLES: Record<string, string> = {
  absence: "Absenz",
  employment: "Anstellung",
  holiday: "Feiertag (ganzer Betrieb)",
  rules: "Arbeitszeitregeln (ganzer Betrieb)",
  settings: "Arbeitstag",
};

function describe(item: HistoryItem): { title: string; lines: string[] } {
  const terms = (item.after ?? item.before ?? {})["valid_from"] !== undefined;
  if (item.record === "employment" && terms) {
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
  const title = RECORD_TITLES[item.record];
  if (title !== undefined) {
    const when =
      item.recordKey !== null && /^\d{4}-\d{2}-\d{2}$/.test(item.recordKey)
        ? ` ${formatDay(item.recordKey)}`
        : "";
    return {
      title: `${title}${when} ${KIND_VERB[item.kind] ?? item.kind}`,
      lines: valueLines(item.before, item.after),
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
  const lines = wireNames(SESSION_RECORD)
    .filter((f) => JSON.stringify(before[f] ?? null) !== JSON.stringify(after[f] ?? null))
    .map((f) => `${recordsLabel(SESSION_RECORD[f].label)}: ${fieldText(f, before[f])} → ${fieldText(f, after[f])}`);
  return {
    title: "Sitzung geändert",
    lines: lines.length === 0 ? ["Keine Werte geändert"] : [sessionSummary(after), ...lines],
  };
}

type Approved = { id: number; at: string; by: string | null; selfApproved: boolean };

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
            <li key={`approved-${entry.approved.id}`} className="history-item history-approve">
              <div className="history-meta">
                <span className="history-when">{formatMoment(entry.approved.at)}</span>
                <span className="muted">{entry.approved.by ?? "unbekannt"}</span>
              </div>
              <div className="history-body">
                <span className="history-title">
                  {entry.approved.selfApproved ? "Monat selbst freigegeben" : "Monat freigegeben"}
                </span>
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
