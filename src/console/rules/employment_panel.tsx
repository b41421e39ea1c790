/*
 * Loads one employee's employment, lists its changes and lets them be added or deleted, along with
 * the opening balance. The panel holds all editable state: an answer from the server fills it, the
 * form parts below change it through set, and saving turns it back into a request body with
 * termsOfForm. TermsTable, TermsForm and PatternFields keep no state of their own. Requests go
 * through the answer hook's send together with onChanged, so the surrounding page can follow a
 * change.
 */
import { useState } from "react";
import { api } from "../api.ts";
import { formatDay, formatHours } from "../format.ts";
import { Button, ErrorText, SelectField, Switch, SwissDateField, TextField } from "../ui.tsx";
import {
  formOfTerms,
  openingText,
  patternText,
  termsOfForm,
  type EmploymentForm,
} from "./employment_input.ts";
import { useRulesAnswer } from "./use_answer.ts";
import {
  decimalOfMinutes,
  formatDays,
  formatSigned,
  parseHours,
  weekdays,
  withWeekday,
  type EmploymentAnswer,
  type EmploymentTerms,
} from "./rules_types.ts";

import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const text = consoleRulesTexts.t;

/**
 * The type parameter ties the value to its key: "hourly" takes only a boolean, "workingDays" only
 * numbers.
 */
type SetField = <K extends keyof EmploymentForm>(key: K, value: EmploymentForm[K]) => void;

