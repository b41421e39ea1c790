/*
 * Ties the edit form to its logic: the session is turned into a mutable form state, the shared
 * form component gets that state with translated labels, and saving passes the same object to
 * saveChanges.
 */
import { briefcaseOutline } from "ionicons/icons";
import { useState } from "react";
import type { WorkSession } from "../models/work_session.ts";
import { createEditSessionState, saveChanges } from "./edit_session_logic.ts";
import { SessionFormScreen } from "./session_form.tsx";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/** Changes one stored session; closes with true after a save, so the list reloads. */
export function EditSessionScreen({ session }: { session: WorkSession }) {
  useLanguage();
  // The initializer runs on the first render, so later redraws keep what was typed; a different
  // session prop on a mounted screen does not refill the form.
  const [state] = useState(() => createEditSessionState(session));
  return (
    <SessionFormScreen
      title={app.t("edit.title")}
      labels={{
        start: app.t("edit.start"),
        end: app.t("edit.end"),
        activity: app.t("common.activity"),
        note: app.t("common.note"),
      }}
      activityIcon={briefcaseOutline}
      saveText={app.t("edit.save")}
      state={state}
      save={(hooks) => saveChanges(state, hooks)}
      failurePrefix="RAPPORT SPEICHERN FEHLER: "
    />
  );
}
