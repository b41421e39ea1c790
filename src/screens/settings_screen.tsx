/*
 * Draws the settings screen: language rows, working-time fields, rule switches and a save button.
 * useSettingsForm loads the record once the screen is up, and until it arrives a spinner stands in
 * place of the form. Edits go through its change function into a ref and into React state; the
 * state draws the fields and the ref feeds the save. Fields set by the business are drawn
 * read-only or disabled. The language choice stands apart from this form: it is applied at the tap
 * and does not wait for the save button.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { IonToggle } from "../ui/late_ionic.ts";
import { cafeOutline, checkmark, play, stop, timerOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { AppSettings } from "../models/app_settings.ts";
import { ScreenHeader } from "../ui/navigation.tsx";
import { showSnackBar } from "../ui/overlays.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { platform } from "../platform/platform.ts";
import {
  EMPTY_SETTINGS_FORM,
  MANAGED_NOTE,
  type ManagedField,
  loadSettingsForm,
  saveSettingsForm,
  SETTINGS_SAVED_MESSAGE,
  type SettingsFormValues,
} from "./settings_logic.ts";
import { FormInput } from "./session_form.tsx";
import "./settings_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";
import { LANGUAGE_NAMES, LOCALES } from "../i18n/base.ts";
import { chooseLanguage, LANGUAGE_CHOICES, type LanguageChoice, languageChoice } from "./language_choice.ts";

/**
 * The form keys that hold text. Keeping them apart from the switch keys lets form[field] type as a
 * string in buildInput and as a boolean in buildSwitch.
 */
type TextField = "start" | "end" | "pause" | "targetHours";
type SwitchField = "requireActivity" | "allowManualEntries" | "allowEditing" | "showSignature";

/** A value the business sets: label, value and the note, not editable. */
function ManagedValue(props: { icon: string; label: string; value: string }) {
  return (
    <div className="form-field settings-managed" role="group" aria-label={props.label}>
      <span className="form-field-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="settings-managed-text">
        <span className="settings-managed-label">{props.label}</span>
        <span className="settings-managed-note">{MANAGED_NOTE()}</span>
      </span>
      <span className="settings-managed-value">{props.value}</span>
    </div>
  );
}

/** The language rows: the account's (automatic) or one of the three, applied at the tap. */
function LanguagePicker() {
  // Undefined until the stored choice has been read; no row is marked as chosen during that time.
  const [choice, setChoice] = useState<LanguageChoice | undefined>(undefined);
  const isMounted = useMounted();
  useEffect(() => {
    // A choice that cannot be read is shown as automatic, so the group still ends up with a marked
    // row.
    void languageChoice().then(
      (c) => isMounted() && setChoice(c),
      () => setChoice("auto"),
    );
  }, [isMounted]);
  const choose = (c: LanguageChoice) => {
    // The mark moves at once, without waiting for chooseLanguage. If that fails, the error is
    // logged and the mark stays on the tapped row.
    setChoice(c);
    chooseLanguage(c).catch((e: unknown) =>
      platform().log("SPRACHE FEHLER: " + (e instanceof Error ? e.message : String(e))),
    );
  };
  return (
    <div className="app-card settings-languages" role="radiogroup" aria-label={app.t("settings.language")}>
      {LANGUAGE_CHOICES.map((c) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={choice === c}
          className={`settings-language${choice === c ? " is-chosen" : ""}`}
          // The language's own name, so that a person who reads none of the others finds theirs.
          lang={c === "auto" ? undefined : LOCALES[c]}
          onClick={() => choose(c)}
        >
          <span className="settings-language-name">
            {c === "auto" ? app.t("settings.languageAuto") : LANGUAGE_NAMES[c]}
          </span>
          {choice === c ? (
            <IonIcon className="settings-language-mark" icon={checkmark} aria-hidden="true" />
          ) : null}
        </button>
      ))}
    </div>
  );
}

