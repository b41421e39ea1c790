/*
 * Shows an employee's month: the figures, a form for absences, the export links and, for admins,
 * the employment and permits. It also gives each day a row for its absence and warnings. The
 * figures arrive ready in rules and are turned into text by month_rules_logic. Nothing here edits
 * rules: after a successful change onChanged is called, and new figures come in through the props.
 */
import { useEffect, useState } from "react";
import { api } from "../api.ts";
import { errorText } from "../error_text.ts";
import { formatDay } from "../format.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, SelectField, SwissDateField } from "../ui.tsx";
import { EmploymentPanel } from "./employment_panel.tsx";
import { PermitsPanel } from "./permits_panel.tsx";
import { ExportLinks } from "./export_links.tsx";
import { absenceKinds, exportUrl, type RuleDay, type RuleMonth } from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";
import {
  absenceCreditText,
  absenceNotice,
  absenceProblem,
  absenceText,
  firstDueDate,
  monthStats,
  overtimeStats,
  termsLine,
  vacationStats,
  type Stat,
} from "./month_rules_logic.ts";

const t = consoleRulesTexts.t;

/** Whether the signed-in account is an admin: only they see the employment and the permits. */
function useIsAdmin(): boolean {
  // Starts as false, so the admin panels stay hidden until the session's answer arrives.
  const [admin, setAdmin] = useState(false);
  // The empty dependency list asks for the session once per mount.
  useEffect(() => {
    let live = true;
    // A failed request is swallowed on purpose of display only: the value stays false and the
    // month remains usable without the admin panels.
    api<SessionInfo>("GET", "/sitzung").then(
      (s) => live && setAdmin(s.user.access === "admin"),
      () => undefined,
    );
    // After unmounting, a late answer finds live false and sets no state.
    return () => {
      live = false;
    };
  }, []);
  return admin;
}

