/*
 * Draws the business's rules panel: the settings with their own apply button, and the year's
 * holidays with buttons to remove, restore or add a day. BetriebRules holds the year and the
 * unsaved draft, while useRulesAnswer supplies the server's answer. The table and the add row send
 * their changes through the same run function, and each request returns a whole RulesAnswer, from
 * which settings and holidays are drawn again.
 */
import { useState } from "react";
import { api } from "../api.ts";
import { formatDay } from "../format.ts";
import { Button, ErrorText, SelectField, SwissDateField, TextField } from "../ui.tsx";
import { weekdays, withWeekday, type RulesAnswer, type RuleSettings } from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";
import { useRulesAnswer } from "./use_answer.ts";
import {
  holidayLabel,
  holidayRows,
  isIsoDate,
  settingsChanged,
  type HolidayRow,
} from "./betrieb_rules_logic.ts";

const t = consoleRulesTexts.t;

/** Sends a change of the rules; its answer is the panel's new one, `done` the notice. */
type Run = (request: () => Promise<RulesAnswer>, done: string) => Promise<void>;

/** Canton, weekly maximum, working days and the year's holidays; saved on their own, not by "Speichern". */
export function BetriebRules() {
  // The year is part of the request path below, so the previous and next buttons ask for another
  // year's holidays simply by changing it.
  const [year, setYear] = useState(() => new Date().getFullYear());
  const [draft, setDraft] = useState<RuleSettings | undefined>(undefined);

  // The first answer fills the draft and later ones leave it alone. Without the ?? a change of
  // year or a removed holiday would throw away settings the user has edited but not applied.
  const {
    data,
    error,
    notice,
    send: run,
  } = useRulesAnswer<RulesAnswer>(`/regeln?jahr=${year}`, undefined, (d) =>
    setDraft((old) => old ?? d.settings),
  );

  // Until the first answer there is nothing to edit, so only a possible error is shown.
  if (data === undefined || draft === undefined) return <ErrorText text={error} />;

  return (
    <div className="rules-betrieb">
      <SettingsFields cantons={data.cantons} draft={draft} onChange={setDraft} />
      <div className="rules-actions">
        <Button
          kind="primary"
          disabled={!settingsChanged(draft, data.settings)}
          onClick={() =>
            void run(() => api<RulesAnswer>("PUT", `/regeln?jahr=${year}`, draft), t("rules.applied"))
          }
        >
          {t("rules.apply")}
        </Button>
      </div>

      <div className="rules-holidays-head">
        <h3>{t("holidays.title", { year })}</h3>
        <div className="rules-year">
          <Button kind="ghost" onClick={() => setYear(year - 1)}>
            {t("holidays.previous", { year: year - 1 })}
          </Button>
          <Button kind="ghost" onClick={() => setYear(year + 1)}>
            {t("holidays.next", { year: year + 1 })}
          </Button>
        </div>
      </div>
      <HolidaysTable data={data} year={year} run={run} />
      <AddHoliday year={year} onYear={setYear} run={run} />
      {notice !== undefined && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      <ErrorText text={error} />
    </div>
  );
}

function SettingsFields(props: {
  cantons: RulesAnswer["cantons"];
  draft: RuleSettings;
  onChange: (draft: RuleSettings) => void;
}) {
  // Each change spreads the old draft and replaces one member in place. That keeps the order of
  // the keys, on which settingsChanged relies because it compares JSON text: switching 45 to 50
  // and back counts as unchanged again.
  const { draft, onChange: setDraft } = props;
  return (
    <>
      <div className="form-row">
        <SelectField
          label={t("settings.canton")}
          value={draft.canton}
          options={props.cantons}
          onChange={(canton) => setDraft({ ...draft, canton })}
        />
        <SelectField
          label={t("settings.max")}
          value={String(draft.weeklyMaxHours)}
          options={[
            ["45", t("form.max45")],
            ["50", t("form.max50")],
          ]}
          onChange={(v) => setDraft({ ...draft, weeklyMaxHours: Number(v) })}
        />
      </div>
      <fieldset className="rules-weekdays">
        <legend>{t("form.workingDays")}</legend>
        {weekdays().map(([day, label]) => (
          <label key={day} className="rules-weekday">
            <input
              type="checkbox"
              checked={draft.workingDays.includes(day)}
              onChange={(e) =>
                setDraft({ ...draft, workingDays: withWeekday(draft.workingDays, day, e.target.checked) })
              }
            />
            {label}
          </label>
        ))}
      </fieldset>
    </>
  );
}

function HolidaysTable(props: { data: RulesAnswer; year: number; run: Run }) {
  // Keyed by date so that each row can find the business's own change for its day; holidayRows
  // gives the rows but not the kind of change behind them.
  const overrides = new Map(props.data.overrides.map((o) => [o.date, o]));
  return (
    <table className="data rules-holidays" aria-label={t("holidays.title", { year: props.year })}>
      <tbody>
        {holidayRows(props.data).map((h) => {
          // Undefined for a canton's day the business left alone; HolidayAction picks its request
          // by that.
          const o = overrides.get(h.date);
          return (
            <tr key={h.date} className={h.removed ? "holiday-removed" : ""}>
              <td>{formatDay(h.date)}</td>
              <td>{h.name}</td>
              <td className="muted small">
                {h.removed ? t("holidays.removed") : holidayLabel(h, o?.kind === "add")}
              </td>
              <td className="num">
                <HolidayAction holiday={h} overridden={o !== undefined} run={props.run} />
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** A day the business changed goes back to the canton's; any other holiday can be removed. */
function HolidayAction(props: { holiday: HolidayRow; overridden: boolean; run: Run }) {
  // Deleting the override works in both directions: a removed canton's day comes back, and a day
  // the business added disappears. The row's removed flag therefore only chooses the wording, not
  // the request.
  const h = props.holiday;
  if (props.overridden) {
    return (
      <Button
        kind="ghost"
        onClick={() =>
          void props.run(
            () => api<RulesAnswer>("POST", `/regeln/feiertage/${h.date}/loeschen`),
            h.removed ? t("holidays.restoredNotice") : t("holidays.removedNotice"),
          )
        }
      >
        {h.removed ? t("holidays.restore") : t("holidays.remove")}
      </Button>
    );
  }
  // A canton's day cannot be deleted, so an override of kind "remove" is stored for its date. The
  // name may stay empty because holidayRows takes it from the canton's list.
  return (
    <Button
      kind="ghost"
      onClick={() =>
        void props.run(
          () =>
            api<RulesAnswer>("PUT", `/regeln/feiertage/${h.date}`, {
              kind: "remove",
              name: "",
            }),
          t("holidays.removedNotice"),
        )
      }
    >
      {t("holidays.remove")}
    </Button>
  );
}

function AddHoliday(props: { year: number; onYear: (year: number) => void; run: Run }) {
  const [newDate, setNewDate] = useState("");
  const [newName, setNewName] = useState("");
  return (
    <div className="form-row rules-add-holiday">
      <SwissDateField
        id="rules-new-date"
        label={t("holidays.newDay")}
        value={newDate}
        onChange={setNewDate}
      />
      <TextField label={t("holidays.name")} value={newName} onChange={setNewName} />
      <Button
        disabled={!isIsoDate(newDate)}
        onClick={() =>
          void props.run(async () => {
            // Uses the date and name as they were at the click. A failed request throws here, so
            // both fields keep their text for another try.
            const d = await api<RulesAnswer>("PUT", `/regeln/feiertage/${newDate}`, {
              kind: "add",
              name: newName,
            });
            setNewDate("");
            setNewName("");
            // Moves the panel to the added day's year, or the new row would not be visible: with
            // 2026 shown, adding 2027-01-02 switches to 2027.
            if (Number(newDate.slice(0, 4)) !== props.year) props.onYear(Number(newDate.slice(0, 4)));
            return d;
          }, t("holidays.added"))
        }
      >
        {t("holidays.add")}
      </Button>
    </div>
  );
}
