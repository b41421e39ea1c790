/*
 * Shows one employee's month to whoever approves it: totals, approval state, days with their
 * sessions, and the history. A single hook fetches the month and keeps it as one object, which the
 * screen passes down to parts that hold no state of their own. Approving sends the revision of the
 * month on display and puts the server's answer in its place, while edits made in the rules panel
 * or in a day's rules row come back through onChanged and fetch the month again. If the rules
 * carry warnings, a dialog comes between the button and the approval.
 */
import { Fragment, useCallback, useEffect, useState, type ReactNode } from "react";
import { api, API_BASE, ApiError, approvalReportUrl, reportUrl } from "../api.ts";
import { errorText } from "../error_text.ts";
import {
  approvalText,
  formatClockText,
  formatDay,
  formatHours,
  formatMoment,
  monthTitle,
  weekdayShort,
} from "../format.ts";
import { go } from "../routes.ts";
import type { ApprovedFigures, EmployeeMonth, HistoryItem, MonthDay } from "../types.ts";
import { Button, Dialog, ErrorText, Loading, StateBadge } from "../ui.tsx";
import { MonthSwitcher } from "./month_switcher.tsx";
import { RulesDayRow, RulesMonthPanel } from "../rules/month_rules.tsx";
import type { RuleMonth } from "../rules/rules_types.ts";
import {
  changesCountText,
  dayClass,
  describe,
  emptyDayText,
  figureRows,
  historyEntries,
  rulesOf,
  sessionsCountText,
  todayFigures,
  warningCount,
  warningsQuestion,
  type Approved,
} from "./employee_month_logic.ts";
import { consoleMonthTexts } from "../../i18n/console_month.ts";

const t = consoleMonthTexts.t;