/** Soll, Ist and Saldo of the month, absences to enter, the employment, and this employee's exports. */
export function RulesMonthPanel(props: {
  employeeId: number;
  month: string;
  rules: RuleMonth;
  onChanged: () => void;
}) {
  const { rules } = props;
  const admin = useIsAdmin();
  // Worked out once, as the same list decides whether the heading appears and then fills it.
  const overtime = overtimeStats(rules);
  // A running month has a seventh figure, the target to date, and gets its own class for it.
  // Permits need both an admin and permitKinds in the answer; a missing permits list is shown as
  // empty.
  return (
    <div className="card rules-month" role="region" aria-label={t("month.region")}>
      <div className="rules-month-head">
        <h2>{t("month.region")}</h2>
        <MonthExports employeeId={props.employeeId} month={props.month} />
      </div>
      <StatList className={`rules-stats${rules.running ? " rules-stats-7" : ""}`} stats={monthStats(rules)} />
      <p className="muted small" data-testid="rules-terms-line">
        {termsLine(rules)}
      </p>

      {overtime.length > 0 && (
        <>
          <h3>{t("month.overtime")}</h3>
          <StatList className="rules-stats rules-overtime-stats" stats={overtime} />
        </>
      )}

      <h3>{t("month.vacation", { year: rules.vacation.year })}</h3>
      <StatList className="rules-stats rules-vacation" stats={vacationStats(rules)} />

      <AbsenceForm employeeId={props.employeeId} firstDue={firstDueDate(rules)} onChanged={props.onChanged} />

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

/**
 * Puts the link to the year's view before the two downloads. The year is the first four characters
 * of the month: "2027-05" gives "2027".
 */
function MonthExports(props: { employeeId: number; month: string }) {
  return (
    <ExportLinks label={t("month.exports")} href={(kind) => exportUrl(props.month, kind, props.employeeId)}>
      <a className="btn btn-ghost" href={`#/jahr/${props.month.slice(0, 4)}/mitarbeiter/${props.employeeId}`}>
        {t("month.year")}
      </a>
    </ExportLinks>
  );
}

/**
 * Lays out label and value pairs. The third part of a Stat is both the React key and the test id,
 * so it has to be unique within a list.
 */
function StatList(props: { className: string; stats: readonly Stat[] }) {
  return (
    <dl className={props.className}>
      {props.stats.map(([label, value, id]) => (
        <div key={id} className="rules-stat">
          <dt>{label}</dt>
          <dd data-testid={id}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Enters one absence over a range of days. Its error and notice are its own, apart from those of
 * the other panels.
 */
function AbsenceForm(props: { employeeId: number; firstDue: string; onChanged: () => void }) {
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // firstDue only seeds the two dates on mount; a later value of the prop does not replace what is
  // in the fields.
  const [from, setFrom] = useState(props.firstDue);
  const [to, setTo] = useState(props.firstDue);
  const [kind, setKind] = useState("ferien");
  // Kept as "0" or "1" because the select works with text; it becomes a boolean when sent.
  const [half, setHalf] = useState("0");

  // Clears both old messages first, so that only the result of this attempt is shown. A problem
  // found locally ends it before the request.
  const addAbsence = async () => {
    setError(undefined);
    setNotice(undefined);
    const problem = absenceProblem(from, to);
    if (problem !== undefined) return setError(problem);
    try {
      const saved = await api<{ dates: string[] }>("POST", `/mitarbeitende/${props.employeeId}/absenzen`, {
        from,
        to,
        kind,
        half: half === "1",
      });
      // Counts the dates the server says it entered, not the length of the range, as the two can
      // differ.
      setNotice(absenceNotice(saved.dates.length));
      // Reached only when the request succeeded, since a failure jumps to the catch.
      props.onChanged();
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <>
      <h3>{t("absenceForm.title")}</h3>
      <div className="form-row rules-absence-form">
        <SwissDateField id="absence-from" label={t("absenceForm.from")} value={from} onChange={setFrom} />
        <SwissDateField id="absence-to" label={t("absenceForm.to")} value={to} onChange={setTo} />
        <SelectField label={t("absenceForm.kind")} value={kind} options={absenceKinds()} onChange={setKind} />
        <SelectField
          label={t("absenceForm.scope")}
          value={half}
          options={[
            ["0", t("absenceForm.whole")],
            ["1", t("absenceForm.half")],
          ]}
          onChange={setHalf}
        />
        <Button kind="primary" onClick={() => void addAbsence()}>
          {t("absenceForm.title")}
        </Button>
      </div>
      {notice !== undefined && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      <ErrorText text={error} />
    </>
  );
}

/** Under a day's rows: its absence and the legal warnings, when there are any. */
export function RulesDayRow(props: { employeeId: number; day: RuleDay | undefined; onChanged: () => void }) {
  const { day } = props;
  const [error, setError] = useState<string | undefined>(undefined);
  // Most of the row depends on a day being there, so this check narrows it for the code below. It
  // comes after useState because hooks may not be skipped.
  if (day === undefined || (day.absence === null && day.warnings.length === 0)) return null;
  // The day's date is enough to name the absence. The row does not hide it itself; it goes when
  // the parent passes a day without one.
  const remove = async () => {
    setError(undefined);
    try {
      await api("POST", `/mitarbeitende/${props.employeeId}/absenzen/${day.date}/loeschen`);
      props.onChanged();
    } catch (e) {
      setError(errorText(e));
    }
  };
  return (
    <tr className="rules-day" data-rules-date={day.date}>
      <td colSpan={7}>
        {day.absence !== null && (
          <div className="rules-absence">
            <span className="badge badge-absence">{absenceText(day)}</span>
            <span className="muted small">{absenceCreditText(day)}</span>
            <button type="button" className="link-btn" onClick={() => void remove()}>
              {t("day.removeAbsence")}
            </button>
          </div>
        )}
        {day.warnings.length > 0 && (
          <ul className="rules-warnings" aria-label={t("day.warnings", { date: formatDay(day.date) })}>
            {day.warnings.map((w) => {
              // A permit is matched to a warning by the exact text, so both lists must word it
              // alike. Without a covered list, or without a match, the warning appears plain.
              const covered = day.covered?.find((c) => c.text === w);
              return covered === undefined ? (
                <li key={w}>{w}</li>
              ) : (
                <li key={w} className="warning-covered" title={covered.permit}>
                  {w} <span className="badge badge-covered">{t("day.covered")}</span>{" "}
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
