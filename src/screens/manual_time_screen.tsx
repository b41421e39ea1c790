/*
 * Joins the shared session form to the manual entry logic: it supplies the texts, the icon and one
 * state object, and saving passes that same object on together with the form's hooks.
 */
import { constructOutline } from "ionicons/icons";
import { useState } from "react";
import { platform } from "../platform/platform.ts";
import { createManualTimeState, saveManualEntry } from "./manual_time_logic.ts";
import { SessionFormScreen } from "./session_form.tsx";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/** Enters a forgotten day by hand; closes with true once the session and its entries are saved. */
export function ManualTimeScreen() {
  useLanguage();
  // Built once per mount by the lazy initialiser, so fields changed in place and the saving flag
  // survive a redraw.
  const [state] = useState(() => createManualTimeState(platform().clock.now()));
  return (
    <SessionFormScreen
      title={app.t("manual.title")}
      labels={{
        start: app.t("manual.start"),
        end: app.t("manual.end"),
        activity: app.t("stop.activity"),
        note: app.t("stop.note"),
      }}
      activityIcon={constructOutline}
      saveText={app.t("manual.save")}
      state={state}
      save={(hooks) => saveManualEntry(state, hooks)}
      failurePrefix="MANUELLE ZEIT FEHLER: "
    />
  );
}