/** The month as the server has it, and its approval. */
function useEmployeeMonth(id: number, month: string) {
  // Undefined until the first answer for this id and month has arrived; the screen then shows the
  // loading sign or the error instead of the month.
  const [data, setData] = useState<EmployeeMonth | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Covers approving alone. Loading leaves it untouched, so a reload after an edit does not
  // disable the approve button.
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  const load = useCallback(() => {
    // Each call has its own flag, and the returned function turns it off. The effect hands that
    // function to React as its cleanup, so when the id or month changes, a slow answer for the
    // previous one is ignored instead of overwriting the new month.
    let live = true;
    setError(undefined);
    api<EmployeeMonth>("GET", `/mitarbeitende/${id}/monat/${month}`).then(
      (d) => live && setData(d),
      (e: unknown) => live && setError(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [id, month]);

  // load changes identity only when id or month does, so this runs once for each month opened.
  // Clearing data first keeps the previous month's figures from standing under the new route. A
  // reload through onChanged calls load directly and skips this, so the month stays visible while
  // it is fetched again.
  useEffect(() => {
    setData(undefined);
    setNotice(undefined);
    return load();
  }, [load]);

  const approve = async (seen: EmployeeMonth) => {
    setBusy(true);
    setError(undefined);
    setNotice(undefined);
    try {
      // The revision comes from the month passed in, not from a fresh fetch, so the server is told
      // which version was on screen. Its answer is the whole month again, which updates badge,
      // history and totals together without a second request.
      setData(
        await api<EmployeeMonth>("POST", `/mitarbeitende/${id}/monat/${month}/freigabe`, {
          revision: seen.revision,
        }),
      );
      setNotice(t("approved.notice"));
    } catch (e) {
      // Approved is only what was seen: show the month as it is now (the reload clears the message, so
      // it comes first).
      if (e instanceof ApiError && e.status === 409) load();
      setError(errorText(e));
    } finally {
      // Runs after failure as well as success; otherwise a refused approval would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return { data, error, busy, notice, load, approve };
}

export function EmployeeMonthScreen(props: { id: number; month: string }) {
  const { data, error, busy, notice, load, approve } = useEmployeeMonth(props.id, props.month);
  const [asking, setAsking] = useState(false);

  const back = (
    <a className="back" href={`#/monat/${props.month}`}>
      {t("back")}
    </a>
  );
  // This covers the first load and a first load that failed. Once a month is there, a later error
  // appears above it and the figures stay readable.
  if (data === undefined) {
    return (
      <section>
        {back}
        <ErrorText text={error} />
        {error === undefined && <Loading />}
      </section>
    );
  }

  const { approval } = data;
  const rules = rulesOf(data);
  const warnings = warningCount(rules);
  // Takes data from the render in which the button was clicked, so the revision sent belongs to
  // the figures shown. Both ways to approve end here: directly when there are no warnings, or from
  // the dialog, which is closed first.
  const approveSeen = () => {
    setAsking(false);
    void approve(data);
  };
  // With 0 warnings the approval is sent at once; with 2 the click merely opens the dialog, and
  // nothing is sent until it is confirmed there.
  const askFirst = () => (warnings > 0 ? setAsking(true) : approveSeen());
  return (
    <section aria-labelledby="employee-title">
      {back}
      <MonthHead data={data} id={props.id} month={props.month} />
      <MonthSummary data={data} busy={busy} onApprove={askFirst} />
      {notice !== undefined && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      {data.duty === "refused" && <p className="muted">{t("ownMonth")}</p>}
      <ErrorText text={error} />
      {asking && (
        <ApproveDialog warnings={warnings} onCancel={() => setAsking(false)} onApprove={approveSeen} />
      )}

      {approval.figures !== null && approval.id !== null && (
        <ApprovedBeside
          employeeId={data.employee.id}
          approvalId={approval.id}
          approvedAt={approval.approvedAt}
          approved={approval.figures}
          today={todayFigures(data, rules)}
          sha256={approval.pdfSha256}
        />
      )}

      {approval.state === "geaendert" && <ChangedSinceApproval data={data} />}

      {rules !== undefined && (
        <RulesMonthPanel employeeId={props.id} month={props.month} rules={rules} onChanged={load} />
      )}

      <DaysTable data={data} employeeId={props.id} rules={rules} onChanged={load} />
      <HistoryCard data={data} />
    </section>
  );
}

/**
 * The heading takes its month from the loaded data, so it names the month whose figures are shown,
 * while the switcher follows the month asked for in the props. Picking another month goes through
 * go and sets nothing here; the new month is expected back as a prop, which is what makes the hook
 * load it.
 */
function MonthHead(props: { data: EmployeeMonth; id: number; month: string }) {
  const { employee } = props.data;
  return (
    <div className="page-head">
      <div>
        <h1 id="employee-title">{employee.name}</h1>
        <p className="muted">
          {employee.role} · {monthTitle(props.data.month)}
          {employee.disabled ? t("head.disabled") : ""}
        </p>
      </div>
      <MonthSwitcher
        month={props.month}
        onChange={(month) => go({ screen: "employee", id: props.id, month })}
      />
    </div>
  );
}

/** One figure of the month's summary under its label. */
function StatCard(props: { label: string; testId: string; children: ReactNode }) {
  return (
    <div className="card stat">
      <span className="stat-label">{props.label}</span>
      <span className="stat-value" data-testid={props.testId}>
        {props.children}
      </span>
    </div>
  );
}

/** The month's totals, its approval state and what can be done with it. */
function MonthSummary(props: { data: EmployeeMonth; busy: boolean; onApprove: () => void }) {
  // A duty of "refused" removes the approve button but leaves both report links. The button has
  // its first-time wording for the state "offen" alone; every other state reads as approving
  // again. The confirmation keeps the first ten characters of the formatted moment, to show the
  // day without the time.
  const { data } = props;
  const { employee, approval, totals } = data;
  return (
    <div className="summary">
      <StatCard label={t("stat.work")} testId="month-work">
        {formatHours(totals.workSeconds)}
      </StatCard>
      <StatCard label={t("stat.pause")} testId="month-pause">
        {formatHours(totals.pauseSeconds)}
      </StatCard>
      <StatCard label={t("stat.sessions")} testId="month-sessions">
        {totals.sessions}
        {totals.openSessions > 0 && (
          <span className="open-count stat-open">{t("stat.open", { count: totals.openSessions })}</span>
        )}
      </StatCard>
      <div className="card approval">
        <span className="stat-label">{t("stat.state")}</span>
        <StateBadge state={approval.state}>
          <span data-testid="approval-state">{approvalText(approval)}</span>
        </StateBadge>
        {data.confirmation !== null && (
          <span className="muted small" data-testid="confirmation">
            {t("confirmed", { date: formatMoment(data.confirmation.at).slice(0, 10) })}
            {data.confirmation.changed ? t("confirmedChanged") : ""}
          </span>
        )}
        <div className="approval-actions">
          {data.duty !== "refused" && (
            <Button kind="primary" onClick={props.onApprove} disabled={props.busy}>
              {approval.state === "offen" ? t("approve") : t("approveAgain")}
            </Button>
          )}
          <a
            className="btn btn-secondary"
            href={reportUrl(employee.id, data.month, false)}
            target="_blank"
            rel="noopener"
          >
            {t("report.view")}
          </a>
          <a className="btn btn-ghost" href={reportUrl(employee.id, data.month, true)} download>
            {t("report.download")}
          </a>
        </div>
      </div>
    </div>
  );
}

/**
 * Closing the dialog counts as cancelling, as both use the same handler; approving takes the
 * second button. The screen opens it only with at least one warning, so the question never has to
 * deal with a count of zero.
 */
function ApproveDialog(props: { warnings: number; onCancel: () => void; onApprove: () => void }) {
  return (
    <Dialog title={warningsQuestion(props.warnings)} onClose={props.onCancel}>
      <p>{t("ask.text")}</p>
      <div className="dialog-actions">
        <Button kind="secondary" onClick={props.onCancel}>
          {t("ask.cancel")}
        </Button>
        <Button kind="primary" onClick={props.onApprove}>
          {t("ask.approve")}
        </Button>
      </div>
    </Dialog>
  );
}

function ChangedSinceApproval(props: { data: EmployeeMonth }) {
  const { approval } = props.data;
  // The count in the sentence and the list below it both come from this filtered array, so they
  // agree. The same entries also stay in the full history at the end of the page. A missing
  // approval time or name drops its part of the sentence, and the full stop still follows.
  const sinceApproval = props.data.history.filter((h) => h.afterApproval);
  return (
    <div className="card changed" role="region" aria-label={t("changed.title")}>
      <h2>{t("changed.title")}</h2>
      <p className="muted">
        {t("changed.since", { changes: changesCountText(sinceApproval.length) })}
        {approval.approvedAt === null ? "" : t("changed.on", { moment: formatMoment(approval.approvedAt) })}
        {approval.approvedBy === null ? "" : t("changed.by", { name: approval.approvedBy })}.
      </p>
      <HistoryList items={sinceApproval} />
    </div>
  );
}

function DaysTable(props: {
  data: EmployeeMonth;
  employeeId: number;
  rules: RuleMonth | undefined;
  onChanged: () => void;
}) {
  const { data } = props;
  const { totals } = data;
  // Indexes the rule days by date so each table day finds its own without a search. When the month
  // has no rules the map is empty, and each RulesDayRow is given undefined as its day.
  const rulesDays = new Map((props.rules?.days ?? []).map((d) => [d.date, d]));
  return (
    <div className="card flush">
      <div className="table-wrap">
        <table className="data days" aria-label={t("days.label", { month: monthTitle(data.month) })}>
          <thead>
            <tr>
              <th scope="col">{t("days.day")}</th>
              <th scope="col">{t("days.start")}</th>
              <th scope="col">{t("days.end")}</th>
              <th scope="col" className="num">
                {t("days.work")}
              </th>
              <th scope="col" className="num">
                {t("days.pause")}
              </th>
              <th scope="col">{t("days.activity")}</th>
              <th scope="col" className="num">
                {t("days.total")}
              </th>
            </tr>
          </thead>
          <tbody>
            {data.days.map((day) => (
              <Fragment key={day.date}>
                <DayRows day={day} />
                <RulesDayRow
                  employeeId={props.employeeId}
                  day={rulesDays.get(day.date)}
                  onChanged={props.onChanged}
                />
              </Fragment>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <td colSpan={3}>{t("days.monthTotal", { month: monthTitle(data.month) })}</td>
              <td className="num">{formatHours(totals.workSeconds)}</td>
              <td className="num">{formatHours(totals.pauseSeconds)}</td>
              <td>{sessionsCountText(totals.sessions)}</td>
              <td className="num">{formatHours(totals.workSeconds)}</td>
            </tr>
          </tfoot>
        </table>
      </div>
    </div>
  );
}

/**
 * The file names serve as the end of the link and as React keys, so they must differ from each
 * other. A month of "2025-03" gives 2025-03.csv, 2025-03.xlsx and 2025.xlsx; the year is cut from
 * the first four characters. The "none" text needs both lists empty, because an approved month
 * without a single change still has its approval to show.
 */
function HistoryCard(props: { data: EmployeeMonth }) {
  const { data } = props;
  const { employee } = data;
  return (
    <div className="card">
      <div className="card-head">
        <h2>{t("history.title")}</h2>
        <div className="approval-actions">
          {[
            [t("history.csv"), `${data.month}.csv`],
            [t("history.excel"), `${data.month}.xlsx`],
            [t("history.yearExcel"), `${data.month.slice(0, 4)}.xlsx`],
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
            {t("history.approvalsZip")}
          </a>
        </div>
      </div>
      {data.history.length === 0 && data.approvals.length === 0 ? (
        <p className="muted">{t("history.none")}</p>
      ) : (
        <HistoryList items={data.history} approvals={data.approvals} />
      )}
    </div>
  );
}

/** The figures as approved beside today's, and the Monatsrapport as it was approved. */
function ApprovedBeside(props: {
  employeeId: number;
  approvalId: number;
  approvedAt: string | null;
  approved: ApprovedFigures;
  /**
   * Has the same type as the approved figures, so each row's function can format both sides in the
   * same way.
   */
  today: ApprovedFigures;
  /**
   * Null leaves out the hash alone; the link to the approved report is still shown.
   */
  sha256: string | null;
}) {
  return (
    <div className="card approved-beside" role="region" aria-label={t("beside.title")}>
      <h2>{t("beside.title")}</h2>
      <table className="data figures" data-testid="approved-beside">
        <thead>
          <tr>
            <th scope="col">{t("beside.figure")}</th>
            <th scope="col" className="num">
              {t("beside.approved")}
              {props.approvedAt === null
                ? ""
                : t("changed.on", { moment: formatMoment(props.approvedAt).slice(0, 10) })}
            </th>
            <th scope="col" className="num">
              {t("beside.today")}
            </th>
          </tr>
        </thead>
        <tbody>
          {figureRows().map(([label, text]) => {
            // The comparison is made on the formatted texts. A row is marked exactly when the
            // reader can see a difference; two numbers that come out as the same text count as
            // unchanged.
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
          {t("beside.report")}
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

/**
 * Fills the seven columns of DaysTable, so a column added there has to be added in both branches
 * here. A day without sessions gets one row of dashes with its explanation in the activity column;
 * any other day gets one row for each session.
 */
function DayRows(props: { day: MonthDay }) {
  const { day } = props;
  const label = (
    <span className="day-label">
      <span className="day-weekday">{weekdayShort(day.date, day.weekday)}</span> {formatDay(day.date)}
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
  // The label and the day's total appear in the first row alone and span all n rows. With three
  // sessions the first row has seven cells and the other two have five; a span that differed from
  // the number of rows would shift the columns below.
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
            {s.open && <span className="open-tag">{t("days.running")}</span>}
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

/**
 * Approvals are optional: the card for changes since approval passes none, while the history card
 * passes both lists. Changes and approvals are numbered separately as far as the keys go, so the
 * prefix keeps approval 7 ("approved-7") apart from change 7. The "in" check tells the two kinds
 * of entry apart.
 */
function HistoryList(props: { items: readonly HistoryItem[]; approvals?: readonly Approved[] }) {
  return (
    <ol className="history">
      {historyEntries(props.items, props.approvals).map((entry) =>
        "approved" in entry ? (
          <ApprovedItem key={`approved-${entry.approved.id}`} approved={entry.approved} />
        ) : (
          <ChangeItem key={entry.item.id} item={entry.item} />
        ),
      )}
    </ol>
  );
}

/**
 * An approval without a name shows the "unknown" text, and one the person gave to their own month
 * gets a different title.
 */
function ApprovedItem(props: { approved: Approved }) {
  const { approved } = props;
  return (
    <li className="history-item history-approve">
      <div className="history-meta">
        <span className="history-when">{formatMoment(approved.at)}</span>
        <span className="muted">{approved.by ?? t("history.unknown")}</span>
      </div>
      <div className="history-body">
        <span className="history-title">
          {approved.selfApproved ? t("history.selfApproved") : t("history.approved")}
        </span>
      </div>
    </li>
  );
}

function ChangeItem(props: { item: HistoryItem }) {
  const { item } = props;
  // The wording comes entirely from describe. Its first line is shown plainly and each later one
  // gets the extra diff class, so the order of the lines matters. Using the index as key is enough
  // here, since the lines are plain text without state. The item's kind becomes part of the class
  // name, so a new kind needs its own style if it is to look different.
  const d = describe(item);
  return (
    <li className={`history-item history-${item.kind}`}>
      <div className="history-meta">
        <span className="history-when">{formatMoment(item.at)}</span>
        <span className="muted">{item.actor ?? t("history.unknown")}</span>
        {item.afterApproval && (
          <span className="badge badge-geaendert small">{t("history.afterApproval")}</span>
        )}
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
}
