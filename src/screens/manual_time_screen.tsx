import { constructOutline } from "ionicons/icons";
import { useState } from "react";
import { platform } from "../platform/platform.ts";
import { createManualTimeState, saveManualEntry } from "./manual_time_logic.ts";
import { SessionFormScreen } from "./session_form.tsx";

/** Enters a forgotten day by hand; closes with true once the session and its entries are saved. */
export function ManualTimeScreen() {
  const [state] = useState(() => createManualTimeState(platform().clock.now()));
  return (
    <SessionFormScreen
      title="Manuelle Zeit"
      labels={{ start: "Startzeit", end: "Endzeit", activity: "Was wurde gemacht?", note: "Notiz optional" }}
      activityIcon={constructOutline}
      saveText="ZEIT SPEICHERN"
      state={state}
      save={(hooks) => saveManualEntry(state, hooks)}
      failurePrefix="MANUELLE ZEIT FEHLER: "
    />
  );
}
