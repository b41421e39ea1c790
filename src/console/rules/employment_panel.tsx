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
  WEEKDAYS,
  withWeekday,
  type EmploymentAnswer,
  type EmploymentTerms,
} from "./rules_types.ts";

type SetField = <K extends keyof EmploymentForm>(key: K, value: EmploymentForm[K]) => void;

/** The employment's changes and the form for a new one (admins). */
export function EmploymentPanel(props: { employeeId: number; month: string; onChanged: () => void }) {
  const [form, setForm] = useState<EmploymentForm | undefined>(undefined);
  const [openingDate, setOpeningDate] = useState("");
  const [opening, setOpening] = useState("0:00");
  const answer = useRulesAnswer<EmploymentAnswer>(
    `/mitarbeitende/${props.employeeId}/anstellung`,
    props.month,
    (d) => {
      setForm(formOfTerms(d.terms.at(-1), `${props.month}-01`));
      setOpeningDate(d.openingDate ?? "");
      setOpening(openingText(d.openingSeconds));
    },
  );
  const { data, error, setError, notice, setNotice } = answer;

  if (data === undefined || form === undefined) return <ErrorText text={error} />;
  const set: SetField = (key, value) => setForm({ ...form, [key]: value });

  const send = (request: () => Promise<EmploymentAnswer>, done: string) =>
    answer.send(request, done, props.onChanged);

  const save = () => {
    const result = termsOfForm(form);
    if ("problem" in result) {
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
      "Anstellung gespeichert.",
    );
  };

  const remove = (t: EmploymentTerms) =>
    void send(
      () =>
        api<EmploymentAnswer>(
          "POST",
          `/mitarbeitende/${props.employeeId}/anstellung/ab/${t.validFrom}/loeschen`,
        ),
      "Änderung gelöscht.",
    );

  const saveOpening = () => {
    const seconds = parseHours(opening);
    if (seconds === undefined)
      return setError("Anfangssaldo: als Stunden angeben, z. B. 12:30, -3:15 oder 2,5.");
    void send(async () => {
      await api("PUT", `/mitarbeitende/${props.employeeId}/anstellung`, {
        percent: data.percent,
        openingDate: openingDate === "" ? null : openingDate,
        openingSeconds: seconds,
      });
      return api<EmploymentAnswer>("GET", `/mitarbeitende/${props.employeeId}/anstellung`);
    }, "Anfangssaldo gespeichert.");
  };

  return (
    <div className="rules-employment" role="region" aria-label="Anstellung">
      <h3>Anstellung</h3>
      {data.terms.length === 0 ? (
        <p className="muted small">
          Noch keine Anstellung erfasst: Soll 8 h an den Arbeitstagen des Betriebs, Pensum {data.percent} %.
        </p>
      ) : (
        <TermsTable terms={data.terms} onRemove={remove} />
      )}

      <TermsForm form={form} set={set} onSave={save} />

      <div className="form-row rules-employment-form">
        <SwissDateField
          id="rules-opening-date"
          label="Anfangssaldo per"
          value={openingDate}
          onChange={setOpeningDate}
        />
        <TextField label="Anfangssaldo (Stunden)" value={opening} onChange={setOpening} />
        <Button onClick={saveOpening}>Anfangssaldo speichern</Button>
      </div>
      {data.openingDate !== null && (
        <p className="muted small">
          Anfangssaldo {formatSigned(data.openingSeconds, formatHours)} per {formatDay(data.openingDate)}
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
  return (
    <div className="table-wrap">
      <table className="data rules-terms" aria-label="Änderungen der Anstellung">
        <thead>
          <tr>
            <th scope="col">Gültig ab</th>
            <th scope="col" className="num">
              Woche
            </th>
            <th scope="col" className="num">
              Pensum
            </th>
            <th scope="col">Wochentage</th>
            <th scope="col" className="num">
              Ferien
            </th>
            <th scope="col">
              <span className="sr-only">Aktion</span>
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
              <td className="num">{formatDays(t.holidayTenths / 10)} Tage</td>
              <td>
                <button type="button" className="link-btn" onClick={() => props.onRemove(t)}>
                  Löschen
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
  return (
    <form
      className="rules-terms-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        props.onSave();
      }}
    >
      <div className="form-row">
        <SwissDateField
          id="terms-valid-from"
          label="Gültig ab"
          value={form.validFrom}
          onChange={(v) => set("validFrom", v)}
        />
        <TextField
          label="Wochenstunden (100 %)"
          inputMode="decimal"
          placeholder="42,5"
          value={form.weekly}
          onChange={(v) => set("weekly", v)}
          testId="terms-weekly-input"
        />
        <TextField
          label="Pensum %"
          inputMode="numeric"
          value={form.percent}
          onChange={(v) => set("percent", v)}
          testId="terms-percent-input"
        />
        <TextField
          label="Ferienanspruch (Tage pro Jahr)"
          inputMode="decimal"
          value={form.holidays}
          onChange={(v) => set("holidays", v)}
        />
      </div>
      <div className="switches">
        <Switch label="Stundenlohn (kein Soll)" checked={form.hourly} onChange={(c) => set("hourly", c)} />
        <Switch
          label="Stunden je Wochentag selbst festlegen"
          checked={form.custom}
          onChange={(c) => set("custom", c)}
        />
      </div>
      {!form.hourly && <PatternFields form={form} set={set} />}
      <div className="form-row">
        <SwissDateField
          id="terms-entry"
          label="Eintritt"
          value={form.entryDate}
          onChange={(v) => set("entryDate", v)}
        />
        <SwissDateField
          id="terms-exit"
          label="Austritt"
          value={form.exitDate}
          onChange={(v) => set("exitDate", v)}
        />
        <SelectField
          label="Höchstarbeitszeit (Art. 9 ArG)"
          value={form.weeklyMax}
          options={[
            ["", "wie der Betrieb"],
            ["45", "45 Stunden"],
            ["50", "50 Stunden"],
          ]}
          onChange={(v) => set("weeklyMax", v)}
        />
      </div>
      <div className="switches">
        <Switch
          label="Büro oder technisch"
          checked={form.officeStaff}
          onChange={(c) => set("officeStaff", c)}
        />
        <Switch
          label="Regelmässige Nachtarbeit"
          checked={form.regularNight}
          onChange={(c) => set("regularNight", c)}
        />
      </div>
      <div className="rules-actions">
        <Button type="submit" kind="primary">
          Anstellung speichern
        </Button>
      </div>
    </form>
  );
}

/** The working days, and each one's hours where the employer sets them. */
function PatternFields(props: { form: EmploymentForm; set: SetField }) {
  const { form, set } = props;
  return (
    <fieldset className="rules-weekdays rules-pattern">
      <legend>Arbeitstage{form.custom ? " und Stunden" : ""}</legend>
      {WEEKDAYS.map(([day, label]) => (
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
              aria-label={`Stunden ${label}`}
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
