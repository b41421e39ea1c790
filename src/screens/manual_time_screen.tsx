import { IonButton, IonContent, IonPage } from "@ionic/react";
import {
  cafeOutline,
  calendarOutline,
  constructOutline,
  documentTextOutline,
  play,
  stop,
} from "ionicons/icons";
import { useReducer, useState } from "react";
import { platform } from "../platform/platform.ts";
import { formatClock, formatDate } from "../ui/format.ts";
import { pop, ScreenHeader } from "../ui/navigation.tsx";
import { showSnackBar } from "../ui/overlays.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { createManualTimeState, saveManualEntry } from "./manual_time_logic.ts";
import { FormInput, PickerRow, formPickers } from "./session_form.tsx";
import "./manual_time_screen.css";

/** Enters a forgotten day by hand; closes with true once the session and its entries are saved. */
export function ManualTimeScreen() {
  const [state] = useState(() => createManualTimeState(platform().clock.now()));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isMounted = useMounted();

  const { pickDate, pickStartTime, pickEndTime } = formPickers(state, redraw, isMounted);
  const save = () => {
    saveManualEntry(state, { showSnackBar: (t) => showSnackBar(t), isShown: isMounted, close: pop }).catch(
      (e: unknown) => platform().log("MANUELLE ZEIT FEHLER: " + (e instanceof Error ? e.message : String(e))),
    );
  };

  return (
    <IonPage className="manual-time-screen">
      <ScreenHeader title="Manuelle Zeit" />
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
            label="Startzeit"
            value={formatClock(state.startTime)}
            onTap={() => void pickStartTime()}
          />
          <PickerRow
            icon={stop}
            label="Endzeit"
            value={formatClock(state.endTime)}
            onTap={() => void pickEndTime()}
          />
          <div className="manual-time-fields">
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
              icon={constructOutline}
              placeholder="Was wurde gemacht?"
              value={state.activityText}
              onChange={(t) => {
                state.activityText = t;
                redraw();
              }}
            />
            <FormInput
              icon={documentTextOutline}
              placeholder="Notiz optional"
              lines={4}
              value={state.noteText}
              onChange={(t) => {
                state.noteText = t;
                redraw();
              }}
            />
          </div>
          <IonButton expand="block" className="app-primary-button form-save" onClick={save}>
            ZEIT SPEICHERN
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
