/*
 * Loads the business settings once, lets the user edit them in one form and sends back the edited
 * fields alone. The general card and the cards from betriebSections share the same values and the
 * same change function, so a section needs no state of its own to take part in saving. After a
 * successful save the server's answer replaces the form's values and is handed to the parent
 * through onSaved.
 */
import { useEffect, useState, type FormEvent } from "react";
import { api } from "../api.ts";
import { betriebSections } from "../betrieb_sections.tsx";
import type { Business } from "../types.ts";
import { Button, ErrorText, Loading, SelectField, TextField } from "../ui.tsx";
import { consoleTexts } from "../../i18n/console.ts";
import { LANGUAGE_NAMES, LANGUAGES, type Language } from "../../i18n/core.ts";
import { businessLanguageOf } from "./accounts_logic.ts";

const t = consoleTexts.t;

export function BetriebScreen(props: { onSaved: (business: Business) => void }) {
  const [values, setValues] = useState<Business | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saved, setSaved] = useState<string | undefined>(undefined);
  // Holds the edited keys with their latest values; it is both the body of the PUT and what
  // enables the save button. A field typed back to its old value stays in here, so the button
  // stays enabled.
  const [changed, setChanged] = useState<Record<string, unknown>>({});

  // The empty dependency list makes this run on mounting. If it fails, values stays undefined and
  // the error takes the place of the form.
  useEffect(() => {
    api<Business>("GET", "/betrieb").then(setValues, (e: unknown) =>
      setError(e instanceof Error ? e.message : String(e)),
    );
  }, []);

  const change = (key: string, value: unknown) => {
    // An edit after saving takes the saved message away, since it no longer describes what is on
    // screen.
    setSaved(undefined);
    // The updater form builds on the latest state, so a section may call change twice in one event
    // without the second call dropping the first.
    setValues((v) => (v === undefined ? v : { ...v, [key]: value }));
    setChanged((c) => ({ ...c, [key]: value }));
  };

  const save = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setError(undefined);
    try {
      const next = await api<Business>("PUT", "/betrieb", changed);
      setValues(next);
      setChanged({});
      setSaved(t("edit.saved"));
      props.onSaved(next);
    } catch (err) {
      // Values and changed are left as they were, so the user's entries stay in the form and can
      // be sent again.
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <section aria-labelledby="betrieb-title">
      <div className="page-head">
        <div>
          <h1 id="betrieb-title">{t("business.title")}</h1>
          <p className="muted">{t("business.lead")}</p>
        </div>
      </div>
      {values === undefined ? (
        error === undefined ? (
          <Loading />
        ) : (
          <ErrorText text={error} />
        )
      ) : (
        <form className="form" onSubmit={(e) => void save(e)}>
          <div className="card">
            <h2>{t("business.general")}</h2>
            <div className="form-narrow">
              <TextField label={t("business.name")} value={values.name} onChange={(v) => change("name", v)} />
              <p className="muted small">{t("business.nameHint")}</p>
              <SelectField<Language>
                label={t("business.language")}
                value={businessLanguageOf(values)}
                options={LANGUAGES.map((l) => [l, LANGUAGE_NAMES[l]] as const)}
                onChange={(v) => change("language", v)}
                testId="business-language"
              />
              <p className="muted small">{t("business.languageHint")}</p>
            </div>
          </div>
          {betriebSections.map((s) => (
            <div className="card" key={s.key}>
              <h2>{s.title}</h2>
              {s.render({ values, change })}
            </div>
          ))}
          <ErrorText text={error} />
          <div className="form-foot">
            {saved !== undefined && (
              <span className="notice inline" role="status">
                {saved}
              </span>
            )}
            <Button type="submit" kind="primary" disabled={Object.keys(changed).length === 0}>
              {t("edit.save")}
            </Button>
          </div>
        </form>
      )}
    </section>
  );
}