/** The employment's changes and the form for a new one (admins). */
export function EmploymentPanel(props: { employeeId: number; month: string; onChanged: () => void }) {
  // Undefined until the first answer arrives, which keeps the form from showing defaults that are
  // not the employee's.
  const [form, setForm] = useState<EmploymentForm | undefined>(undefined);
  const [openingDate, setOpeningDate] = useState("");
  const [opening, setOpening] = useState("0:00");
  // The callback copies an answer into the editable state, replacing what was typed there.
  const answer = useRulesAnswer<EmploymentAnswer>(
    `/mitarbeitende/${props.employeeId}/anstellung`,
    props.month,
    (d) => {
      // The last entry is the newest change, and an empty list gives undefined and so the
      // defaults. The start date is the first of the month on show, for example 2027-05-01, so the
      // form proposes a new change instead of editing the old one.
      setForm(formOfTerms(d.terms.at(-1), `${props.month}-01`));
      setOpeningDate(d.openingDate ?? "");
      // The balance is edited as text without its unit: -5400 seconds become "-1:30".
      setOpening(openingText(d.openingSeconds));
    },
  );
  const { data, error, setError, notice, setNotice } = answer;

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. Past it, data and form are known to be defined.
  if (data === undefined || form === undefined) return <ErrorText text={error} />;
  // Builds on the form of the current render, so an event should set one field only: a second call
  // in the same event would start from the old form and drop the first change.
  const set: SetField = (key, value) => setForm({ ...form, [key]: value });

  // Adds onChanged to each request, so saving, deleting and the opening balance all report to the
  // parent in the same way.
  const send = (request: () => Promise<EmploymentAnswer>, done: string) =>
    answer.send(request, done, props.onChanged);

  // Checks the form first and sends only a complete body. The start date goes into the path, not
  // the body, and so names the change being written.
  const save = () => {
    const result = termsOfForm(form);
    if ("problem" in result) {
      // Clears an earlier success message, which would otherwise stand beside the new error.
      setNotice(undefined);
      return setError(result.problem);
    }
    void send(
      () =>
        api<EmploymentAnswer>(
          "PUT",
          `/mitarbeitende/${props.employeeId}/anstellung/ab/${form.validFrom}`,
          result.body,
        ),
      text("employment.saved"),
    );
  };

  // A change is addressed by its start date alone, so whatever is typed in the form plays no part
  // in deleting.
  const remove = (t: EmploymentTerms) =>
    void send(
      () =>
        api<EmploymentAnswer>(
          "POST",
          `/mitarbeitende/${props.employeeId}/anstellung/ab/${t.validFrom}/loeschen`,
        ),
      text("employment.deleted"),
    );

  const saveOpening = () => {
    const seconds = parseHours(opening);
    // Text that cannot be read as hours ends here, before any request is made.
    if (seconds === undefined) return setError(text("opening.invalid"));
    // Saving takes two requests in a fixed order. The PUT's reply is not used, so the GET fetches
    // the employment as it stands afterwards, in the shape send expects. If the PUT fails, the GET
    // is not made and the failure reaches send as that of a single request.
    void send(async () => {
      // The percentage is sent back as it was loaded, because this form part edits only the date
      // and the hours. An empty date is sent as null.
      await api("PUT", `/mitarbeitende/${props.employeeId}/anstellung`, {
        percent: data.percent,
        openingDate: openingDate === "" ? null : openingDate,
        openingSeconds: seconds,
      });
      return api<EmploymentAnswer>("GET", `/mitarbeitende/${props.employeeId}/anstellung`);
    }, text("opening.saved"));
  };

  // The line under the opening fields reads from data, not from the inputs, so it shows the stored
  // balance while another one is being typed.
  return (
    <div className="rules-employment" role="region" aria-label={text("employment.title")}>
      <h3>{text("employment.title")}</h3>
      {data.terms.length === 0 ? (
        <p className="muted small">{text("employment.none", { percent: data.percent })}</p>
      ) : (
        <TermsTable terms={data.terms} onRemove={remove} />
      )}

      <TermsForm form={form} set={set} onSave={save} />

      <div className="form-row rules-employment-form">
        <SwissDateField
          id="rules-opening-date"
          label={text("opening.date")}
          value={openingDate}
          onChange={setOpeningDate}
        />
        <TextField label={text("opening.hours")} value={opening} onChange={setOpening} />
        <Button onClick={saveOpening}>{text("opening.save")}</Button>
      </div>
      {data.openingDate !== null && (
        <p className="muted small">
          {text("opening.line", {
            balance: formatSigned(data.openingSeconds, formatHours),
            date: formatDay(data.openingDate),
          })}
        </p>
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

/** The employment's changes, newest first. */
function TermsTable(props: { terms: readonly EmploymentTerms[]; onRemove: (t: EmploymentTerms) => void }) {
  // The list is copied before reversing, because reverse works in place and the answer's order
  // must stay: the form takes the last entry as the newest. Start dates serve as row keys, so two
  // changes may not share one. Hourly terms have no weekly target and show a dash; otherwise 2550
  // minutes read "42,5 h".
  return (
    <div className="table-wrap">
      <table className="data rules-terms" aria-label={text("terms.changes")}>
        <thead>
          <tr>
            <th scope="col">{text("terms.validFrom")}</th>
            <th scope="col" className="num">
              {text("terms.week")}
            </th>
            <th scope="col" className="num">
              {text("terms.percent")}
            </th>
            <th scope="col">{text("terms.weekdays")}</th>
            <th scope="col" className="num">
              {text("terms.vacation")}
            </th>
            <th scope="col">
              <span className="sr-only">{text("terms.action")}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {[...props.terms].reverse().map((t) => (
            <tr key={t.validFrom} data-valid-from={t.validFrom}>
              <td>{formatDay(t.validFrom)}</td>
              <td className="num" data-testid="terms-weekly">
                {t.hourly ? "–" : `${decimalOfMinutes(t.weeklyMinutes)} h`}
              </td>
              <td className="num">{t.percent} %</td>
              <td data-testid="terms-pattern">{patternText(t)}</td>
              <td className="num">{text("terms.days", { days: formatDays(t.holidayTenths / 10) })}</td>
              <td>
                <button type="button" className="link-btn" onClick={() => props.onRemove(t)}>
                  {text("terms.delete")}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The form for a change of the employment from a day on. */
function TermsForm(props: { form: EmploymentForm; set: SetField; onSave: () => void }) {
  const { form, set } = props;
  // noValidate turns off the browser's own checks and their messages, leaving the wording to
  // termsOfForm. The weekday fields disappear for hourly employment, but their values stay in the
  // form and return when the switch is turned back.
  return (
    <form
      className="rules-terms-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit rather than a click also covers the Enter key.
        e.preventDefault();
        props.onSave();
      }}
    >
      <div className="form-row">
        <SwissDateField
          id="terms-valid-from"
          label={text("terms.validFrom")}
          value={form.validFrom}
          onChange={(v) => set("validFrom", v)}
        />
        <TextField
          label={text("form.weeklyHours")}
          inputMode="decimal"
          placeholder="42,5"
          value={form.weekly}
          onChange={(v) => set("weekly", v)}
          testId="terms-weekly-input"
        />
        <TextField
          label={text("form.percentLabel")}
          inputMode="numeric"
          value={form.percent}
          onChange={(v) => set("percent", v)}
          testId="terms-percent-input"
        />
        <TextField
          label={text("form.vacationLabel")}
          inputMode="decimal"
          value={form.holidays}
          onChange={(v) => set("holidays", v)}
        />
      </div>
      <div className="switches">
        <Switch label={text("form.hourly")} checked={form.hourly} onChange={(c) => set("hourly", c)} />
        <Switch label={text("form.custom")} checked={form.custom} onChange={(c) => set("custom", c)} />
      </div>
      {!form.hourly && <PatternFields form={form} set={set} />}
      <div className="form-row">
        <SwissDateField
          id="terms-entry"
          label={text("form.entry")}
          value={form.entryDate}
          onChange={(v) => set("entryDate", v)}
        />
        <SwissDateField
          id="terms-exit"
          label={text("form.exit")}
          value={form.exitDate}
          onChange={(v) => set("exitDate", v)}
        />
        <SelectField
          label={text("form.max")}
          value={form.weeklyMax}
          options={[
            ["", text("form.maxBusiness")],
            ["45", text("form.max45")],
            ["50", text("form.max50")],
          ]}
          onChange={(v) => set("weeklyMax", v)}
        />
      </div>
      <div className="switches">
        <Switch
          label={text("form.office")}
          checked={form.officeStaff}
          onChange={(c) => set("officeStaff", c)}
        />
        <Switch
          label={text("form.night")}
          checked={form.regularNight}
          onChange={(c) => set("regularNight", c)}
        />
      </div>
      <div className="rules-actions">
        <Button type="submit" kind="primary">
          {text("form.save")}
        </Button>
      </div>
    </form>
  );
}

/** The working days, and each one's hours where the employer sets them. */
function PatternFields(props: { form: EmploymentForm; set: SetField }) {
  // Ticking a day and typing its hours change two separate arrays, workingDays and dayHours, so a
  // day that is unticked and ticked again gets its old hours back.
  const { form, set } = props;
  // Hours are asked only for ticked days, and only when the employer sets them. Weekday 3 edits
  // dayHours[2]; map builds a new array with that one entry replaced, leaving the current state
  // untouched.
  return (
    <fieldset className="rules-weekdays rules-pattern">
      <legend>
        {text("form.workingDays")}
        {form.custom ? text("form.andHours") : ""}
      </legend>
      {weekdays().map(([day, label]) => (
        <div key={day} className="rules-pattern-day">
          <label className="rules-weekday">
            <input
              type="checkbox"
              checked={form.workingDays.includes(day)}
              onChange={(e) => set("workingDays", withWeekday(form.workingDays, day, e.target.checked))}
            />
            {label}
          </label>
          {form.custom && form.workingDays.includes(day) && (
            <input
              className="rules-day-hours"
              type="text"
              inputMode="decimal"
              aria-label={text("form.dayHoursLabel", { day: label })}
              value={form.dayHours[day - 1] ?? ""}
              onChange={(e) =>
                set(
                  "dayHours",
                  form.dayHours.map((h, i) => (i === day - 1 ? e.target.value : h)),
                )
              }
            />
          )}
        </div>
      ))}
    </fieldset>
  );
}
