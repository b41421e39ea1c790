import { useState } from "react";
import { api } from "../api.ts";
import { formatDay } from "../format.ts";
import { Button, ErrorText, SelectField, SwissDateField, TextField } from "../ui.tsx";
import { WEEKDAYS, type RulesAnswer, type RuleSettings } from "./rules_types.ts";
import { useRulesAnswer } from "./use_answer.ts";

/** Canton, weekly maximum, working days and the year's holidays; saved on their own, not by "Speichern". */
export function BetriebRules() {
  const [year, setYear] = useState(() => new Date().getFullYear());
  const [draft, setDraft] = useState<RuleSettings | undefined>(undefined);
  const [newDate, setNewDate] = useState("");
  const [newName, setNewName] = useState("");

  const {
    data,
    error,
    notice,
    send: run,
  } = useRulesAnswer<RulesAnswer>(`/regeln?jahr=${year}`, undefined, (d) =>
    setDraft((old) => old ?? d.settings),
  );

  if (data === undefined || draft === undefined) return <ErrorText text={error} />;
  const changed = JSON.stringify(draft) !== JSON.stringify(data.settings);
  const overrides = new Map(data.overrides.map((o) => [o.date, o]));
  const base = new Set(data.holidays.map((h) => h.date));
  const rows = [
    ...data.effective.map((h) => ({ ...h, label: h.label, removed: false })),
    ...data.overrides
      .filter((o) => o.kind === "remove" && base.has(o.date))
      .map((o) => ({
        date: o.date,
        name: data.holidays.find((h) => h.date === o.date)?.name ?? "",
        label: undefined,
        removed: true,
      })),
  ].sort((a, b) => (a.date < b.date ? -1 : 1));

  return (
    <div className="rules-betrieb">
      <div className="form-row">
        <SelectField
          label="Kanton (Feiertage)"
          value={draft.canton}
          options={data.cantons}
          onChange={(canton) => setDraft({ ...draft, canton })}
        />
        <SelectField
          label="Wöchentliche Höchstarbeitszeit (Art. 9 ArG)"
          value={String(draft.weeklyMaxHours)}
          options={[
            ["45", "45 Stunden"],
            ["50", "50 Stunden"],
          ]}
          onChange={(v) => setDraft({ ...draft, weeklyMaxHours: Number(v) })}
        />
      </div>
      <fieldset className="rules-weekdays">
        <legend>Arbeitstage</legend>
        {WEEKDAYS.map(([day, label]) => (
          <label key={day} className="rules-weekday">
            <input
              type="checkbox"
              checked={draft.workingDays.includes(day)}
              onChange={(e) =>
                setDraft({
                  ...draft,
                  workingDays: e.target.checked
                    ? [...draft.workingDays, day].sort((a, b) => a - b)
                    : draft.workingDays.filter((d) => d !== day),
                })
              }
            />
            {label}
          </label>
        ))}
      </fieldset>
      <div className="rules-actions">
        <Button
          kind="primary"
          disabled={!changed}
          onClick={() =>
            void run(() => api<RulesAnswer>("PUT", `/regeln?jahr=${year}`, draft), "Regeln übernommen.")
          }
        >
          Regeln übernehmen
        </Button>
      </div>

      <div className="rules-holidays-head">
        <h3>Feiertage {year}</h3>
        <div className="rules-year">
          <Button kind="ghost" onClick={() => setYear(year - 1)}>
            ‹ {year - 1}
          </Button>
          <Button kind="ghost" onClick={() => setYear(year + 1)}>
            {year + 1} ›
          </Button>
        </div>
      </div>
      <table className="data rules-holidays" aria-label={`Feiertage ${year}`}>
        <tbody>
          {rows.map((h) => {
            const o = overrides.get(h.date);
            return (
              <tr key={h.date} className={h.removed ? "holiday-removed" : ""}>
                <td>{formatDay(h.date)}</td>
                <td>{h.name}</td>
                <td className="muted small">{h.removed ? "entfernt" : holidayLabel(h, o?.kind === "add")}</td>
                <td className="num">
                  {o !== undefined ? (
                    <Button
                      kind="ghost"
                      onClick={() =>
                        void run(
                          () => api<RulesAnswer>("POST", `/regeln/feiertage/${h.date}/loeschen`),
                          h.removed ? "Feiertag wiederhergestellt." : "Feiertag entfernt.",
                        )
                      }
                    >
                      {h.removed ? "Wiederherstellen" : "Entfernen"}
                    </Button>
                  ) : (
                    <Button
                      kind="ghost"
                      onClick={() =>
                        void run(
                          () =>
                            api<RulesAnswer>("PUT", `/regeln/feiertage/${h.date}`, {
                              kind: "remove",
                              name: "",
                            }),
                          "Feiertag entfernt.",
                        )
                      }
                    >
                      Entfernen
                    </Button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <div className="form-row rules-add-holiday">
        <SwissDateField id="rules-new-date" label="Freier Tag" value={newDate} onChange={setNewDate} />
        <TextField label="Bezeichnung" value={newName} onChange={setNewName} />
        <Button
          disabled={!/^\d{4}-\d{2}-\d{2}$/.test(newDate)}
          onClick={() =>
            void run(async () => {
              const d = await api<RulesAnswer>("PUT", `/regeln/feiertage/${newDate}`, {
                kind: "add",
                name: newName,
              });
              setNewDate("");
              setNewName("");
              if (Number(newDate.slice(0, 4)) !== year) setYear(Number(newDate.slice(0, 4)));
              return d;
            }, "Freier Tag hinzugefügt.")
          }
        >
          Tag hinzufügen
        </Button>
      </div>
      {notice !== undefined && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      <ErrorText text={error} />
    </div>
  );
}

/** A holiday's kind as the server names it; an older answer knows only the business's own days. */
function holidayLabel(h: { label?: string | undefined }, own: boolean): string {
  return h.label ?? (own ? "vom Betrieb" : "dem Sonntag gleichgestellt");
}
