import { useEffect, useState } from "react";
import { api } from "../api.ts";
import { formatDay, formatHours } from "../format.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, SelectField, SwissDateField, TextField } from "../ui.tsx";
import {
  ABSENCE_KINDS,
  exportUrl,
  formatSigned,
  parseHours,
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
  const [date, setDate] = useState(
    rules.days.find((d) => d.targetSeconds > 0)?.date ?? rules.days[0]?.date ?? "",
  );
  const [kind, setKind] = useState("ferien");
  const [half, setHalf] = useState("0");
  const [percent, setPercent] = useState(String(rules.percent));
  const [openingDate, setOpeningDate] = useState(rules.openingDate ?? "");
  const [opening, setOpening] = useState(formatHours(rules.openingSeconds).replace(/ h$/, ""));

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

  const run = async (request: () => Promise<unknown>, done: string) => {
    setError(undefined);
    setNotice(undefined);
    try {
      await request();
      setNotice(done);
      props.onChanged();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const saveEmployment = () => {
    const seconds = parseHours(opening);
    if (seconds === undefined) return setError("Anfangssaldo als Stunden angeben, z. B. 12:30 oder -3:15.");
    void run(
      () =>
        api("PUT", `/mitarbeitende/${props.employeeId}/anstellung`, {
          percent: Number(percent),
          openingDate: openingDate === "" ? null : openingDate,
          openingSeconds: seconds,
        }),
      "Anstellung gespeichert.",
    );
  };

  const stats: [string, string, string][] = [
    ["Soll", formatHours(rules.targetSeconds), "rules-target"],
    ["Ist", formatHours(rules.workedSeconds + rules.absenceSeconds), "rules-actual"],
    ["davon Absenzen", formatHours(rules.absenceSeconds), "rules-absences"],
    ["Übertrag", formatSigned(rules.carriedSeconds, formatHours), "rules-carried"],
    ["Saldo", formatSigned(rules.balanceSeconds, formatHours), "rules-balance"],
    ["Warnungen", String(rules.warnings), "rules-warnings"],
  ];
  const o = rules.overtime;
  if (o !== undefined) {
    stats.push(
      ["Überzeit im Monat", formatHours(o.monthSeconds), "rules-overtime"],
      [
        `Überzeit im Jahr (höchstens ${formatHours(o.capSeconds)})`,
        formatHours(o.yearSeconds),
        "rules-overtime-year",
      ],
      ["Überzeit offen", formatHours(o.openSeconds), "rules-overtime-open"],
      ["Überzeit mit Zuschlag 25 %", formatHours(o.surchargeMonthSeconds), "rules-overtime-surcharge"],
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
          <a className="btn btn-ghost" href={exportUrl(props.month, "xlsx", props.employeeId)} download>
            Excel
          </a>
          <a className="btn btn-ghost" href={exportUrl(props.month, "csv", props.employeeId)} download>
            CSV
          </a>
        </div>
      </div>
      <dl className="rules-stats">
        {stats.map(([label, value, id]) => (
          <div key={id} className="rules-stat">
            <dt>{label}</dt>
            <dd data-testid={id}>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="muted small">
        {rules.targetHours} h pro Arbeitstag · Pensum {rules.percent} %
        {rules.openingDate === null
          ? ""
          : ` · Anfangssaldo ${formatSigned(rules.openingSeconds, formatHours)} per ${formatDay(rules.openingDate)}`}
      </p>

      <h3>Absenz eintragen</h3>
      <div className="form-row rules-absence-form">
        <SelectField
          label="Tag"
          value={date}
          options={rules.days.map((d) => [d.date, formatDay(d.date)] as const)}
          onChange={setDate}
        />
        <SelectField label="Art" value={kind} options={ABSENCE_KINDS} onChange={setKind} />
        <SelectField
          label="Umfang"
          value={half}
          options={[
            ["0", "ganzer Tag"],
            ["1", "halber Tag"],
          ]}
          onChange={setHalf}
        />
        <Button
          kind="primary"
          onClick={() =>
            void run(
              () =>
                api("PUT", `/mitarbeitende/${props.employeeId}/absenzen/${date}`, {
                  kind,
                  half: half === "1",
                }),
              "Absenz eingetragen.",
            )
          }
        >
          Absenz eintragen
        </Button>
      </div>

      {admin && (
        <>
          <h3>Anstellung</h3>
          <div className="form-row rules-employment-form">
            <TextField
              label="Pensum %"
              type="number"
              min={1}
              max={100}
              value={percent}
              onChange={setPercent}
            />
            <SwissDateField
              id="rules-opening-date"
              label="Anfangssaldo per"
              value={openingDate}
              onChange={setOpeningDate}
            />
            <TextField label="Anfangssaldo (Stunden)" value={opening} onChange={setOpening} />
            <Button onClick={saveEmployment}>Anstellung speichern</Button>
          </div>
        </>
      )}
      {notice !== undefined && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      <ErrorText text={error} />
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
                  ? "von der Überzeit bezogen"
                  : `angerechnet ${formatHours(day.absenceSeconds)}`}
            </span>
            <button type="button" className="link-btn" onClick={() => void remove()}>
              Absenz entfernen
            </button>
          </div>
        )}
        {day.warnings.length > 0 && (
          <ul className="rules-warnings" aria-label={`Warnungen ${formatDay(day.date)}`}>
            {day.warnings.map((w) => (
              <li key={w}>{w}</li>
            ))}
          </ul>
        )}
        <ErrorText text={error} />
      </td>
    </tr>
  );
}
