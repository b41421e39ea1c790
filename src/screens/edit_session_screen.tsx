import { IonButton, IonContent, IonPage } from "@ionic/react";
import {
  briefcaseOutline,
  cafeOutline,
  calendarOutline,
  documentTextOutline,
  play,
  stop,
} from "ionicons/icons";
import { useReducer, useState } from "react";
import type { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { formatClock, formatDate } from "../ui/format.ts";
import { pop, ScreenHeader } from "../ui/navigation.tsx";
import { showSnackBar } from "../ui/overlays.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { createEditSessionState, saveChanges } from "./edit_session_logic.ts";
import { FormInput, PickerRow, formPickers } from "./session_form.tsx";
import "./edit_session_screen.css";

/** Changes one stored session; closes with true after a save, so the list reloads. */
export function EditSessionScreen({ session }: { session: WorkSession }) {
  const [state] = useState(() => createEditSessionState(session));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isMounted = useMounted();

  const { pickDate, pickStartTime, pickEndTime } = formPickers(state, redraw, isMounted);
  const save = () => {
    // A failing store leaves the screen open with its values.
    saveChanges(state, { showSnackBar: (t) => showSnackBar(t), isShown: isMounted, close: pop }).catch(
      (e: unknown) =>
        platform().log("RAPPORT SPEICHERN FEHLER: " + (e instanceof Error ? e.message : String(e))),
    );
  };

  return (
    <IonPage className="edit-session-screen">
      <ScreenHeader title="Rapport bearbeiten" />
      <IonContent>
        <div className="form-column">
          <PickerRow
            icon={calendarOutline}
            label="Datum"
            value={formatDate(state.selectedDate)}
            onTap={() => void pickDate()}
          />
          <PickerRow
            icon={play}
            label="Start"
            value={formatClock(state.startTime)}
            onTap={() => void pickStartTime()}
          />
          <PickerRow
            icon={stop}
            label="Ende"
            value={formatClock(state.endTime)}
            onTap={() => void pickEndTime()}
          />
          <div className="edit-session-fields">
            <FormInput
              icon={cafeOutline}
              placeholder="Pause in Minuten"
              inputMode="numeric"
              value={state.pauseText}
              onChange={(t) => {
                state.pauseText = t;
                redraw();
              }}
            />
            <FormInput
              icon={briefcaseOutline}
              placeholder="Tätigkeit"
              value={state.activityText}
              onChange={(t) => {
                state.activityText = t;
                redraw();
              }}
            />
            <FormInput
              icon={documentTextOutline}
              placeholder="Notiz"
              lines={4}
              value={state.noteText}
              onChange={(t) => {
                state.noteText = t;
                redraw();
              }}
            />
          </div>
          <IonButton expand="block" className="app-primary-button form-save" onClick={save}>
            ÄNDERUNGEN SPEICHERN
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
