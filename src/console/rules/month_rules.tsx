import { useEffect, useState } from "react";
import { api } from "../api.ts";
import { formatDay, formatHours } from "../format.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, SelectField, SwissDateField } from "../ui.tsx";
import { EmploymentPanel, patternText } from "./employment_panel.tsx";
import { PermitsPanel } from "./permits_panel.tsx";
import {
  ABSENCE_KINDS,
  decimalOfMinutes,
  exportUrl,
  formatDays,
  formatSigned,
  type RuleDay,
  type RuleMonth,
} from "./rules_types.ts";

const absenceText = (d: RuleDay) =>
  d.absence === null ? "" : `${d.absence.label} (${d.absence.half ? "halber Tag" : "ganzer Tag"})`;

/** Soll, Ist and Saldo of the month, absences to enter, the employment, and this employee's exports. */
export function RulesMonthPanel(props: {
  employeeId: number;
  month: string;
  rules: RuleMonth;
  onChanged: () => void;
}) {
  const { rules } = props;
  const [admin, setAdmin] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const firstDue = rules.days.find((d) => d.targetSeconds > 0)?.date ?? rules.days[0]?.date ?? "";
  const [from, setFrom] = useState(firstDue);
  const [to, setTo] = useState(firstDue);
  const [kind, setKind] = useState("ferien");
  const [half, setHalf] = useState("0");

  useEffect(() => {
    let live = true;
    api<SessionInfo>("GET", "/sitzung").then(
      (s) => live && setAdmin(s.user.access === "admin"),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const addAbsence = async () => {
    setError(undefined);
    setNotice(undefined);
    if (from === "") return setError("Von: bitte ein Datum als TT.MM.JJJJ angeben.");
    if (to === "") return setError("Bis: bitte ein Datum als TT.MM.JJJJ angeben.");
    try {
      const saved = await api<{ dates: string[] }>("POST", `/mitarbeitende/${props.employeeId}/absenzen`, {
        from,
        to,
        kind,
        half: half === "1",
      });
      setNotice(
        saved.dates.length === 1
          ? "Absenz eingetragen."
          : `Absenz an ${saved.dates.length} Arbeitstagen eingetragen.`,
      );
      props.onChanged();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const stats: [string, string, string][] = [
    ["Soll", formatHours(rules.targetSeconds), "rules-target"],
    ...(rules.running
      ? ([["Soll bis heute", formatHours(rules.targetToDateSeconds), "rules-target-to-date"]] as [
          string,
          string,
          string,
        ][])
      : []),
    ["Ist", formatHours(rules.workedSeconds + rules.absenceSeconds), "rules-actual"],
    ["davon Absenzen", formatHours(rules.absenceSeconds), "rules-absences"],
    ["Übertrag", formatSigned(rules.carriedSeconds, formatHours), "rules-carried"],
    [
      rules.running ? "Saldo bis heute" : "Saldo",
      formatSigned(rules.balanceSeconds, formatHours),
      "rules-balance",
    ],
    ["Warnungen", String(rules.warnings), "rules-warnings"],
  ];
  const current = rules.terms.at(-1);
  const v = rules.vacation;
  const vacation: [string, string, string][] = [
    ["Anspruch", formatDays(v.entitlementDays), "vacation-entitlement"],
    ["Übertrag Vorjahr", formatDays(v.carriedDays), "vacation-carried"],
    ["bezogen", formatDays(v.takenDays), "vacation-taken"],
    ["geplant", formatDays(v.plannedDays), "vacation-planned"],
    ["verbleibend", formatDays(v.remainingDays), "vacation-remaining"],
  ];
  const o = rules.overtime;
  const overtimeStats: [string, string, string][] = [];
  if (o !== undefined) {
    overtimeStats.push(
      ["Überzeit im Monat", formatHours(o.monthSeconds), "rules-overtime"],
      [
        `Überzeit im Jahr (max. ${Math.round(o.capSeconds / 3600)} h)`,
        formatHours(o.yearSeconds),
        "rules-overtime-year",
      ],
      ["Überzeit offen", formatHours(o.openSeconds), "rules-overtime-open"],
      ["Überzeit zu 125 %", formatHours(o.surchargeMonthSeconds), "rules-overtime-surcharge"],
      ["Nachtarbeit", formatHours(rules.nightSeconds ?? 0), "rules-night"],
      [
        "Sonn- und Feiertagsarbeit",
        formatHours((rules.sundaySeconds ?? 0) + (rules.holidaySeconds ?? 0)),
        "rules-sunday",
      ],
    );
  }
  return (
    <div className="card rules-month" role="region" aria-label="Soll und Saldo">
      <div className="rules-month-head">
        <h2>Soll und Saldo</h2>
        <div className="rules-exports" role="group" aria-label="Export dieses Monats">
          <a
            className="btn btn-ghost"
            href={`#/jahr/${props.month.slice(0, 4)}/mitarbeiter/${props.employeeId}`}
          >
            Jahresübersicht
          </a>
          <a className="btn btn-ghost" href={exportUrl(props.month, "xlsx", props.employeeId)} download>
            Excel
          </a>
          <a className="btn btn-ghost" href={exportUrl(props.month, "csv", props.employeeId)} download>
            CSV
          </a>
        </div>
      </div>
      <dl className={`rules-stats${rules.running ? " rules-stats-7" : ""}`}>
        {stats.map(([label, value, id]) => (
          <div key={id} className="rules-stat">
            <dt>{label}</dt>
            <dd data-testid={id}>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="muted small" data-testid="rules-terms-line">
        {current === undefined
          ? `8:00 h an den Arbeitstagen des Betriebs · Pensum ${rules.percent} %`
          : `${patternText(current)} · ${current.hourly ? "" : `${decimalOfMinutes(current.weeklyMinutes)} h pro Woche · `}Pensum ${current.percent} % · Höchstarbeitszeit ${rules.weeklyMaxHours} h`}
        {rules.openingDate === null
          ? ""
          : ` · Anfangssaldo ${formatSigned(rules.openingSeconds, formatHours)} per ${formatDay(rules.openingDate)}`}
      </p>

      {overtimeStats.length > 0 && (
        <>
          <h3>Überzeit und Zuschläge</h3>
          <dl className="rules-stats rules-overtime-stats">
            {overtimeStats.map(([label, value, id]) => (
              <div key={id} className="rules-stat">
                <dt>{label}</dt>
                <dd data-testid={id}>{value}</dd>
              </div>
            ))}
          </dl>
        </>
      )}

      <h3>Ferien {v.year} (Tage)</h3>
      <dl className="rules-stats rules-vacation">
        {vacation.map(([label, value, id]) => (
          <div key={id} className="rules-stat">
            <dt>{label}</dt>
            <dd data-testid={id}>{value}</dd>
          </div>
        ))}
      </dl>

      <h3>Absenz eintragen</h3>
      <div className="form-row rules-absence-form">
        <SwissDateField id="absence-from" label="Von" value={from} onChange={setFrom} />
        <SwissDateField id="absence-to" label="Bis" value={to} onChange={setTo} />
        <SelectField label="Art" value={kind} options={ABSENCE_KINDS} onChange={setKind} />
        <SelectField
          label="Umfang"
          value={half}
          options={[
            ["0", "ganze Tage"],
            ["1", "halbe Tage"],
          ]}
          onChange={setHalf}
        />
        <Button kind="primary" onClick={() => void addAbsence()}>
          Absenz eintragen
        </Button>
      </div>
      {notice !== undefined && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      <ErrorText text={error} />

      {admin && (
        <EmploymentPanel employeeId={props.employeeId} month={props.month} onChanged={props.onChanged} />
      )}
      {admin && rules.permitKinds !== undefined && (
        <PermitsPanel
          employeeId={props.employeeId}
          permits={rules.permits ?? []}
          kinds={rules.permitKinds}
          onChanged={props.onChanged}
        />
      )}
    </div>
  );
}

/** Under a day's rows: its absence and the legal warnings, when there are any. */
export function RulesDayRow(props: { employeeId: number; day: RuleDay | undefined; onChanged: () => void }) {
  const { day } = props;
  const [error, setError] = useState<string | undefined>(undefined);
  if (day === undefined || (day.absence === null && day.warnings.length === 0)) return null;
  const remove = async () => {
    setError(undefined);
    try {
      await api("POST", `/mitarbeitende/${props.employeeId}/absenzen/${day.date}/loeschen`);
      props.onChanged();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <tr className="rules-day" data-rules-date={day.date}>
      <td colSpan={7}>
        {day.absence !== null && (
          <div className="rules-absence">
            <span className="badge badge-absence">{absenceText(day)}</span>
            <span className="muted small">
              {day.absence.kind === "kompensation"
                ? "vom Saldo bezogen"
                : day.absence.kind === "kompensation_ueberzeit"
                  ? `angerechnet ${formatHours(day.absenceSeconds)}, von der Überzeit bezogen`
                  : `angerechnet ${formatHours(day.absenceSeconds)}`}
            </span>
            <button type="button" className="link-btn" onClick={() => void remove()}>
              Absenz entfernen
            </button>
          </div>
        )}
        {day.warnings.length > 0 && (
          <ul className="rules-warnings" aria-label={`Warnungen ${formatDay(day.date)}`}>
            {day.warnings.map((w) => {
              const covered = day.covered?.find((c) => c.text === w);
              return covered === undefined ? (
                <li key={w}>{w}</li>
              ) : (
                <li key={w} className="warning-covered" title={covered.permit}>
                  {w} <span className="badge badge-covered">bewilligt</span>{" "}
                  <span className="small">{covered.permit}</span>
                </li>
              );
            })}
          </ul>
        )}
        <ErrorText text={error} />
      </td>
    </tr>
  );
}
