/*
 * Shows the shared session form for one stored session, wiring its labels and save button to the
 * editor's state and saveChanges.
 */
import { briefcaseOutline } from "ionicons/icons";
import { useState } from "react";
import type { WorkSession } from "../models/work_session.ts";
import { createEditSessionState, saveChanges } from "./edit_session_logic.ts";
import { SessionFormScreen } from "./session_form.tsx";

/** Changes one stored session; closes with true after a save, so the list reloads. */
export function EditSessionScreen({ session }: { session: WorkSession }) {
  // The initialiser runs on the first render only, so redraws keep the same object and what was
  // typed into it. A different session passed later does not refill the form.
  const [state] = useState(() => createEditSessionState(session));
  return (
    <SessionFormScreen
      title="Rapport bearbeiten"
      labels={{ start: "Start", end: "Ende", activity: "Tätigkeit", note: "Notiz" }}
      activityIcon={briefcaseOutline}
      saveText="ÄNDERUNGEN SPEICHERN"
      state={state}
      save={(hooks) => saveChanges(state, hooks)}
      failurePrefix="RAPPORT SPEICHERN FEHLER: "
    />
  );
}