/** The stored settings and the form over them; the save reads the latest form. */
function useSettingsForm() {
  // Undefined means not loaded yet, which is what keeps the spinner up. Once set, the record is
  // also what a save takes name, role and e-mail from, since the form does not hold them.
  const [settings, setSettings] = useState<AppSettings>();
  const [form, setForm] = useState<SettingsFormValues>(EMPTY_SETTINGS_FORM);
  const [managed, setManaged] = useState<ReadonlySet<ManagedField>>(new Set());
  // The save reads the latest form even when a tap lands before the redraw.
  const formRef = useRef(form);
  const isMounted = useMounted();

  useEffect(() => {
    loadSettingsForm(platform().clock.now()).then(
      (loaded) => {
        // Loading is asynchronous, so the screen may have been left by the time the record
        // arrives; the result is then dropped.
        if (!isMounted()) return;
        // The ref must get the loaded form as well as the state. Otherwise the first edit would be
        // merged into the empty form, and a save would store blanks for the untouched fields.
        formRef.current = loaded.form;
        setSettings(loaded.settings);
        setForm(loaded.form);
        setManaged(loaded.managed);
      },
      // An unreadable record leaves the busy indicator up.
      () => undefined,
    );
  }, [isMounted]);

  // K ties the value to its key, so a switch field cannot be given text.
  const change = <K extends keyof SettingsFormValues>(key: K, value: SettingsFormValues[K]) => {
    // Merges into the ref and not into the rendered form, so two changes before a redraw both
    // survive: a new start followed at once by a new pause keeps the new start. The copy gives
    // React a new object, which it needs to notice the change.
    formRef.current = { ...formRef.current, [key]: value };
    setForm(formRef.current);
  };

  // Not guarded against repeated taps: every tap saves again.
  const saveSettings = async () => {
    // False means the record was not loaded and nothing was stored, so no message may claim a
    // save.
    if (!(await saveSettingsForm(settings, formRef.current))) return;
    // The save finishes only after the server exchange, by which time the screen may be gone.
    if (isMounted()) showSnackBar(SETTINGS_SAVED_MESSAGE());
  };
  return { settings, form, managed, change, saveSettings };
}

export function SettingsScreen() {
  useLanguage();
  const { settings, form, managed, change, saveSettings } = useSettingsForm();

  // The early return has to stay below the hooks, because React needs the same hooks in the same
  // order on each render.
  if (settings === undefined) {
    return (
      <IonPage className="settings-screen">
        <IonContent>
          <div className="settings-loading">
            <IonSpinner name="circular" color="primary" aria-label={app.t("common.loading")} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // This and the two builders below are called as plain functions, not used as components. A
  // component defined inside the render would be a new type each time, so React would remount its
  // input and the field would lose focus while typing.
  const buildSectionTitle = (title: string) => <h2 className="settings-section">{title}</h2>;

  // The forms' own field: its hint stays above the value once the field holds one.
  const buildInput = (field: TextField, icon: string, hint: string, keyboard: "text" | "numeric" = "text") =>
    field === "targetHours" && managed.has(field) ? (
      <ManagedValue icon={icon} label={hint} value={`${form[field]} h`} />
    ) : (
      <FormInput
        icon={icon}
        placeholder={hint}
        value={form[field]}
        inputMode={keyboard}
        onChange={(text) => change(field, text)}
      />
    );

  const buildSwitch = (field: SwitchField, label: string) => {
    // The signature switch is not among the fields a business can set. Ruling it out first also
    // narrows the type to the keys that managed.has accepts.
    const fixed = field !== "showSignature" && managed.has(field);
    return (
      <div className={`app-card settings-switch-row${fixed ? " is-managed" : ""}`}>
        <IonToggle
          className="settings-toggle"
          checked={form[field]}
          disabled={fixed}
          justify="space-between"
          labelPlacement="start"
          onIonChange={(e) => change(field, e.detail.checked)}
        >
          <span className="settings-switch-label">{label}</span>
          {fixed ? <span className="settings-managed-note">{MANAGED_NOTE()}</span> : null}
        </IonToggle>
      </div>
    );
  };

  // "numeric" for pause and target only suggests a keyboard. The fields still take any text, such
  // as "7,5", and what does not read as a whole number is replaced by a fallback when saving.
  return (
    <IonPage className="settings-screen">
      <ScreenHeader title={app.t("profil.settings")} />
      <IonContent>
        <div className="settings-body">
          {buildSectionTitle(app.t("settings.language"))}
          <LanguagePicker />
          {buildSectionTitle(app.t("settings.workTime"))}
          {buildInput("start", play, app.t("settings.start"))}
          {buildInput("end", stop, app.t("settings.end"))}
          {buildInput("pause", cafeOutline, app.t("settings.pause"), "numeric")}
          {buildInput("targetHours", timerOutline, app.t("settings.target"), "numeric")}
          {buildSectionTitle(app.t("settings.rules"))}
          {buildSwitch("requireActivity", app.t("settings.requireActivity"))}
          {buildSwitch("allowManualEntries", app.t("settings.allowManual"))}
          {buildSwitch("allowEditing", app.t("settings.allowEditing"))}
          {buildSwitch("showSignature", app.t("settings.showSignature"))}
          <IonButton
            expand="block"
            className="app-primary-button settings-save"
            onClick={() => void saveSettings()}
          >
            {app.t("settings.save")}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
